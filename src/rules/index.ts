// The allowance rules: constant tables and pure computations, free of the
// rest of the app so they can be priced and tested on their own.
export {
  allowanceRates,
  nationalDisplacementAdditive,
  intlDailyRates,
  cityTierOptions,
  dayTypeOptions,
  rankClasses,
  nationalRate,
  intlDailyRate,
  cityTierLabel,
  dayTypeLabel,
  rankClassOf,
} from './rates';
export type { CityTierOption, DayTypeOption, RankClassOption } from './rates';
export { tier1Codes, capitalCodes, ignoredTierTokens, splitRouteTokens, classifyRouteTier } from './routeTier';
export { daysBetween, nightsBetween, internationalMultiplier, applyMaintenanceDate, rememberingDaysBetween } from './dateSpans';
export { readLenientNumber, readDecimalCommaField } from './lenientNumber';
export {
  isOvernight,
  isPrRegime,
  computeOvernightTotal,
  computeEntryTotal,
  halfDayBreakdown,
  maintenanceRateHint,
} from './entryTotal';
export type { OvernightTotal } from './entryTotal';
export { countryCatalogue, findCountry } from './countries';
export type { Country } from './countries';
export { estimateUsdValue } from './usdEstimate';
