// The closed list of the three city tiers under "Cidade Destino (Bate e Volta)".
import { Check, ChevronDown } from 'lucide-react';
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import type { CityTier } from '../base/entry';
import { cityTierLabel, cityTierOptions } from '../rules';
import { labelClass } from './formParts';
import { usePressOutside } from './usePressOutside';

export interface CityTierSelectProps {
  label: string;
  /**
   * May be a string outside the known tiers; then no option is marked as selected, and the button
   * shows whatever cityTierLabel returns for it.
   */
  value: CityTier | string;
  /**
   * Called on each pick, even of the tier already chosen; closing the list without a pick does not
   * call it.
   */
  onChange(tier: CityTier): void;
}

/**
 * The parent owns the chosen tier; the only state kept here is whether the list is open. A pick
 * goes up through onChange, and the button's text and the check mark change once the new value
 * comes back down.
 */
export function CityTierSelect({ label, value, onChange }: CityTierSelectProps) {
  const [open, setOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // The ids tie the parts together for screen readers: the button is named by the label followed
  // by the current value, and the list by the label alone. useId keeps them distinct when several
  // of these selects are on one page.
  const listId = useId();
  const labelId = useId();
  const valueId = useId();
  // The box holds both the button and the list, so a press on either counts as inside and is left
  // to its own click handler.
  usePressOutside(boxRef, open, () => setOpen(false));

  function pick(tier: CityTier) {
    onChange(tier);
    setOpen(false);
  }
  // Each option can take focus by itself, so keys are handled on the option and not on the list.
  // Other keys, Tab among them, keep their normal effect.
  function onOptionKey(event: KeyboardEvent, tier: CityTier) {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      pick(tier);
    } else if (event.key === 'Escape') {
      setOpen(false);
    }
  }

  return (
    <div>
      <span id={labelId} className={labelClass}>
        {label}
      </span>
      <div ref={boxRef} className="relative">
        <button
          type="button"
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          aria-labelledby={`${labelId} ${valueId}`}
          onClick={() => setOpen((was) => !was)}
          className="flex min-h-[3.125rem] w-full items-center justify-between gap-2 rounded-xl border border-slate-300 bg-white px-3 py-3 text-left text-base text-slate-900 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-200"
        >
          <span id={valueId} className="truncate" data-testid="tier-value">{cityTierLabel(value)}</span>
          <ChevronDown className={`h-5 w-5 shrink-0 text-slate-600 transition-transform ${open ? 'rotate-180' : ''}`} aria-hidden="true" />
        </button>
        {open && (
          <ul
            id={listId}
            role="listbox"
            aria-labelledby={labelId}
            className="absolute left-0 right-0 top-full z-10 mt-1 animate-fade-in overflow-hidden rounded-xl border border-slate-200 bg-white shadow-lg"
          >
            {cityTierOptions.map((option) => {
              const selected = option.value === value;
              return (
                <li
                  key={option.value}
                  role="option"
                  aria-selected={selected}
                  tabIndex={0}
                  onClick={() => pick(option.value)}
                  onKeyDown={(event) => onOptionKey(event, option.value)}
                  className={`flex cursor-pointer items-center justify-between gap-2 px-3 py-3 text-sm focus:bg-blue-50 focus:outline-none ${selected ? 'bg-blue-50 font-bold text-blue-800' : 'text-slate-800 hover:bg-slate-50'}`}
                >
                  {option.label}
                  {selected && <Check className="h-4 w-4 shrink-0" aria-hidden="true" />}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
