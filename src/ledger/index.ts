// The ledger's pure functions, used by its selectors and screens.
export { sortHistory, historyTypeLabel, waitingText, referenceDate, dateRangeText } from './history/history';
export { computeReceiveStats, criticalPendingText } from './dashboard/receiveStats';
export type { ReceiveStats } from './dashboard/receiveStats';
export { groupByPeriod, newestFirst, periodKeysOf } from './dashboard/periods';
export type { PeriodBucket, PeriodSummaries } from './dashboard/periods';
export { distributionGradient, typeShares, gradientOfShares, sharePercentText, typeLook, emptyPieColor } from './dashboard/distribution';
export type { PieGradient, PieSector, TypeShare } from './dashboard/distribution';
export { parseGoalInput, formatGoalInput, cleanGoalInput, goalProgressOf } from './goal/goal';
export type { GoalProgress } from './goal/goal';
export { filterHistory, isHistoryFiltered, noHistoryFilter, searchableText, summarizeShown, shownSummaryText } from './history/historyFilter';
export type { HistoryFilter, ShownSummary } from './history/historyFilter';
