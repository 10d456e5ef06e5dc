// The digest counts waiting time as the dashboard does: for every pending
// entry, the days it reports equal the dashboard's oldest pending figure of
// a ledger holding only that entry.
import { describe, expect, test } from 'vitest';
import { blankEntry, type AllowanceEntry } from '../../src/base/entry';
import { computeReceiveStats } from '../../src/ledger/dashboard/receiveStats';
import type { EntryDoc } from '../store/types.js';
import { nextSlotAtOrAfter, slotOfNextWeek, weekKey, weekStart } from './calendar.js';
import { overdueEntries, pendingDays } from './overdue.js';

/**
 * A Monday, which the calendar tests below rely on as well.
 */
const TODAY = '2026-03-16';

describe('waiting time', () => {
  test.each([
    { endDate: '2026-01-10', startDate: '2026-01-08' },
    { endDate: '', startDate: '2025-12-01' },
    { endDate: '2026-03-16', startDate: '2026-03-16' },
    { endDate: '2026-03-17', startDate: '2026-03-01' },
    { endDate: '', startDate: '' },
    { endDate: '2024-02-29', startDate: '2024-02-28' },
    { endDate: '2025-10-26', startDate: '2025-10-01' },
    { endDate: 'garbled', startDate: '2026-01-01' },
    { endDate: null, startDate: '2026-01-01' },
    { status: 'recebido', endDate: '2026-01-01', startDate: '2026-01-01' },
  ])('of %o is the dashboard’s', (dates) => {
    // The row is spread last, so its own status replaces 'a_receber', as the 'recebido' row needs.
    // The cast lets null and malformed dates through.
    const entry = { ...blankEntry, status: 'a_receber', ...dates } as AllowanceEntry;
    // Months count from 0, so this is noon UTC on TODAY; both sides must see the same day.
    const stats = computeReceiveStats([entry], TODAY, new Date(Date.UTC(2026, 2, 16, 12)));
    const ours = pendingDays(entry as unknown as EntryDoc, TODAY);
    // No figure from pendingDays has to match the dashboard's -1. A wait of 0 days stays 0, as ??
    // replaces only null and undefined.
    expect(ours ?? -1).toBe(stats.oldestPendingDays);
  });

  test('overdue means more than the threshold', () => {
    const at = (endDate: string): EntryDoc => ({ endDate, status: 'a_receber', total: 1 });
    // From 30 January to 16 March is exactly 45 days, so that entry is left out; 29 January gives
    // 46. The expected order also fixes that the longest wait comes first.
    const days = overdueEntries([at('2026-01-30'), at('2026-01-29'), at('2025-01-01')], TODAY, 45).map((e) => e.daysWaiting);
    expect(days).toEqual([439, 46]);
  });
});

describe('the digest calendar (UTC)', () => {
  const monday = Date.UTC(2026, 2, 16);
  // The first minute and the last of one week, the start of the next, and a week across New Year:
  // 1 January 2026 is a Thursday, three days after Monday 29 December.
  test.each([
    [Date.UTC(2026, 2, 16, 0, 0), '2026-03-16'],
    [Date.UTC(2026, 2, 22, 23, 59), '2026-03-16'],
    [Date.UTC(2026, 2, 23, 0, 0), '2026-03-23'],
    [Date.UTC(2026, 0, 1, 12), '2025-12-29'],
  ])('%d falls in the week of %s', (at, key) => {
    expect(weekKey(at)).toBe(key);
    expect(weekStart(at) % 86_400_000).toBe(0);
  });

  test('slots: the chosen weekday at 11:00 UTC, this week if still ahead, else the next', () => {
    const hour = 3_600_000;
    // An hour before the slot, exactly on it, then an hour past: a slot equal to `at` still
    // counts, and only a later time moves on by seven days.
    expect(nextSlotAtOrAfter(monday + 10 * hour, 1)).toBe(monday + 11 * hour);
    expect(nextSlotAtOrAfter(monday + 11 * hour, 1)).toBe(monday + 11 * hour);
    expect(nextSlotAtOrAfter(monday + 12 * hour, 1)).toBe(monday + 7 * 24 * hour + 11 * hour);
    // Sunday is the last day of the week.
    expect(nextSlotAtOrAfter(monday, 0)).toBe(monday + 6 * 24 * hour + 11 * hour);
    // Weekday 3 is Wednesday: seven days to the next Monday plus two makes nine.
    expect(slotOfNextWeek(monday + 12 * hour, 3)).toBe(monday + 9 * 24 * hour + 11 * hour);
  });
});
