/*
 * Runs the waiting-time figures on a fixed day and a fixed clock, so no result depends on when or
 * where the tests run. Helpers build pending and received entries from their dates, and each group
 * looks at one part of the result: the average, the oldest pending entry with its alert, and the
 * comparison of two months. The day and the clock are separate arguments, and the last test sets
 * them apart on purpose.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { computeReceiveStats, criticalPendingText } from './receiveStats';

const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, ...patch });
const pending = (endDate: string, patch: Partial<AllowanceEntry> = {}) => entry({ endDate, ...patch });
const received = (endDate: string, receivedDate: string) => entry({ status: 'recebido', endDate, receivedDate });

const today = '2026-03-10';
/**
 * Month numbers start at 0 here, so 2 is March. The date is built from local parts and is read
 * back through local parts, which gives March in any time zone.
 */
const inMarch = new Date(2026, 2, 10, 12, 0);
const stats = (entries: AllowanceEntry[], now = inMarch, on = today) => computeReceiveStats(entries, on, now);

describe('average waiting time', () => {
  test('no entries: 0 days, no oldest, nothing to compare', () => {
    expect(stats([])).toEqual({
      avgReceiveTime: 0,
      oldestPending: null,
      oldestPendingDays: -1,
      trend: 0,
      trendText: 'Sem histórico suficiente para comparação',
    });
  });

  // The average is rounded once, after dividing: 1, 1, 2 gives 1.33 and so 1, while 2, 3 gives 2.5
  // and so 3.
  test.each([
    [[1, 2], 2],
    [[2, 3], 3],
    [[1, 1, 2], 1],
    [[0, 0, 1], 0],
    [[10], 10],
  ])('waits %j average %d (halves go up)', (waits, avg) => {
    // Building and printing the date both in UTC keeps the day from shifting with the local time
    // zone. A wait of 10 days makes the day number 0, which rolls back to 28 February.
    const entries = waits.map((w) => pending(new Date(Date.UTC(2026, 2, 10 - w)).toISOString().slice(0, 10)));
    expect(stats(entries).avgReceiveTime).toBe(avg);
  });

  test('received entries wait to their received date, pending ones to today', () => {
    // 4 days (received) and 8 days (pending): 6.
    expect(stats([received('2026-02-01', '2026-02-05'), pending('2026-03-02')]).avgReceiveTime).toBe(6);
  });

  test('a received entry without a received date counts up to today, in neither month', () => {
    const s = stats([entry({ status: 'recebido', endDate: '2026-03-04', receivedDate: '' })]);
    expect(s.avgReceiveTime).toBe(6);
    expect(s.trendText).toBe('Sem histórico suficiente para comparação');
  });

  test.each<[string, AllowanceEntry]>([
    ['a pending entry dated after today', pending('2026-03-12')],
    ['a received date before the flight', received('2026-03-05', '2026-03-03')],
    ['no dates at all', entry({})],
    ['an unreadable date', pending('10/03/2026')],
  ])('%s counts nowhere', (_name, odd) => {
    // The ordinary entry beside the odd one has waited 4 days. Were the odd one counted as well,
    // the average would move away from 4 or the oldest wait would change.
    const s = stats([odd, pending('2026-03-06')]);
    expect(s.avgReceiveTime).toBe(4);
    expect(s.oldestPendingDays).toBe(4);
    expect(s.trendText).toBe('Sem histórico suficiente para comparação');
  });

  test('the start date serves when there is no end date', () => {
    expect(stats([pending('', { startDate: '2026-03-01' })]).avgReceiveTime).toBe(9);
  });
});

