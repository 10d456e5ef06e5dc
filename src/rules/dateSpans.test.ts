/*
 * Checks the day, night and multiplier counts between two date strings, and how a maintenance
 * draft changes when one of its dates is edited. The dates are plain strings in the tables, and
 * the zone they are read in comes from process.env.TZ, which inZone switches for one describe
 * block at a time. The same expectations are repeated across zones and clock changes, because a
 * span must not depend on either. Blocks that don't call inZone run in the suite's zone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../base/entry';
import { applyMaintenanceDate, daysBetween, internationalMultiplier, nightsBetween, rememberingDaysBetween } from './dateSpans';

// Dates are local midnights, so zones with daylight saving matter. São Paulo
// is the suite's zone; its summer time (abolished in 2019) began on
// 2018-11-04 at 00:00, a skipped midnight, and ended on 2019-02-17.
const suiteZone = process.env.TZ;

/** Runs the enclosing describe block in another zone. */
function inZone(zone: string): void {
  // The switch waits for a hook because describe bodies all run first, while tests are being
  // collected; set directly, the last zone would apply to every block.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // Later blocks that set no zone, such as the one for missing dates, run in the same process and
  // would otherwise inherit this one.
  afterAll(() => {
    process.env.TZ = suiteZone;
  });
}

describe.each(['America/Sao_Paulo', 'Europe/Lisbon', 'UTC', 'Asia/Tokyo'])('whole days in %s', (zone) => {
  inZone(zone);

  // The sign follows the direction, so a reversed pair is negative. From 2024-02-28 to 2024-03-01
  // is 2 because February 29th lies between them.
  test.each([
    ['2026-03-10', '2026-03-10', 0],
    ['2026-03-10', '2026-03-09', -1],
    ['2026-03-10', '2026-03-13', 3],
    ['2024-02-28', '2024-03-01', 2],
    ['2023-12-31', '2024-01-01', 1],
    ['2026-01-01', '2025-01-01', -365],
    ['2024-02-29', '2024-03-01', 1],
    ['2000-02-29', '2000-12-31', 306],
  ])('daysBetween(%s, %s) = %d', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });

  // Unlike daysBetween, a reversed pair is not negative here: 13th to 10th gives 0 nights, not -3.
  test.each([
    ['2026-03-10', '2026-03-13', 3],
    ['2026-03-13', '2026-03-10', 0],
    ['2026-03-10', '2026-03-10', 0],
  ])('nightsBetween(%s, %s) = %d', (start, end, nights) => {
    expect(nightsBetween(start, end)).toBe(nights);
  });
});

describe('the remembering day counter gives what daysBetween gives', () => {
  inZone('America/Sao_Paulo');
  // The first three pairs straddle or touch São Paulo's two clock changes; the others cover
  // reversed, empty, unpadded and equal dates.
  const pairs: [string, string][] = [
    ['2018-11-03', '2018-11-05'],
    ['2018-11-04', '2018-11-06'],
    ['2019-02-16', '2019-02-18'],
    ['2026-03-10', '2026-03-09'],
    ['2026-03-10', ''],
    ['', '2026-03-10'],
    ['2026-3-10', '2026-03-11'],
    ['2026-03-10', '2026-03-10'],
  ];
  test('on every pair, asked twice', () => {
    // One counter serves both rounds, so the second round asks for pairs it has already seen,
    // those without a day count included.
    const days = rememberingDaysBetween();
    for (const [from, to] of [...pairs, ...pairs]) expect(days(from, to)).toBe(daysBetween(from, to));
  });
});

describe('missing or unreadable dates', () => {
  test.each([
    ['', '2026-03-10'],
    ['2026-03-10', ''],
    ['', ''],
    ['10/03/2026', '2026-03-12'],
    ['2026-03-10', 'amanhã'],
    // Days that do not exist read as missing, not rolled over into a neighbouring month.
    ['2026-12-31', '2026-13-45'],
    ['2026-00-10', '2026-03-10'],
    ['2026-03-00', '2026-03-10'],
    ['2026-03-10', '2026-04-31'],
    ['2026-02-29', '2026-03-10'],
    ['1900-02-29', '1900-03-10'],
    ['2026-03-10', '2026-03-32'],
  ])('(%j, %j): no day count, no nights, multiplier 0', (a, b) => {
    // Undefined keeps "no count" apart from 0, which means the same day; the two functions below
    // give a plain 0 instead.
    expect(daysBetween(a, b)).toBeUndefined();
    expect(nightsBetween(a, b)).toBe(0);
    expect(internationalMultiplier(a, b)).toBe(0);
  });
});

// From three days up the expected values follow 0.7 × k − 0.4, so 10 days give 7 − 0.4 = 6.6. One
// and two days stand apart: that formula would give 0.3 and 1.0, not 0.5 and 1.2.
describe('internationalMultiplier', () => {
  // Trip from March 1st to day k, k days counted inclusively.
  test.each([
    [1, 0.5],
    [2, 1.2],
    [3, 1.7],
    [4, 2.4],
    [5, 3.1],
    [6, 3.8],
    [7, 4.5],
    [10, 6.6],
    [30, 20.6],
  ])('%d day(s) -> %d', (k, multiplier) => {
    const end = `2026-03-${String(k).padStart(2, '0')}`;
    // Compared to 12 decimals because sums of such fractions are not exact in binary; the next
    // test pins one raw result.
    expect(internationalMultiplier('2026-03-01', end)).toBeCloseTo(multiplier, 12);
  });

  test('is not rounded', () => {
    // March 10th to 14th is five days inclusive, 3.1 in the table above. The exact comparison
    // fails as soon as any rounding is added.
    expect(internationalMultiplier('2026-03-10', '2026-03-14')).toBe(3.0999999999999996);
  });

  test('an end before the start gives 0', () => {
    // A reversed trip must not pass for a single day, which would give 0.5.
    expect(internationalMultiplier('2026-03-12', '2026-03-10')).toBe(0);
  });
});

