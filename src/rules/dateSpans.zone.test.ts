// Run once in each zone the unit run names (see vitest.config.ts): the
// device's zone must not change a count of calendar days.
import { expect, test } from 'vitest';
import { newBlankEntry } from '../base/entry';
import { applyMaintenanceDate, daysBetween, internationalMultiplier, nightsBetween } from './dateSpans';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

test('the run is in the zone it names', () => {
  expect(zone).toBe(process.env.TZ);
});

test.each([
  // from, to, days, nights, multiplier, maintenance diárias
  ['2018-11-03', '2018-11-05', 2, 2, 1.7, 2.5], // São Paulo's 2018 summer time began on the 4th
  ['2019-02-16', '2019-02-18', 2, 2, 1.7, 2.5], // and ended on 2019-02-17
  ['2024-03-31', '2024-04-01', 1, 1, 1.2, 1.5], // Lisbon's 23-hour day
  ['2024-10-26', '2024-10-28', 2, 2, 1.7, 2.5], // and its 25-hour one
  ['2024-03-31', '2024-03-31', 0, 0, 0.5, 1],
])('%s to %s: %d days, %d nights, multiplier %d, %d diárias', (from, to, days, nights, multiplier, diarias) => {
  expect(daysBetween(from, to)).toBe(days);
  expect(nightsBetween(from, to)).toBe(nights);
  expect(internationalMultiplier(from, to)).toBeCloseTo(multiplier, 12);
  expect(applyMaintenanceDate(newBlankEntry({ startDate: from }), 'manutencao', 'endDate', to).days).toBe(diarias);
});
