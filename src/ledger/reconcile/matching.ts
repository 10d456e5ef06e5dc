// Which credits of a bank statement pay which pending diárias. All amounts
// are whole centavos. Three kinds of proposal, in the order they are chosen:
//  - strong: one credit equal (within R$ 0,01) to one entry's estimate;
//  - group: one credit equal to the sum of 2 to 6 entries' estimates;
//  - near ("valor diferente"): one credit from 10% below to 2% above one
//    entry's estimate; shown, never ticked in advance.
// A credit may arrive from 45 days before an entry's first day (an advance)
// to any time after its last. Each credit and each entry is used once, and
// the strong pairs are chosen over the whole statement for the most of them,
// not first come first served; among equals, a credit whose description
// names one of the person's words, then the nearer date, wins.
import { foldText } from './bankCsv';
import { dayNumber, type StatementLine } from './statementValues';

export const ADVANCE_DAYS = 45;
export const defaultKeywords: readonly string[] = ['DIARIA', 'DIÁRIA', 'TESOURO'];
export const MIN_GROUP = 2;
export const MAX_GROUP = 6;
/** How many entries, the nearest in date, a credit's group is looked for among. */
export const GROUP_CANDIDATES = 16;
/** The most steps one credit's group search takes. */
export const GROUP_SEARCH_STEPS = 5000;
/** The most open entries looked at, outward from a credit's day, to find those candidates. */
export const GROUP_SCAN = 400;
const TOLERANCE_CENTS = 1;

