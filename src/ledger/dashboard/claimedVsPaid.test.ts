import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { claimedVsPaid, lastTwelveMonths } from './claimedVsPaid';

const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry => newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, ...patch });

describe('claimed against paid, month by month', () => {
  test.each([
    ['2026-12-25', '2026-01', '2026-12'],
    ['2026-03-01', '2025-04', '2026-03'],
    ['2027-01-31', '2026-02', '2027-01'],
  ])('the twelve months up to %s run from %s to %s', (today, first, last) => {
    const months = lastTwelveMonths(today);
    expect(months).toHaveLength(12);
    expect([months[0], months[11]]).toEqual([first, last]);
  });

  test('claims count by start date at their estimate; payments by receipt date at what was paid', () => {
    const rows = claimedVsPaid(
      [
        // Claimed in November, paid in December at less than the estimate.
        entry({ startDate: '2026-11-03', total: 1753.89, status: 'recebido', receivedDate: '2026-12-22', receivedAmount: 1700 }),
        // An older record: paid its total.
        entry({ startDate: '2026-12-01', total: 10.7, status: 'recebido', receivedDate: '2026-12-05' }),
        entry({ startDate: '2026-12-02', total: 1.1 }),
        // Received without a date: claimed, but in no month's payments.
        entry({ startDate: '2026-10-10', total: 50, status: 'recebido', receivedDate: '' }),
        // Outside the twelve months, and a pending entry with a stray paid amount.
        entry({ startDate: '2025-12-31', total: 999, status: 'recebido', receivedDate: '2026-01-02' }),
        entry({ startDate: '2026-12-03', total: 5, receivedAmount: 1 }),
      ],
      '2026-12-25',
    );
    const byMonth = Object.fromEntries(rows.map((row) => [row.month, [row.claimed, row.paid]]));
    expect(byMonth['2026-12']).toEqual([16.8, 1710.7]);
    expect(byMonth['2026-11']).toEqual([1753.89, 0]);
    expect(byMonth['2026-10']).toEqual([50, 0]);
    expect(byMonth['2026-01']).toEqual([0, 999]);
    expect(rows.map((row) => row.month)).toEqual(lastTwelveMonths('2026-12-25'));
  });
});
