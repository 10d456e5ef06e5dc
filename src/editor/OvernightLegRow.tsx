// One overnight stay: its place, its dates and its nights.
import { X } from 'lucide-react';
import type { OvernightLeg } from '../base/entry';
import { DateField, labelClass } from './formParts';
import type { LegField } from './legs';

/**
 * The row holds no copy of the stay. A change is reported through the callbacks and shows up when
 * the parent passes a new leg.
 */
export interface OvernightLegRowProps {
  leg: OvernightLeg;
  /**
   * Zero-based and used for the spoken labels alone: index 0 is read out as "Trecho 1".
   */
  index: number;
  /** The places this stay may choose (legLocationOptions). */
  options: readonly string[];
  /**
   * False hides the remove button altogether; OvernightBlock passes true when there are at least
   * two stays.
   */
  removable: boolean;
  /**
   * Names the stay by id, not by position, so the call still hits the right one after others are
   * removed. Place and dates all arrive as text.
   */
  onChange(id: number, field: LegField, value: string): void;
  onRemove(id: number): void;
}

/**
 * Draws the place list, the two dates and the night count. The count is read from leg.noites and
 * not worked out here, so whoever changes the dates must update it too. The end date gets the
 * start date as its min.
 */
export function OvernightLegRow({ leg, index, options, removable, onChange, onRemove }: OvernightLegRowProps) {
  // Prefix for the input ids, which must be unique on the page because the place label finds its
  // select by id. Leg 7 gives leg-7-place, leg-7-start and leg-7-end.
  const key = `leg-${leg.id}`;
  // Anything but a string counts as no place. The empty text then selects the disabled
  // "Selecione..." option, which the user cannot pick again once a place is chosen.
  const place = typeof leg.locationStr === 'string' ? leg.locationStr : '';
  // The stored place is shown even when the route no longer offers it.
  const choices = place !== '' && !options.includes(place) ? [place, ...options] : options;
  // A stay carries at most one error, tagged with its field. With an error on endDate, "Até" shows
  // the message and "De" gets null.
  const errorOf = (field: 'startDate' | 'endDate') => (leg.error && leg.error.field === field ? leg.error.msg : null);
  return (
    <li className="relative rounded-xl border border-blue-100 bg-blue-50/60 p-3 pt-4" data-testid="leg-row" aria-label={`Trecho ${index + 1}`}>
      {removable && (
        <button
          type="button"
          aria-label={`Remover trecho ${index + 1}`}
          onClick={() => onRemove(leg.id)}
          className="absolute -right-3.5 -top-3.5 flex h-11 w-11 items-center justify-center active:scale-95"
        >
          <span className="flex h-8 w-8 items-center justify-center rounded-full bg-red-600 text-white shadow">
            <X className="h-4 w-4" aria-hidden="true" />
          </span>
        </button>
      )}
      <div className="grid grid-cols-1 gap-3 md:grid-cols-3">
        <div>
          <label htmlFor={`${key}-place`} className={labelClass}>
            Local do Pernoite
          </label>
          <select
            id={`${key}-place`}
            value={place}
            onChange={(event) => onChange(leg.id, 'locationStr', event.currentTarget.value)}
            className="min-h-[3.125rem] w-full rounded-xl border border-slate-300 bg-white px-3 py-3 text-base text-slate-900 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-200"
          >
            <option value="" disabled>
              Selecione...
            </option>
            {choices.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </div>
        <DateField
          id={`${key}-start`}
          label="De"
          value={leg.startDate}
          onDate={(date) => onChange(leg.id, 'startDate', date)}
          error={errorOf('startDate')}
        />
        <DateField
          id={`${key}-end`}
          label="Até"
          value={leg.endDate}
          min={leg.startDate}
          onDate={(date) => onChange(leg.id, 'endDate', date)}
          error={errorOf('endDate')}
        />
      </div>
      <p className="mt-2 text-right text-xs font-bold text-blue-800" data-testid="leg-nights">
        {String(leg.noites)} noites
      </p>
    </li>
  );
}