/** Index of the first value not below `value` in ascending `values`. */
function firstAtLeast(values: readonly number[], value: number): number {
  let [lo, hi] = [0, values.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface StatementCredit {
  /** What the credit is known by once used: `fitid:{FITID}`, or a CSV line's date, amount and description's digest. */
  ref: string;
  date: string;
  cents: number;
  description: string;
  /** The description names one of the person's words. */
  keyword: boolean;
}

export interface PendingEntry {
  key: string;
  startDate: string;
  endDate: string;
  /** The estimate. */
  cents: number;
}

export type MatchKind = 'strong' | 'group' | 'near';

export interface Proposal {
  kind: MatchKind;
  credit: StatementCredit;
  /** The entries it pays: one, or 2 to 6 for a group. */
  entryKeys: string[];
  preselected: boolean;
}

function keywordTest(keywords: readonly string[]): (description: string) => boolean {
  const words = [...new Set(keywords.map((word) => foldText(word)).filter((word) => word !== ''))];
  if (words.length === 0) return () => false;
  const escaped = words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(`(^|[^a-z0-9])(${escaped.join('|')})`);
  return (description) => pattern.test(foldText(description));
}

/**
 * A short digest of a text (two 32-bit FNV-1a hashes in hex): a CSV credit
 * is known by its description without the description (often a person's
 * name) being stored on the server.
 */
export function textDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x01000193 + 2) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * The credits of a statement's lines (debits left out) with the refs they
 * are known by. Two lines of one file with the same ref (two equal CSV
 * credits on one day) are told apart by their order: "#2" on the second.
 */
export function statementCredits(lines: readonly StatementLine[], keywords: readonly string[] = defaultKeywords): StatementCredit[] {
  const hasKeyword = keywordTest(keywords);
  const seen = new Map<string, number>();
  const credits: StatementCredit[] = [];
  for (const line of lines) {
    if (line.cents <= 0) continue;
    const base = line.fitId !== undefined ? `fitid:${line.fitId}` : `csv:${line.date}:${line.cents}:${textDigest(line.description)}`;
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    credits.push({
      ref: count === 1 ? base : `${base}#${count}`,
      date: line.date,
      cents: line.cents,
      description: line.description,
      keyword: hasKeyword(line.description),
    });
  }
  return credits;
}

interface Credit {
  source: StatementCredit;
  day: number;
  used: boolean;
}
interface Entry {
  source: PendingEntry;
  /** The first day a credit may come on. */
  from: number;
  /** The day distances are counted from: the last day, else the first; NaN without dates. */
  last: number;
  used: boolean;
}

const farAway = 1e6;
const eligible = (entry: Entry, credit: Credit) => credit.day >= entry.from;
const distance = (entry: Entry, credit: Credit) => (Number.isNaN(entry.last) ? farAway : Math.abs(credit.day - entry.last));
/** Negative when `a` is the better credit for `entry`: a named word first, then the nearer date. */
const preferCredit = (entry: Entry, a: Credit, b: Credit) =>
  Number(b.source.keyword) - Number(a.source.keyword) || distance(entry, a) - distance(entry, b);

function toEntry(source: PendingEntry): Entry {
  const first = source.startDate || source.endDate;
  const last = source.endDate || source.startDate;
  return { source, from: first ? dayNumber(first) - ADVANCE_DAYS : -Infinity, last: last ? dayNumber(last) : NaN, used: false };
}

/**
 * The most pairs of equal amount. Every entry takes the credits from its
 * first day (less the advance) on, so the entry that accepts the most goes
 * first and takes the earliest credit it may: every entry after it accepts
 * any later credit that one did, so the count is the most there can be, and
 * the pairs keep the order of the dates.
 * Then each pair trades its credit for an unused one it prefers, which
 * keeps the count.
 */
function pairEqual(entries: Entry[], credits: Credit[], pairs: [Entry, Credit][]): void {
  const open = entries.filter((e) => !e.used).sort((a, b) => a.from - b.from || a.last - b.last);
  const free = credits.filter((c) => !c.used).sort((a, b) => a.day - b.day);
  if (open.length === 0 || free.length === 0) return;
  const found: [Entry, Credit][] = [];
  for (const entry of open) {
    let best: Credit | undefined;
    for (const credit of free) {
      if (credit.used || !eligible(entry, credit)) continue;
      best = credit;
      break;
    }
    if (best) {
      best.used = true;
      entry.used = true;
      found.push([entry, best]);
    }
  }
  for (const pair of found) {
    for (const credit of free) {
      if (credit.used || !eligible(pair[0], credit) || preferCredit(pair[0], credit, pair[1]) >= 0) continue;
      pair[1].used = false;
      credit.used = true;
      pair[1] = credit;
    }
  }
  pairs.push(...found);
}

function byCents<T extends { cents: number }>(items: readonly { source: T }[]) {
  const buckets = new Map<number, typeof items[number][]>();
  for (const item of items) {
    const bucket = buckets.get(item.source.cents);
    if (bucket) bucket.push(item);
    else buckets.set(item.source.cents, [item]);
  }
  return buckets;
}

function strongPairs(entries: Entry[], credits: Credit[]): [Entry, Credit][] {
  const pairs: [Entry, Credit][] = [];
  const entryBuckets = byCents(entries) as Map<number, Entry[]>;
  const creditBuckets = byCents(credits) as Map<number, Credit[]>;
  // Equal to the centavo first, then one centavo apart, among what is left.
  for (const offset of [0, -TOLERANCE_CENTS, TOLERANCE_CENTS]) {
    for (const [cents, bucket] of entryBuckets) {
      const matching = creditBuckets.get(cents + offset);
      if (matching) pairEqual(bucket, matching, pairs);
    }
  }
  return pairs;
}

/** The smallest group of candidates whose estimates add up to `target`, then the nearest in dates; undefined when none within the steps allowed. */
function findGroup(candidates: readonly Entry[], credit: Credit, target: number): Entry[] | undefined {
  const sorted = [...candidates].sort((a, b) => b.source.cents - a.source.cents);
  const cents = sorted.map((e) => e.source.cents);
  const n = sorted.length;
  const prefix = [0];
  for (const c of cents) prefix.push(prefix[prefix.length - 1]! + c);
  let steps = 0;
  for (let size = MIN_GROUP; size <= Math.min(MAX_GROUP, n); size++) {
    let best: Entry[] | undefined;
    let bestDistance = Infinity;
    const chosen: number[] = [];
    const search = (from: number, left: number, sum: number): void => {
      if (steps++ > GROUP_SEARCH_STEPS) return;
      if (left === 0) {
        if (Math.abs(sum - target) > TOLERANCE_CENTS) return;
        const group = chosen.map((i) => sorted[i]!);
        const total = group.reduce((d, e) => d + distance(e, credit), 0);
        if (total < bestDistance) [best, bestDistance] = [group, total];
        return;
      }
      // The smallest sum still reachable: the `left` smallest estimates.
      if (sum + prefix[n]! - prefix[n - left]! > target + TOLERANCE_CENTS) return;
      if (left === 1) {
        // The last one is looked up among the estimates that fit (descending), not tried one by one.
        const need = target - sum;
        let lo = from;
        let hi = n;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (cents[mid]! > need + TOLERANCE_CENTS) lo = mid + 1;
          else hi = mid;
        }
        for (let i = lo; i < n && cents[i]! >= need - TOLERANCE_CENTS; i++) {
          steps++;
          chosen.push(i);
          search(i + 1, 0, sum + cents[i]!);
          chosen.pop();
        }
        return;
      }
      for (let i = from; i <= n - left; i++) {
        // The largest sum still reachable from here only falls as `i` grows.
        if (sum + prefix[i + left]! - prefix[i]! < target - TOLERANCE_CENTS) return;
        chosen.push(i);
        search(i + 1, left - 1, sum + cents[i]!);
        chosen.pop();
        if (steps > GROUP_SEARCH_STEPS) return;
      }
    };
    search(0, size, 0);
    if (best) return best;
    if (steps > GROUP_SEARCH_STEPS) return undefined;
  }
  return undefined;
}