// A clock change shortens or lengthens a day by an hour; spans are counted in
// calendar days, so they stay whole: no day (a diária) is lost to rounding.
describe.each([
  {
    zone: 'America/Sao_Paulo',
    short: ['2018-11-04', '2018-11-05'], // 23 h: the 4th began at 01:00
    skipped: ['2018-11-03', '2018-11-04'], // that midnight never existed
    long: ['2019-02-16', '2019-02-17'], // 25 h
  },
  {
    zone: 'Europe/Lisbon',
    short: ['2024-03-31', '2024-04-01'],
    skipped: ['2024-03-30', '2024-03-31'], // the change is at 01:00, midnight is untouched
    long: ['2024-10-27', '2024-10-28'],
  },
])('daylight saving in $zone', ({ zone, short, skipped, long }) => {
  inZone(zone);

  // Every row holds two dates, so the empty defaults are never used.
  test.each([short, skipped, long])('%s to %s is one whole day and one night', (from = '', to = '') => {
    // Dividing elapsed hours by 24 would give about 0.96 for a 23-hour day and 1.04 for a 25-hour
    // one, so rounding down would lose the first and rounding up would double the second.
    expect(daysBetween(from, to)).toBe(1);
    expect(nightsBetween(from, to)).toBe(1);
    expect(internationalMultiplier(from, to)).toBe(1.2);
    const draft = newBlankEntry({ startDate: from });
    // One night apart counts as 1.5 diárias, the extra half being for the last day.
    expect(applyMaintenanceDate(draft, 'manutencao', 'endDate', to).days).toBe(1.5);
  });
});

describe('applyMaintenanceDate', () => {
  const draft = (patch: Partial<AllowanceEntry>) => newBlankEntry({ type: 'manutencao', ...patch });

  // Each row gives the draft before, the edited field, its new value and the members expected to
  // change. Different days count as the days between plus a half, so the 10th to the 20th is 10.5,
  // while a single day counts as 1. When the dates are reversed or one is cleared, the old count
  // stays.
  test.each<[string, Partial<AllowanceEntry>, 'startDate' | 'endDate', string, Partial<AllowanceEntry>]>([
    ['start with no end sets both, 1 diária', {}, 'startDate', '2026-03-10', { startDate: '2026-03-10', endDate: '2026-03-10', days: 1 }],
    ['start after the end moves the end', { startDate: '2026-03-10', endDate: '2026-03-12', days: 2.5 }, 'startDate', '2026-03-15', { startDate: '2026-03-15', endDate: '2026-03-15', days: 1 }],
    ['start before the end keeps the end', { startDate: '2026-03-10', endDate: '2026-03-12', days: 2.5 }, 'startDate', '2026-03-11', { startDate: '2026-03-11', endDate: '2026-03-12', days: 1.5 }],
    ['one day apart is 1.5', { startDate: '2026-03-10' }, 'endDate', '2026-03-11', { endDate: '2026-03-11', days: 1.5 }],
    ['two days apart is 2.5', { startDate: '2026-03-10', endDate: '2026-03-10', days: 1 }, 'endDate', '2026-03-12', { days: 2.5 }],
    ['a typed count is replaced', { startDate: '2026-03-10', endDate: '2026-03-12', days: '7' }, 'endDate', '2026-03-20', { days: 10.5 }],
    ['an end before the start is stored, days kept', { startDate: '2026-03-10', endDate: '2026-03-12', days: 2.5 }, 'endDate', '2026-03-09', { startDate: '2026-03-10', endDate: '2026-03-09', days: 2.5 }],
    ['clearing the start keeps end and days', { startDate: '2026-03-10', endDate: '2026-03-12', days: 2.5 }, 'startDate', '', { startDate: '', endDate: '2026-03-12', days: 2.5 }],
    ['clearing the end keeps days', { startDate: '2026-03-10', endDate: '2026-03-12', days: 2.5 }, 'endDate', '', { startDate: '2026-03-10', endDate: '', days: 2.5 }],
  ])('%s', (_case, before, field, value, expected) => {
    const current = draft(before);
    const next = applyMaintenanceDate(current, 'manutencao', field, value);
    // The whole draft is compared, so a change to any member the row doesn't list fails too.
    expect(next).toEqual({ ...current, [field]: value, ...expected });
  });

  // The selected type passed as an argument decides, not the draft's own, which is 'manutencao' in
  // all three cases. The end still follows a later start, but the empty day count stays empty.
  test.each<[EntryType | null]>([['nacional'], ['internacional'], [null]])(
    'under %s only the dates change',
    (selectedType) => {
      const current = draft({ startDate: '2026-03-10', endDate: '2026-03-12', days: '' });
      const next = applyMaintenanceDate(current, selectedType, 'startDate', '2026-03-14');
      expect(next).toEqual({ ...current, startDate: '2026-03-14', endDate: '2026-03-14' });
    },
  );

  test('builds a new draft, keeping members it does not know', () => {
    const current = draft({ startDate: '2026-03-10', extra: { kept: true } });
    const next = applyMaintenanceDate(current, 'manutencao', 'endDate', '2026-03-11');
    expect(next).not.toBe(current);
    expect(current.endDate).toBe('');
    // The same object must be carried over, not a copy of it.
    expect(next.extra).toBe(current.extra);
  });
});
