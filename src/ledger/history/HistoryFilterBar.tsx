// The search field and the three choices above the history's cards, with the
// count and sum of what they show while any of them narrows the list.
import { Search, X } from 'lucide-react';
import { memo } from 'react';
import { formatMonthLabel } from '../../base/format';
import { useAppState, useController } from '../../core/hooks';
import { historyStatusChoices, historyTypeChoices, isHistoryFiltered, shownSummaryText } from './historyFilter';
import { useSettledFilterValue } from './useSettledFilter';

const statusChoices = historyStatusChoices;
const typeChoices = historyTypeChoices;

/**
 * Shared by the search input and the selects. The input adds `pl-9` (36px) to clear its icon,
 * which starts at 12px and is 16px wide, ending at 28px.
 */
const field = 'min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 text-sm text-slate-900 focus:border-emerald-500 focus:outline-none focus:ring-2 focus:ring-emerald-200';
const caption = 'mb-1 block text-xs font-bold text-slate-600';

/** The years with their months, newest first, and the chosen period even when no entry has it any more. */
const PeriodOptions = memo(function PeriodOptions({ chosen }: { chosen: string }) {
  const controller = useController();
  // Months are expected to begin with their year and a hyphen, since each group below picks its
  // own by that prefix: "2024-03" goes under "2024". A month whose year is absent from `years`
  // would appear in no group.
  const { months, years } = useAppState(controller.selectPeriodKeys);
  const known = chosen === '' || months.includes(chosen) || years.includes(chosen);
  return (
    <>
      <option value="">Todos</option>
      {!known && <option value={chosen}>{chosen.includes('-') ? formatMonthLabel(chosen) : chosen}</option>}
      {years.map((year) => (
        <optgroup key={year} label={year}>
          <option value={year}>{year} inteiro</option>
          {months
            .filter((month) => month.startsWith(`${year}-`))
            .map((month) => (
              <option key={month} value={month}>
                {formatMonthLabel(month)}
              </option>
            ))}
        </optgroup>
      ))}
    </>
  );
});

/** One labelled choice of the filter, from a table of values and their labels. */
function ChoiceSelect<T extends string>(props: {
  id: string;
  label: string;
  choices: readonly [T, string][];
  value: T;
  onChoose: (value: T) => void;
}) {
  return (
    <div className="min-w-0">
      <label htmlFor={props.id} className={caption}>
        {props.label}
      </label>
      <select id={props.id} className={field} value={props.value} onChange={(event) => props.onChoose(event.target.value as T)}>
        {props.choices.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}

function ShownSummaryLine() {
  // Being a component of its own, mounted only while the filter narrows the list, it keeps the
  // summary's selector and settling hook from running when there is nothing to sum up.
  const controller = useController();
  // In step with the cards shown, which follow the filters a drawing later.
  const summary = useSettledFilterValue(useAppState(controller.selectShownSummary));
  return (
    <p className="text-sm font-black text-slate-800" data-testid="history-shown-summary">
      {shownSummaryText(summary)}
    </p>
  );
}

export const HistoryFilterBar = memo(function HistoryFilterBar() {
  const controller = useController();
  const filter = useAppState((s) => s.historyFilter);
  // The count and sum come and go with the cards they describe, a drawing
  // after the filters: mounted with the filters themselves, the line would
  // show what a new filter finds above the cards of the old one.
  const filtered = useSettledFilterValue(isHistoryFiltered(filter));
  const set = controller.setHistoryFilter;
  return (
    <div className="mb-4 space-y-3" role="search" aria-label="Buscar e filtrar diárias">
      <div>
        <label htmlFor="history-search" className={caption}>
          Buscar diárias
        </label>
        <div className="relative">
          <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-500" aria-hidden="true" />
          <input
            id="history-search"
            type="search"
            value={filter.query}
            onChange={(event) => set({ query: event.target.value })}
            placeholder="Buscar por OV/OS, rota ou país"
            autoComplete="off"
            enterKeyHint="search"
            maxLength={60}
            className={`${field} pl-9`}
          />
        </div>
      </div>
      <div className="grid grid-cols-3 gap-2">
        <ChoiceSelect id="history-status" label="Situação" choices={statusChoices} value={filter.status} onChoose={(status) => set({ status })} />
        <ChoiceSelect id="history-type" label="Tipo" choices={typeChoices} value={filter.type} onChoose={(type) => set({ type })} />
        <div className="min-w-0">
          <label htmlFor="history-period" className={caption}>
            Período
          </label>
          <select id="history-period" className={field} value={filter.period} onChange={(event) => set({ period: event.target.value })}>
            <PeriodOptions chosen={filter.period} />
          </select>
        </div>
      </div>
      {filtered && (
        <div className="flex items-center justify-between gap-3 rounded-xl bg-emerald-50 px-3 py-1 ring-1 ring-emerald-200" role="status">
          <ShownSummaryLine />
          <button
            type="button"
            onClick={controller.clearHistoryFilter}
            className="-mr-2 flex min-h-11 shrink-0 items-center gap-1 rounded-lg px-2 text-sm font-bold text-emerald-800 hover:bg-emerald-100"
          >
            <X className="h-4 w-4" aria-hidden="true" /> Limpar filtros
          </button>
        </div>
      )}
    </div>
  );
});
