// Monthly and yearly summaries, keyed by each entry's start date.
import type { AllowanceEntry } from '../../base/entry';
import { centsToReais, entryCents } from '../../base/money';
import type { PeriodCounts } from '../../base/format';

export interface PeriodBucket extends PeriodCounts {
  /** Sum of the period's totals, reais (added in cents). */
  total: number;
}

export interface PeriodSummaries {
  /** Keyed "YYYY-MM", in the order the keys were first met. */
  monthly: Map<string, PeriodBucket>;
  /** Keyed "YYYY". */
  yearly: Map<string, PeriodBucket>;
}

// Which counter an entry's type raises. A Map, so a stored type such as
// "toString" finds none; named fields keep the updates cheap.
const countType = new Map<unknown, (bucket: PeriodBucket) => void>([
  ['nacional', (bucket) => void (bucket.nac += 1)],
  ['internacional', (bucket) => void (bucket.int += 1)],
  ['manutencao', (bucket) => void (bucket.man += 1)],
]);

function bucketOf(map: Map<string, PeriodBucket>, key: string): PeriodBucket {
  let bucket = map.get(key);
  if (!bucket) {
    bucket = { total: 0, count: 0, nac: 0, int: 0, man: 0 };
    map.set(key, bucket);
  }
  return bucket;
}

/**
 * The month ("YYYY-MM") and year ("YYYY") a start date counts in: its parts
 * split at the hyphens; none unless both a year and a month part exist.
 */
export function periodKeysOf(start: string): { month: string; year: string } | null {
  const first = start.indexOf('-');
  if (first <= 0) return null;
  const second = start.indexOf('-', first + 1);
  const month = second < 0 ? start : start.slice(0, second);
  if (month.length === first + 1) return null;
  return { month, year: start.slice(0, first) };
}

export function groupByPeriod(entries: AllowanceEntry[]): PeriodSummaries {
  const monthly = new Map<string, PeriodBucket>();
  const yearly = new Map<string, PeriodBucket>();
  // Many entries share a start date: each distinct date is split once.
  const bucketsOfDate = new Map<string, readonly [PeriodBucket, PeriodBucket] | null>();
  const bucketsOf = (start: string) => {
    const keys = periodKeysOf(start);
    return keys ? ([bucketOf(monthly, keys.month), bucketOf(yearly, keys.year)] as const) : null;
  };
  // Totals are added in cents while grouping, and turned into reais at the end.
  for (const entry of entries) {
    const start = entry.startDate;
    if (typeof start !== 'string' || start === '') continue;
    let buckets = bucketsOfDate.get(start);
    if (buckets === undefined) {
      buckets = bucketsOf(start);
      bucketsOfDate.set(start, buckets);
    }
    if (!buckets) continue;
    const cents = entryCents(entry);
    const count = countType.get(entry.type);
    const [month, year] = buckets;
    month.total += cents;
    month.count += 1;
    year.total += cents;
    year.count += 1;
    count?.(month);
    count?.(year);
  }
  for (const bucket of monthly.values()) bucket.total = centsToReais(bucket.total);
  for (const bucket of yearly.values()) bucket.total = centsToReais(bucket.total);
  return { monthly, yearly };
}

/** Keys newest first (descending text order), for the summary lists. */
export function newestFirst(map: Map<string, PeriodBucket>): [string, PeriodBucket][] {
  return [...map.entries()].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}