function nearPairs(entries: Entry[], credits: Credit[]): [Entry, Credit][] {
  const open = entries.filter((e) => !e.used).sort((a, b) => a.source.cents - b.source.cents);
  const amounts = open.map((e) => e.source.cents);
  const options: { entry: Entry; credit: Credit; gap: number; days: number }[] = [];
  for (const credit of credits) {
    if (credit.used) continue;
    const c = credit.source.cents;
    // 100c >= 90e and 100c <= 102e: e from ceil(100c/102) to floor(100c/90).
    const start = firstAtLeast(amounts, Math.ceil((100 * c) / 102));
    const highest = Math.floor((100 * c) / 90);
    for (let i = start; i < open.length && amounts[i]! <= highest; i++) {
      const entry = open[i]!;
      if (!eligible(entry, credit)) continue;
      options.push({ entry, credit, gap: Math.abs(c - entry.source.cents), days: distance(entry, credit) });
    }
  }
  options.sort((a, b) => Number(b.credit.source.keyword) - Number(a.credit.source.keyword) || a.gap - b.gap || a.days - b.days);
  const pairs: [Entry, Credit][] = [];
  for (const option of options) {
    if (option.entry.used || option.credit.used) continue;
    option.entry.used = true;
    option.credit.used = true;
    pairs.push([option.entry, option.credit]);
  }
  return pairs;
}

/**
 * The proposals for the credits not used yet (`usedRefs`: the refs kept on
 * entries already received) against the pending entries, oldest credit first.
 */
export function matchCredits(
  statement: readonly StatementCredit[],
  pending: readonly PendingEntry[],
  usedRefs: ReadonlySet<string> = new Set(),
): Proposal[] {
  const credits: Credit[] = statement
    .filter((c) => c.cents > 0 && !usedRefs.has(c.ref))
    .map((source) => ({ source, day: dayNumber(source.date), used: false }));
  const entries = pending.filter((e) => e.cents > 0).map(toEntry);
  const proposals: Proposal[] = [];
  const single = (kind: MatchKind) => ([entry, credit]: [Entry, Credit]) =>
    proposals.push({ kind, credit: credit.source, entryKeys: [entry.source.key], preselected: kind === 'strong' });

  strongPairs(entries, credits).forEach(single('strong'));

  // Groups: the credits with a named word first, then oldest first, each
  // among the open entries nearest it in date (found outward from its day in
  // the entries ordered by last day, not by sorting them all for every credit).
  const byLast = entries.filter((e) => !e.used && !Number.isNaN(e.last)).sort((a, b) => a.last - b.last);
  const lasts = byLast.map((e) => e.last);
  const smallest = byLast.map((e) => e.source.cents).sort((a, b) => a - b);
  const leastGroup = (smallest[0] ?? Infinity) + (smallest[1] ?? Infinity);
  const groupOrder = credits
    .filter((c) => !c.used && c.source.cents >= leastGroup - TOLERANCE_CENTS)
    .sort((a, b) => Number(b.source.keyword) - Number(a.source.keyword) || a.day - b.day);
  for (const credit of groupOrder) {
    const candidates: Entry[] = [];
    let right = firstAtLeast(lasts, credit.day);
    let left = right - 1;
    for (let scanned = 0; candidates.length < GROUP_CANDIDATES && scanned < GROUP_SCAN && (left >= 0 || right < lasts.length); scanned++) {
      const before = left >= 0 ? credit.day - lasts[left]! : Infinity;
      const after = right < lasts.length ? lasts[right]! - credit.day : Infinity;
      const entry = before <= after ? byLast[left--]! : byLast[right++]!;
      if (!entry.used && eligible(entry, credit) && entry.source.cents < credit.source.cents) candidates.push(entry);
    }
    if (candidates.length < MIN_GROUP) continue;
    const group = findGroup(candidates, credit, credit.source.cents);
    if (!group) continue;
    credit.used = true;
    for (const entry of group) entry.used = true;
    group.sort((a, b) => a.last - b.last || a.from - b.from);
    proposals.push({ kind: 'group', credit: credit.source, entryKeys: group.map((e) => e.source.key), preselected: true });
  }

  nearPairs(entries, credits).forEach(single('near'));

  return proposals.sort((a, b) => (a.credit.date < b.credit.date ? -1 : a.credit.date > b.credit.date ? 1 : 0));
}
