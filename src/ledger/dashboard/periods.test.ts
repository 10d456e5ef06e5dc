/*
 * Feeds small lists of entries to the grouping and reads back the monthly and yearly maps. The
 * maps are turned into plain objects where only the content matters, and the order of keys is
 * tested apart through newestFirst.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { describePeriodCounts } from '../../base/format';
import { groupByPeriod, newestFirst } from './periods';

const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, ...patch });

describe('groupByPeriod', () => {
  test('buckets are keyed by the start date, totals summed, types counted', () => {
    // The first entry runs from February into March, yet its whole 400 belongs to February: 400 +
    // 1000.5 = 1400.5. The year then adds the 95 of March to reach 1495.5, and the entry's status
    // plays no part.
    const { monthly, yearly } = groupByPeriod([
      entry({ startDate: '2026-02-27', endDate: '2026-03-02', total: 400 }),
      entry({ startDate: '2026-02-03', type: 'internacional', total: 1000.5 }),
      entry({ startDate: '2026-03-01', type: 'manutencao', total: 95, status: 'recebido' }),
      entry({ startDate: '2025-12-31', type: 'manutencao', total: 50 }),
    ]);
    expect(Object.fromEntries(monthly)).toEqual({
      '2026-02': { total: 1400.5, count: 2, nac: 1, int: 1, man: 0 },
      '2026-03': { total: 95, count: 1, nac: 0, int: 0, man: 1 },
      '2025-12': { total: 50, count: 1, nac: 0, int: 0, man: 1 },
    });
    expect(Object.fromEntries(yearly)).toEqual({
      '2026': { total: 1495.5, count: 3, nac: 1, int: 1, man: 1 },
      '2025': { total: 50, count: 1, nac: 0, int: 0, man: 1 },
    });
  });

  // The three cases stop at different points: the empty text and the null are passed over before
  // any splitting, while "2026" is split, has no hyphen and so yields no keys.
  test.each<[string, Partial<AllowanceEntry>]>([
    ['an end date but no start date', { startDate: '', endDate: '2026-03-02' }],
    ['a start date without a month part', { startDate: '2026' }],
    ['a start date stored as null', { startDate: null as unknown as string }],
  ])('an entry with %s is in no summary', (_name, patch) => {
    const { monthly, yearly } = groupByPeriod([entry(patch)]);
    expect(monthly.size).toBe(0);
    expect(yearly.size).toBe(0);
  });

  test('an older record of no known type adds to total and count only', () => {
    // A plain object used as the lookup would find an inherited function under "toString". Both
    // odd entries must still count in full: 10 + 20 + 5 = 35 over 3 entries, with one national.
    const bucket = groupByPeriod([
      entry({ startDate: '2024-05-01', type: undefined, total: 10 }),
      entry({ startDate: '2024-05-02', type: 'toString' as AllowanceEntry['type'], total: 20 }),
      entry({ startDate: '2024-05-03', type: 'nacional', total: 5 }),
    ]).monthly.get('2024-05')!;
    expect(bucket).toEqual({ total: 35, count: 3, nac: 1, int: 0, man: 0 });
    expect(describePeriodCounts(bucket)).toBe('3 diária(s): 1 nacional');
  });

  test('a missing total adds nothing', () => {
    expect(groupByPeriod([entry({ startDate: '2024-05-01', total: undefined })]).yearly.get('2024')!.total).toBe(0);
  });

  test('summaries list the newest key first', () => {
    // The dates are deliberately out of order and hold January twice, so the result shows both the
    // sorting and the merging into one key.
    const { monthly } = groupByPeriod(
      ['2025-11-01', '2026-01-05', '2025-12-24', '2026-01-01'].map((startDate) => entry({ startDate })),
    );
    expect(newestFirst(monthly).map(([key]) => key)).toEqual(['2026-01', '2025-12', '2025-11']);
  });
});
