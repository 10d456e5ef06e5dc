/*
 * Checks the dollar estimate against the real country list, rates and day multipliers rather than
 * mocks, so a change in any of them can move the amounts expected here. One table holds drafts
 * that must come back as a copy with a new amount, the other drafts that must come back as the
 * very same object. Identity is tested as well as value because the caller relies on it to tell
 * whether anything changed.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry, type EntryType, type RankClass } from '../base/entry';
import { estimateUsdValue } from './usdEstimate';

/**
 * With the default empty `usdValue`, even an estimate of 0.00 differs from the stored text and so
 * produces a copy.
 */
function trip(intlCountry: string, intlClass: RankClass | null, startDate: string, endDate: string, usdValue = '') {
  return newBlankEntry({ type: 'internacional', intlCountry, intlClass, startDate, endDate, usdValue });
}

describe('estimateUsdValue', () => {
  // The number in brackets is the day multiplier: Chile is in b1, where c3 pays 190, and 190 x 1.7
  // gives 323.00. The long 3.0999999999999996 is floating-point residue that disappears when 370
  // times it is rounded to cents.
  test.each<[string, AllowanceEntry, string]>([
    ['Classe III, b1, 3 days (1.7)', trip('Chile', 'c3', '2026-03-10', '2026-03-12'), '323.00'],
    ['Classe IV, b4, 5 days: 370 x 3.0999999999999996', trip('Portugal', 'c4', '2026-03-10', '2026-03-14'), '1147.00'],
    ['Classe V, b2, same day (0.5)', trip('Argentina', 'c5', '2026-03-10', '2026-03-10'), '125.00'],
    ['Classe III, b3, 2 days (1.2)', trip('Canadá', 'c3', '2026-03-10', '2026-03-11'), '384.00'],
    ['end before start', trip('Chile', 'c3', '2026-03-12', '2026-03-10'), '0.00'],
    ['a typed amount is replaced', trip('Chile', 'c3', '2026-03-10', '2026-03-12', '999'), '323.00'],
    // No daily rate for a class outside the table: the estimate is 0.
    ['unknown class', trip('Chile', 'c9' as RankClass, '2026-03-10', '2026-03-12', '50'), '0.00'],
  ])('%s -> %s', (_case, draft, usdValue) => {
    const next = estimateUsdValue(draft, 'internacional');
    // Comparing the whole draft shows that no field but `usdValue` moved.
    expect(next).toEqual({ ...draft, usdValue });
    expect(next).not.toBe(draft);
  });

  // The rows carry 42 so that an estimate that ran by mistake would show as a new object. The last
  // row carries 323.00, exactly what would be computed, and so reaches the final comparison of
  // texts. The 'chile' row fixes the country lookup as case-sensitive.
  test.each<[string, AllowanceEntry, EntryType | null]>([
    ['national type selected', trip('Chile', 'c3', '2026-03-10', '2026-03-12', '42'), 'nacional'],
    ['no type selected', trip('Chile', 'c3', '2026-03-10', '2026-03-12', '42'), null],
    ['no country', trip('', 'c3', '2026-03-10', '2026-03-12', '42'), 'internacional'],
    ['no class', trip('Chile', null, '2026-03-10', '2026-03-12', '42'), 'internacional'],
    ['no start', trip('Chile', 'c3', '', '2026-03-12', '42'), 'internacional'],
    ['no end', trip('Chile', 'c3', '2026-03-10', '', '42'), 'internacional'],
    ['country not in the catalogue', trip('Atlântida', 'c3', '2026-03-10', '2026-03-12', '42'), 'internacional'],
    ['country in another case', trip('chile', 'c3', '2026-03-10', '2026-03-12', '42'), 'internacional'],
    ['amount already current', trip('Chile', 'c3', '2026-03-10', '2026-03-12', '323.00'), 'internacional'],
  ])('leaves the same draft when %s', (_case, draft, selectedType) => {
    // `toBe` is needed here: an equal copy would satisfy `toEqual` and still look like a change to
    // the caller.
    expect(estimateUsdValue(draft, selectedType)).toBe(draft);
  });

  test('does not change the draft it is given', () => {
    const draft = trip('Chile', 'c3', '2026-03-10', '2026-03-12', '7');
    estimateUsdValue(draft, 'internacional');
    expect(draft.usdValue).toBe('7');
  });
});