describe('oldest pending entry', () => {
  test('the longest wait among pending entries; received ones never count', () => {
    const old = pending('2026-02-01', { ov: '1234' });
    // From 1 February to 10 March is 27 + 10 = 37 days. The received entry waited far longer but
    // is settled, so it cannot win. The check below is by identity: the result holds the very
    // entry from the list.
    const s = stats([pending('2026-03-01'), old, received('2025-01-01', '2026-03-01')]);
    expect(s.oldestPending).toBe(old);
    expect(s.oldestPendingDays).toBe(37);
  });

  // Only a strictly longer wait replaces the current oldest, so a tie leaves the first one found.
  test('of two equal waits the one earlier in the list stays', () => {
    const first = pending('2026-02-08', { ov: '1' });
    const second = pending('2026-02-08', { ov: '2' });
    const s = stats([first, second]);
    expect(s.oldestPending).toBe(first);
    expect(s.oldestPendingDays).toBe(30);
  });

  // The search starts from -1, not 0; otherwise a wait of 0 days would not beat the start value
  // and no entry would be found.
  test('a pending entry that ended today is the oldest with 0 days', () => {
    const s = stats([pending(today)]);
    expect(s.oldestPendingDays).toBe(0);
  });

  // The limit lies between the first two rows: the alert needs more than 20 days, so 21 speaks and
  // 20 stays silent.
  test.each([
    ['2026-02-17', 21, 'A diária OV: 0042 é a sua pendência mais antiga, aguardando há 21 dias.'],
    ['2026-02-18', 20, undefined],
    ['2026-03-09', 1, undefined],
  ])('ended %s: waited %d days, alert %j', (endDate, days, text) => {
    const s = stats([pending(endDate, { ov: '0042' })]);
    expect(s.oldestPendingDays).toBe(days);
    expect(criticalPendingText(s)).toBe(text);
  });

  test('the alert names the route when there is no order number', () => {
    const s = stats([pending('2026-01-10', { ov: '', route: 'SBGL - SBBR' })]);
    expect(criticalPendingText(s)).toBe('A diária SBGL - SBBR é a sua pendência mais antiga, aguardando há 59 dias.');
  });

  test('no alert without pending entries', () => {
    expect(criticalPendingText(stats([received('2025-01-01', '2026-01-01')]))).toBeUndefined();
  });
});

describe('trend against the previous month', () => {
  // Received in March (this month) or February (previous), after `wait` days.
  const inMonth = (month: '02' | '03', wait: number) => {
    // The receipt day is fixed, 9 March or 20 February, and the end date is counted back from it.
    // A day number below 1 rolls into the month before: 12 days before 9 March is day -3, that is
    // 25 February.
    const receivedOn = `2026-${month}-${month === '03' ? '09' : '20'}`;
    const end = new Date(2026, Number(month) - 1, month === '03' ? 9 - wait : 20 - wait);
    const pad = (n: number) => String(n).padStart(2, '0');
    return received(`${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}`, receivedOn);
  };

  // Each month's average is rounded before the subtraction: 7 and 8 give 7.5, so 8, which equals
  // February's 8 and reads as stable. In the last three rows a month is empty, and the 0 means
  // there is nothing to compare.
  test.each<[string, number[], number[], number, string]>([
    ['slower', [12], [9], 3, '↑ +3 dias (mais lento que o mês passado)'],
    ['faster', [7], [9], -2, '↓ 2 dias (mais ágil que o mês passado)'],
    ['equal rounded averages', [7, 8], [8], 0, 'Estável em relação ao mês anterior'],
    ['only the previous month', [], [4, 5], 0, 'Média anterior: 5 dias'],
    ['only this month', [3], [], 0, 'Novos recebimentos este mês!'],
    ['neither month', [], [], 0, 'Sem histórico suficiente para comparação'],
  ])('%s', (_name, march, february, trend, text) => {
    const entries = [...march.map((w) => inMonth('03', w)), ...february.map((w) => inMonth('02', w))];
    const s = stats(entries);
    expect(s.trend).toBe(trend);
    expect(s.trendText).toBe(text);
  });

  test('older months and pending entries take no part in the comparison', () => {
    // The second entry was received in March of the year before, so a match on the month number
    // alone would wrongly take it in.
    const s = stats([received('2025-12-01', '2026-01-05'), received('2025-03-01', '2025-03-05'), pending('2026-03-01')]);
    expect(s.trendText).toBe('Sem histórico suficiente para comparação');
  });

  test('in January the previous month is December of the year before', () => {
    const january = new Date(2026, 0, 15, 9, 0);
    // January waits 8 days and December 5, hence +3. The third entry has the right month number
    // but falls in December 2026; the year must match too.
    const s = stats(
      [received('2026-01-02', '2026-01-10'), received('2025-12-01', '2025-12-06'), received('2026-11-01', '2026-12-03')],
      january,
      '2026-01-15',
    );
    expect(s.trend).toBe(3);
    expect(s.trendText).toBe('↑ +3 dias (mais lento que o mês passado)');
  });

  test('the months come from the clock, not from today', () => {
    // Clock in April, today still in March: March is now the previous month.
    const s = stats([received('2026-03-01', '2026-03-05')], new Date(2026, 3, 1, 8, 0));
    // Receipt on 5 March after 4 days now fills the previous month, and April has no receipts, so
    // only the earlier average is told.
    expect(s.trendText).toBe('Média anterior: 4 dias');
  });
});
