// How long payments take: the overall average, this month against the
// previous one, and the pending entry that has waited longest.
import type { AllowanceEntry } from '../../base/entry';
import { rememberingDaysBetween } from '../../rules';
import { receivedDateOf, referenceDate } from '../history/history';

export interface ReceiveStats {
  /** Whole days, halves rounded up; 0 when nothing has a waiting time. */
  avgReceiveTime: number;
  oldestPending: AllowanceEntry | null;
  /** -1 when there is no pending entry with a waiting time. */
  oldestPendingDays: number;
  /** This month's average minus the previous month's; 0 when not comparable. */
  trend: number;
  trendText: string;
}

export interface Tally {
  sum: number;
  count: number;
}

/** Halves go up: waiting times 1 and 2 average 2. */
function roundedAverage({ sum, count }: Tally): number {
  return count === 0 ? 0 : Math.floor(sum / count + 0.5);
}

function trendOf(thisMonth: Tally, previousMonth: Tally): { trend: number; trendText: string } {
  const current = roundedAverage(thisMonth);
  const previous = roundedAverage(previousMonth);
  if (thisMonth.count > 0 && previousMonth.count > 0) {
    const trend = current - previous;
    if (trend > 0) return { trend, trendText: `↑ +${trend} dias (mais lento que o mês passado)` };
    if (trend < 0) return { trend, trendText: `↓ ${-trend} dias (mais ágil que o mês passado)` };
    return { trend: 0, trendText: 'Estável em relação ao mês anterior' };
  }
  if (previousMonth.count > 0) return { trend: 0, trendText: `Média anterior: ${previous} dias` };
  if (thisMonth.count > 0) return { trend: 0, trendText: 'Novos recebimentos este mês!' };
  return { trend: 0, trendText: 'Sem histórico suficiente para comparação' };
}

/** Year and month (1-12) of a "YYYY-MM-DD" text. */
function monthOf(date: string): { year: number; month: number } {
  return { year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)) };
}

export type DayCounter = (from: string, to: string) => number | undefined;

/**
 * Waiting times run to `today`; the months compared are the one `now` falls
 * in (local clock) and the one before it. Entries are read in list order.
 */
export function computeReceiveStats(entries: AllowanceEntry[], today: string, now: Date): ReceiveStats {
  return receiveStatsWith(entries, today, now, rememberingDaysBetween());
}

/**
 * What the statistics are made of, kept by the ledger's views change by
 * change (`ledgerViews.ts`): waiting times summed over every entry and per
 * month of receipt, and the pending entry that has waited longest.
 */
export interface WaitingTallies {
  /** Every entry with a waiting time of 0 days or more. */
  overall: Tally;
  /** Received entries with a real receipt date, by the receipt's year and month ("2026-3"). */
  byReceiptMonth: ReadonlyMap<string, Tally>;
  /** The pending entry that has waited longest (the first in the list on a tie), and its days; -1 when none. */
  oldestPending: AllowanceEntry | null;
  oldestPendingDays: number;
}

/** The month key a receipt date is tallied under in `byReceiptMonth`. */
export function receiptMonthKey(date: string): string {
  const { year, month } = monthOf(date);
  return `${year}-${month}`;
}

/** The statistics from the kept tallies; the months compared are the one `now` falls in (local clock) and the one before it. */
export function receiveStatsOfTallies(waiting: WaitingTallies, now: Date): ReceiveStats {
  const thisYear = now.getFullYear();
  const thisMonthNo = now.getMonth() + 1;
  const previousYear = thisMonthNo === 1 ? thisYear - 1 : thisYear;
  const previousMonthNo = thisMonthNo === 1 ? 12 : thisMonthNo - 1;
  const none: Tally = { sum: 0, count: 0 };
  const thisMonth = waiting.byReceiptMonth.get(`${thisYear}-${thisMonthNo}`) ?? none;
  const previousMonth = waiting.byReceiptMonth.get(`${previousYear}-${previousMonthNo}`) ?? none;
  return {
    avgReceiveTime: roundedAverage(waiting.overall),
    oldestPending: waiting.oldestPending,
    oldestPendingDays: waiting.oldestPendingDays,
    ...trendOf(thisMonth, previousMonth),
  };
}

export function receiveStatsWith(
  entries: AllowanceEntry[],
  today: string,
  now: Date,
  days: DayCounter,
): ReceiveStats {
  const thisYear = now.getFullYear();
  const thisMonthNo = now.getMonth() + 1;
  const previousYear = thisMonthNo === 1 ? thisYear - 1 : thisYear;
  const previousMonthNo = thisMonthNo === 1 ? 12 : thisMonthNo - 1;

  const overall: Tally = { sum: 0, count: 0 };
  const thisMonth: Tally = { sum: 0, count: 0 };
  const previousMonth: Tally = { sum: 0, count: 0 };
  let oldestPending: AllowanceEntry | null = null;
  let oldestPendingDays = -1;
  const tallyOfMonth = ({ year, month }: { year: number; month: number }): Tally | undefined =>
    year === thisYear && month === thisMonthNo
      ? thisMonth
      : year === previousYear && month === previousMonthNo
        ? previousMonth
        : undefined;

  for (const entry of entries) {
    const ref = referenceDate(entry);
    if (ref === '') continue;
    let waited: number | undefined;
    if (entry.status === 'recebido') {
      const receivedDate = receivedDateOf(entry);
      waited = days(ref, receivedDate || today);
      // Only a real receipt date places the entry in a month of the comparison.
      if (receivedDate !== '' && waited !== undefined && waited >= 0) {
        const tally = tallyOfMonth(monthOf(receivedDate));
        if (tally) {
          tally.sum += waited;
          tally.count += 1;
        }
      }
    } else {
      waited = days(ref, today);
      if (waited !== undefined && waited > oldestPendingDays) {
        oldestPending = entry;
        oldestPendingDays = waited;
      }
    }
    if (waited !== undefined && waited >= 0) {
      overall.sum += waited;
      overall.count += 1;
    }
  }

  return { avgReceiveTime: roundedAverage(overall), oldestPending, oldestPendingDays, ...trendOf(thisMonth, previousMonth) };
}

/** The red alert's sentence, for a pending entry that has waited over 20 days. */
export function criticalPendingText(stats: ReceiveStats): string | undefined {
  const entry = stats.oldestPending;
  if (!entry || stats.oldestPendingDays <= 20) return undefined;
  const name = entry.ov ? `OV: ${entry.ov}` : entry.route;
  return `A diária ${name} é a sua pendência mais antiga, aguardando há ${stats.oldestPendingDays} dias.`;
}
