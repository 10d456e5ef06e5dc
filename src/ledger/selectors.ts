// The ledger's derived values, each computed once per version of its inputs
// (`entries`, and `goal` for the progress), so a keystroke recomputes nothing.
import { memoLast } from '../core/memo';
import type { AllowanceEntry } from '../base/entry';
import { selectLedgerTotals } from '../core/selectors';
import type { AppState } from '../core/state';
import { rememberingDaysBetween } from '../rules';
import { receiveStatsOfTallies } from './dashboard/receiveStats';
import { periodKeysOf } from './dashboard/periods';
import { incremental } from '../core/listChange';
import { gradientOfShares } from './dashboard/distribution';
import { goalProgressOf } from './goal/goal';
import { historyIndexOf, narrowingHistoryFilter, summarizeShown, type FilteredHistory } from './history/historyFilter';
import { keptLedgerViews, type LedgerViews } from './ledgerViews';

/** The cards the history shows, each card's key, and the version of the ledger they were taken from. */
export interface ShownCards {
  entries: AllowanceEntry[];
  keys: readonly string[];
  ledger: readonly AllowanceEntry[];
}

/** Where the derivations read the current instant (the clock port satisfies it). */
export interface NowSource {
  now(): number;
}

interface PeriodKeyTally {
  months: Map<string, number>;
  years: Map<string, number>;
  /** A key came or went since the lists were last read. */
  changed: boolean;
  lists: { months: string[]; years: string[] };
}

const countKey = (map: Map<string, number>, key: string, by: number, tally: PeriodKeyTally) => {
  const count = (map.get(key) ?? 0) + by;
  if (count === 0) map.delete(key);
  else map.set(key, count);
  if (count === 0 || count === by) tally.changed = true;
};

const movePeriods = (by: number) => (tally: PeriodKeyTally, entry: AppState['entries'][number]) => {
  const keys = typeof entry.startDate === 'string' ? periodKeysOf(entry.startDate) : null;
  if (!keys) return;
  countKey(tally.months, keys.month, by, tally);
  countKey(tally.years, keys.year, by, tally);
};

/**
 * The months and years that have entries, newest first, for the history's
 * period choice: the same lists until a period gains its first entry or
 * loses its last, so a receipt does not redraw the choice.
 */
function periodKeyLists() {
  return incremental<AppState['entries'][number], PeriodKeyTally, { months: string[]; years: string[] }>({
    empty: () => ({ months: new Map(), years: new Map(), changed: true, lists: { months: [], years: [] } }),
    add: movePeriods(1),
    remove: movePeriods(-1),
    read(tally) {
      if (tally.changed) {
        const newest = (map: Map<string, number>) => [...map.keys()].sort().reverse();
        const lists = { months: newest(tally.months), years: newest(tally.years) };
        // A receipt of a month's only entry takes its key out and puts it
        // back: the same lists then, which the choice need not draw again.
        const same = (a: string[], b: string[]) => a.length === b.length && a.every((key, i) => key === b[i]);
        if (!same(lists.months, tally.lists.months) || !same(lists.years, tally.lists.years)) tally.lists = lists;
        tally.changed = false;
      }
      return tally.lists;
    },
  });
}

export function createLedgerSelectors(clock: NowSource, today: string) {
  // Day counts are kept across versions of the list, so a change counts its
  // own entry again; the months compared follow the local clock at each version.
  const days = rememberingDaysBetween();
  // The order, the search index and the tallies move by the changed entries only.
  const views = keptLedgerViews(today, days);
  const sorted = (entries: AppState['entries']) => views(entries).sorted;
  const stats = memoLast((entries: AppState['entries']) => receiveStatsOfTallies(views(entries).waiting, new Date(clock.now())));
  const gradient = memoLast(gradientOfShares);
  const progress = memoLast(goalProgressOf);
  const periodKeys = periodKeyLists();
  // Filtering the sorted list keeps its order: a keystroke in the search
  // filters again but never sorts. The count and sum under the filters come
  // out of the same pass, over the kept index of the current version.
  // Unfiltered, the count and sum are the ledger's own, whose totals move by
  // the changed entry alone: a receipt adds up no list.
  let current: LedgerViews | null = null;
  let currentBalance = 0;
  const narrowing = narrowingHistoryFilter(
    (list) => (current?.sorted === list ? current.index : historyIndexOf(list)),
    (list) => (current?.sorted === list ? { count: list.length, sum: currentBalance } : summarizeShown(list)),
  );
  const filtered = memoLast(narrowing);
  const selectFiltered = (state: AppState) => {
    current = views(state.entries);
    currentBalance = selectLedgerTotals(state).balancoGeral;
    return filtered(current.sorted, state.historyFilter);
  };
  const selectShownHistory = (state: AppState) => selectFiltered(state).entries;
  // The keys of the cards shown, read off the kept keys of the whole order.
  const shownCards = memoLast(
    (result: FilteredHistory, keys: readonly string[], ledger: AppState['entries']): ShownCards => ({
      entries: result.entries,
      keys: result.positions === null ? keys : result.positions.map((i) => keys[i]!),
      ledger,
    }),
  );

  return {
    selectSortedHistory: (state: AppState) => sorted(state.entries),
    /** The sorted history narrowed by `historyFilter`: what the list shows. */
    selectShownHistory,
    selectShownSummary: (state: AppState) => selectFiltered(state).summary,
    /** What the list shows with the cards' keys, place by place. */
    selectShownCards: (state: AppState) => {
      const result = selectFiltered(state);
      return shownCards(result, current!.sortedKeys, state.entries);
    },
    /** The history cards' keys, kept up with the ledger (one object, for every version). */
    selectCardKeys: (state: AppState) => views(state.entries).keys,
    /** Makes the search's index of this version of the ledger, while the page is idle, so the first key finds it. */
    prepareHistorySearch: (state: AppState) => {
      current = views(state.entries);
      narrowing.prepare(current.sorted);
    },
    selectPeriodKeys: (state: AppState) => periodKeys(state.entries),
    selectReceiveStats: (state: AppState) => stats(state.entries),
    selectMonthlySummaries: (state: AppState) => views(state.entries).monthly,
    selectYearlySummaries: (state: AppState) => views(state.entries).yearly,
    selectTypeShares: (state: AppState) => views(state.entries).shares,
    selectDistribution: (state: AppState) => gradient(views(state.entries).shares),
    selectGoalProgress: (state: AppState) => progress(selectLedgerTotals(state).balancoGeral, state.goal),
  };
}

export type LedgerSelectors = ReturnType<typeof createLedgerSelectors>;
