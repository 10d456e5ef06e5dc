import type { AllowanceEntry } from '../core/entry';

/** An entry's stored total, read as the ledger totals read it. */
export function entryAmount(entry: AllowanceEntry): number {
  return typeof entry.total === 'number' ? entry.total : Number(entry.total) || 0;
}
