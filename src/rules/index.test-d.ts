// Pins the public surface that the controller and the editor build on: a
// renamed export or a changed signature fails the typecheck here.
import { expectTypeOf, test } from 'vitest';
import type { AllowanceEntry, CityTier, CountryBlock, EntryType } from '../base/entry';
import * as rules from './index';

// The assertions are about types and compare no values. toEqualTypeOf wants an exact match, so a
// parameter or result that merely became wider or narrower fails too.
test('exports the rules under their names and signatures', () => {
  expectTypeOf(rules.splitRouteTokens).toEqualTypeOf<(text: string) => string[]>();
  expectTypeOf(rules.classifyRouteTier).toEqualTypeOf<
    (text: string | null | undefined, fallback?: CityTier) => CityTier
  >();
  // The undefined belongs to the contract: callers must handle a missing date here, while
  // nightsBetween and internationalMultiplier turn it into 0 and promise a plain number.
  expectTypeOf(rules.daysBetween).toEqualTypeOf<(from: string, to: string) => number | undefined>();
  expectTypeOf(rules.nightsBetween).toEqualTypeOf<(start: string, end: string) => number>();
  expectTypeOf(rules.internationalMultiplier).toEqualTypeOf<(start: string, end: string) => number>();
  expectTypeOf(rules.readLenientNumber).toEqualTypeOf<(value: unknown) => number>();
  // Spelled out instead of naming OvernightTotal, so that a field added to or dropped from that
  // interface is noticed.
  expectTypeOf(rules.computeOvernightTotal).toEqualTypeOf<
    (draft: AllowanceEntry) => { sum: number; breakdownStr: string }
  >();
  expectTypeOf(rules.computeEntryTotal).toEqualTypeOf<
    (draft: AllowanceEntry, selectedType: EntryType | null) => number
  >();
  expectTypeOf(rules.halfDayBreakdown).toEqualTypeOf<(draft: AllowanceEntry) => string>();
  expectTypeOf(rules.maintenanceRateHint).toEqualTypeOf<(draft: AllowanceEntry) => string>();
  // Returns a whole draft, not the estimated number, as applyMaintenanceDate does.
  expectTypeOf(rules.estimateUsdValue).toEqualTypeOf<
    (draft: AllowanceEntry, selectedType: EntryType | null) => AllowanceEntry
  >();
  expectTypeOf(rules.applyMaintenanceDate).toEqualTypeOf<
    (
      draft: AllowanceEntry,
      selectedType: EntryType | null,
      field: 'startDate' | 'endDate',
      value: string,
    ) => AllowanceEntry
  >();
  // A one-way check, looser than the others: catalogue rows may carry further fields as long as
  // they have a name and a block.
  expectTypeOf(rules.countryCatalogue).toExtend<readonly { name: string; block: CountryBlock }[]>();

});
