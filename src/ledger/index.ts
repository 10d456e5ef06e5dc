// The ledger's pure functions, used by its selectors and screens.
export { sortHistory, historyTypeLabel, waitingText, referenceDate, dateRangeText } from './history';
export { computeReceiveStats, criticalPendingText } from './receiveStats';
export type { ReceiveStats } from './receiveStats';
export { groupByPeriod, newestFirst, periodKeysOf } from './periods';
export type { PeriodBucket, PeriodSummaries } from './periods';
export { distributionGradient, typeShares, gradientOfShares, sharePercentText, typeLook, emptyPieColor } from './distribution';
export type { PieGradient, PieSector, TypeShare } from './distribution';
export { parseGoalInput, formatGoalInput, cleanGoalInput, goalProgressOf } from './goal';
export type { GoalProgress } from './goal';
export { filterHistory, isHistoryFiltered, noHistoryFilter, searchableText, summarizeShown, shownSummaryText } from './historyFilter';
export type { HistoryFilter, ShownSummary } from './historyFilter';
