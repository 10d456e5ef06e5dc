// The ledger's derived values, each computed once per version of its inputs
// (`entries`, and `goal` for the progress), so a keystroke recomputes nothing.
import { memoLast } from '../core/memo';
import { selectLedgerTotals } from '../core/selectors';
import type { AppState } from '../core/state';
import { sortHistory } from './history';
import { rememberingDaysBetween } from '../rules';
import { receiveStatsWith } from './receiveStats';
import { groupByPeriod, newestFirst } from './periods';
import { gradientOfShares, typeShares } from './distribution';
import { goalProgressOf } from './goal';
import { filterHistory, summarizeShown } from './historyFilter';

/** Where the derivations read the current instant (the clock port satisfies it). */
export interface NowSource {
  now(): number;
}

export function createLedgerSelectors(clock: NowSource, today: string) {
  const sorted = memoLast(sortHistory);
  // Day counts are kept across versions of the list, so a toggle counts one
  // entry again; the months compared follow the local clock at each version.
  const days = rememberingDaysBetween();
  const stats = memoLast((entries: AppState['entries']) => receiveStatsWith(entries, today, new Date(clock.now()), days));
  const periods = memoLast(groupByPeriod);
  const monthlyList = memoLast(newestFirst);
  const yearlyList = memoLast(newestFirst);
  const shares = memoLast(typeShares);
  const gradient = memoLast(gradientOfShares);
  const progress = memoLast(goalProgressOf);
  // Filtering the sorted list keeps its order: a keystroke in the search
  // filters again but never sorts.
  const shown = memoLast(filterHistory);
  const shownSummary = memoLast(summarizeShown);
  const selectShownHistory = (state: AppState) => shown(sorted(state.entries), state.historyFilter);

  return {
    selectSortedHistory: (state: AppState) => sorted(state.entries),
    /** The sorted history narrowed by `historyFilter`: what the list shows. */
    selectShownHistory,
    selectShownSummary: (state: AppState) => shownSummary(selectShownHistory(state)),
    selectReceiveStats: (state: AppState) => stats(state.entries),
    selectMonthlySummaries: (state: AppState) => monthlyList(periods(state.entries).monthly),
    selectYearlySummaries: (state: AppState) => yearlyList(periods(state.entries).yearly),
    selectTypeShares: (state: AppState) => shares(state.entries),
    selectDistribution: (state: AppState) => gradient(shares(state.entries)),
    selectGoalProgress: (state: AppState) => progress(selectLedgerTotals(state).balancoGeral, state.goal),
  };
}

export type LedgerSelectors = ReturnType<typeof createLedgerSelectors>;
