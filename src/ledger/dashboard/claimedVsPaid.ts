// Month by month over the last twelve: what was claimed (the estimates of the
// entries that started that month) against what was paid (the amounts of the
// entries received that month, by their receipt date). In cents, like every
// sum of the ledger.
import { entryAmount, type AllowanceEntry } from '../../base/entry';
import { centsToReais, entryCents, toCents } from '../../base/money';

export interface MonthClaims {
  /** "YYYY-MM". */
  month: string;
  /** Reais. */
  claimed: number;
  paid: number;
}

const monthOf = (value: unknown): string | null =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value.slice(0, 7) : null;

/** The twelve month keys ending with `today`'s month, oldest first. */
export function lastTwelveMonths(today: string): string[] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const keys: string[] = [];
  for (let back = 11; back >= 0; back--) {
    const index = year * 12 + (month - 1) - back;
    keys.push(`${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`);
  }
  return keys;
}

export function claimedVsPaid(entries: readonly AllowanceEntry[], today: string): MonthClaims[] {
  const months = lastTwelveMonths(today);
  const claimed = new Map(months.map((key) => [key, 0]));
  const paid = new Map(months.map((key) => [key, 0]));
  for (const entry of entries) {
    const started = monthOf(entry.startDate);
    if (started !== null && claimed.has(started)) claimed.set(started, claimed.get(started)! + toCents(entryAmount(entry)));
    // A payment without a date has no month to stand in.
    const receivedIn = entry.status === 'recebido' ? monthOf(entry.receivedDate) : null;
    if (receivedIn !== null && paid.has(receivedIn)) paid.set(receivedIn, paid.get(receivedIn)! + entryCents(entry));
  }
  return months.map((month) => ({ month, claimed: centsToReais(claimed.get(month)!), paid: centsToReais(paid.get(month)!) }));
}
