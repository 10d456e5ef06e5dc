// Monthly and yearly summaries, keyed by each entry's start date.
import type { AllowanceEntry } from '../core/entry';
import type { PeriodCounts } from '../core/format';
import { entryAmount } from './amount';

export interface PeriodBucket extends PeriodCounts {
  /** Sum of the period's totals, reais. */
  total: number;
}

export interface PeriodSummaries {
  /** Keyed "YYYY-MM", in the order the keys were first met. */
  monthly: Map<string, PeriodBucket>;
  /** Keyed "YYYY". */
  yearly: Map<string, PeriodBucket>;
}

// A Map, so a stored type such as "toString" finds no counter.
const typeCounter = new Map<unknown, 'nac' | 'int' | 'man'>([
  ['nacional', 'nac'],
  ['internacional', 'int'],
  ['manutencao', 'man'],
]);

function add(map: Map<string, PeriodBucket>, key: string, entry: AllowanceEntry, amount: number): void {
  let bucket = map.get(key);
  if (!bucket) {
    bucket = { total: 0, count: 0, nac: 0, int: 0, man: 0 };
    map.set(key, bucket);
  }
  bucket.total += amount;
  bucket.count += 1;
  const counter = typeCounter.get(entry.type);
  if (counter) bucket[counter] += 1;
}

export function groupByPeriod(entries: AllowanceEntry[]): PeriodSummaries {
  const monthly = new Map<string, PeriodBucket>();
  const yearly = new Map<string, PeriodBucket>();
  for (const entry of entries) {
    if (typeof entry.startDate !== 'string' || entry.startDate === '') continue;
    const [year, month] = entry.startDate.split('-');
    if (!year || !month) continue;
    const amount = entryAmount(entry);
    add(monthly, `${year}-${month}`, entry, amount);
    add(yearly, year, entry, amount);
  }
  return { monthly, yearly };
}

/** Keys newest first (descending text order), for the summary lists. */
export function newestFirst(map: Map<string, PeriodBucket>): [string, PeriodBucket][] {
  return [...map.entries()].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}
