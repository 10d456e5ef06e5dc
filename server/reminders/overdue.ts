// Which entries are overdue: pending ones that have waited more than the
// user's threshold, counted as the dashboard counts waiting time (from the
// end date, else the start date, to today, in calendar days; an entry
// received, undated or dated after today is not waiting).
import type { EntryDoc } from '../store/types.js';
import { DAY_MS } from './calendar.js';

export interface OverdueEntry {
  ov: string;
  /** The route, or the country of an international flight. */
  place: string;
  startDate: string;
  endDate: string;
  total: number;
  daysWaiting: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a "YYYY-MM-DD" text, or undefined. */
function dayNumber(date: string): number | undefined {
  const match = CALENDAR_DATE.exec(date);
  if (!match) return undefined;
  const instant = new Date(0);
  instant.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Math.round(instant.getTime() / DAY_MS);
}

/** Days the entry has waited for payment by `today`, or undefined when it is not waiting. */
export function pendingDays(entry: EntryDoc, today: string): number | undefined {
  if (entry.status === 'recebido') return undefined;
  const reference = text(entry.endDate) || text(entry.startDate);
  const from = dayNumber(reference);
  const to = dayNumber(today);
  if (from === undefined || to === undefined || to < from) return undefined;
  return to - from;
}

/** The entries waiting more than `thresholdDays`, the oldest first. */
export function overdueEntries(entries: readonly EntryDoc[], today: string, thresholdDays: number): OverdueEntry[] {
  const overdue: OverdueEntry[] = [];
  for (const entry of entries) {
    const days = pendingDays(entry, today);
    if (days === undefined || days <= thresholdDays) continue;
    const total = typeof entry.total === 'number' && Number.isFinite(entry.total) ? entry.total : 0;
    const country = entry.type === 'internacional' ? text(entry.intlCountry) : '';
    overdue.push({
      ov: text(entry.ov),
      place: country || text(entry.route),
      startDate: text(entry.startDate),
      endDate: text(entry.endDate),
      total,
      daysWaiting: days,
    });
  }
  // Stable: entries of the same age keep the ledger's order.
  return overdue.sort((a, b) => b.daysWaiting - a.daysWaiting);
}
