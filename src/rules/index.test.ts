// The rules' reference tables as the screens reach them through the index.
import { expect, test } from 'vitest';
import * as rules from './index';

test('every reference table the screens list from has rows under its name', () => {
  // The keys repeat the export names, since they are what a failure prints.
  const data = {
    allowanceRates: rules.allowanceRates,
    nationalDisplacementAdditive: rules.nationalDisplacementAdditive,
    cityTierOptions: rules.cityTierOptions,
    dayTypeOptions: rules.dayTypeOptions,
    rankClasses: rules.rankClasses,
    intlDailyRates: rules.intlDailyRates,
    tier1Codes: rules.tier1Codes,
    capitalCodes: rules.capitalCodes,
    ignoredTierTokens: rules.ignoredTierTokens,
    countryCatalogue: rules.countryCatalogue,
  };
  // A Set or Map has no own keys for its members, so Object.keys would count 0; its size is used
  // instead. The additive is a single number and counts as one row, and a missing export counts as
  // 0.
  const rowsOf = (value: unknown) =>
    typeof value === 'number' ? 1 : value instanceof Set || value instanceof Map ? value.size : Object.keys(value ?? {}).length;
  // Collects names instead of stopping at the first, so one failure lists each empty table.
  const empty = Object.entries(data).filter(([, value]) => rowsOf(value) === 0).map(([name]) => name);
  expect(empty).toEqual([]);
});
