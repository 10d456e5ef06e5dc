// The automatic dollar amount of an international draft: daily rate of the
// country's block and the rank class, times the trip's day multiplier.
import type { AllowanceEntry, EntryType } from '../base/entry';
import { findCountry } from './countries';
import { internationalMultiplier } from './dateSpans';
import { intlDailyRate } from './rates';

/**
 * A copy of the draft with `usdValue` recomputed ("323.00"), replacing any
 * typed amount; the same draft when the estimate does not apply (another
 * type, a field missing, a country not in the catalogue) or when the text
 * would not change, so the caller can skip a no-op install.
 */
export function estimateUsdValue(draft: AllowanceEntry, selectedType: EntryType | null): AllowanceEntry {
  if (selectedType !== 'internacional') return draft;
  const { startDate, endDate, intlClass, intlCountry } = draft;
  if (!startDate || !endDate || !intlClass || !intlCountry) return draft;
  const country = findCountry(intlCountry);
  if (!country) return draft;
  // A class outside the table has no rate and estimates 0.00 (intlDailyRate).
  const dollars = intlDailyRate(country.block, intlClass) * internationalMultiplier(startDate, endDate);
  // Rounded to cents only here, where it becomes text.
  const usdValue = dollars.toFixed(2);
  return usdValue === draft.usdValue ? draft : { ...draft, usdValue };
}
