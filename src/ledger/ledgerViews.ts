// The ledger's views kept change by change: the history's order, its
// search index and its cards' keys, the monthly and yearly summaries, the shares per type and
// the waiting-time tallies. A handler changes one entry at a time (a receipt,
// an edit, a deletion, a new entry in front); each changed entry is taken out
// of every view and put back in its new form, its place found by halving, so
// a change costs what it touches, not a pass over the ledger. Any other
// change (a load, a long run of changes, one record held twice) builds the
// views afresh. Every view equals the one made from scratch, exactly
// (ledgerViews.test.ts holds them to it).
import type { AllowanceEntry } from '../base/entry';
import { centsToReais, entryCents } from '../base/money';
import { incrementalLimit, listChange } from '../core/listChange';
import { receivedDateOf, referenceDate, sortHistory } from './history/history';
import { historyEntryIndexOf, historyIndexOf, type HistoryIndex } from './history/historyFilter';
import { periodKeysOf, type PeriodBucket } from './dashboard/periods';
import type { TypeShare } from './dashboard/distribution';
import { entryTypes } from '../base/entry';
import { receiptMonthKey, type DayCounter, type Tally, type WaitingTallies } from './dashboard/receiveStats';
import { insertSorted, removeSorted, type Compare } from './sortedRun';
import { keptCardKeys, keysByPlace, type CardKeys } from './history/cardKeys';

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/** A period's sums in whole cents while it is kept; handed out in reais. */
interface CentsBucket {
  cents: number;
  count: number;
  nac: number;
  int: number;
  man: number;
  /** What was last handed out, while nothing changed since. */
  shown: PeriodBucket | null;
}

export interface LedgerViews {
  /** What `sortHistory` gives for the list. */
  sorted: AllowanceEntry[];
  /** The cards' keys of `sorted`, place by place. */
  sortedKeys: readonly string[];
  /** The search index of `sorted`. */
  index: HistoryIndex;
  /** What `newestFirst` gives for the list's monthly and yearly summaries. */
  monthly: [string, PeriodBucket][];
  yearly: [string, PeriodBucket][];
  /** What `typeShares` gives. */
  shares: TypeShare[];
  waiting: WaitingTallies;
  /** The history cards' keys (one object, kept up as the list changes). */
  keys: CardKeys;
}

const groupOf = (entry: AllowanceEntry) => (entry.status === 'recebido' ? 1 : 0);
/** The reference date the order reads; every unreadable one sorts as none, at its group's end. */
const orderDateOf = (entry: AllowanceEntry) => {
  const date = referenceDate(entry);
  return calendarDate.test(date) ? date : '';
};

const countField = { nacional: 'nac', internacional: 'int', manutencao: 'man' } as const;
const countFieldOf = (type: unknown) =>
  type === 'nacional' || type === 'internacional' || type === 'manutencao' ? countField[type] : null;


/**
 * Views of one list at a time. `today` is fixed for the views' life; `days`
 * counts days between two dates (a remembering counter, so a change counts
 * only its own entry).
 */
export function keptLedgerViews(today: string, days: DayCounter) {
  /** Each entry's place in the list as a number that only grows down the list: the order's last key. */
  let seqOf = new Map<AllowanceEntry, number>();
  let last: readonly AllowanceEntry[] | null = null;
  let sorted: AllowanceEntry[] = [];
  let sortedKeys: string[] = [];
  let index: HistoryIndex = historyIndexOf([]);
  let months = new Map<string, CentsBucket>();
  let years = new Map<string, CentsBucket>();
  let monthKeys: string[] = [];
  let yearKeys: string[] = [];
  let typeCents = [0, 0, 0];
  let typeCounts = [0, 0, 0];
  let overall: Tally = { sum: 0, count: 0 };
  let byReceiptMonth = new Map<string, Tally>();
  /** Pending entries with a waiting time of 0 or more, longest first, then in list order. */
  let waitingPending: AllowanceEntry[] = [];
  const waitedOf = new Map<AllowanceEntry, number>();
  const cardKeys = keptCardKeys();
  let views: LedgerViews | null = null;

  const compareHistory: Compare<AllowanceEntry> = (a, b) => {
    const group = groupOf(a) - groupOf(b);
    if (group !== 0) return group;
    const dateA = orderDateOf(a);
    const dateB = orderDateOf(b);
    if (dateA !== dateB) return dateA > dateB ? -1 : 1;
    return seqOf.get(a)! - seqOf.get(b)!;
  };
  const compareWaiting: Compare<AllowanceEntry> = (a, b) => waitedOf.get(b)! - waitedOf.get(a)! || seqOf.get(a)! - seqOf.get(b)!;
  // Newest first, as `newestFirst` orders the summaries' keys.
  const compareKeys: Compare<string> = (a, b) => (a < b ? 1 : a > b ? -1 : 0);

  function movePeriod(map: Map<string, CentsBucket>, keys: string[], key: string, entry: AllowanceEntry, by: 1 | -1) {
    let bucket = map.get(key);
    if (!bucket) {
      bucket = { cents: 0, count: 0, nac: 0, int: 0, man: 0, shown: null };
      map.set(key, bucket);
      insertSorted(keys, key, compareKeys);
    }
    bucket.cents += by * entryCents(entry);
    bucket.count += by;
    const field = countFieldOf(entry.type);
    if (field) bucket[field] += by;
    bucket.shown = null;
    if (bucket.count === 0) {
      map.delete(key);
      removeSorted(keys, key, compareKeys);
    }
  }

  function moveTally(tally: Tally, waited: number, by: 1 | -1) {
    tally.sum += by * waited;
    tally.count += by;
  }

  /** Counts one entry in (1) or out (-1) of every tally; the order and the index are moved by the caller. */
  function tallyEntry(entry: AllowanceEntry, by: 1 | -1) {
    const start = entry.startDate;
    const keys = typeof start === 'string' && start !== '' ? periodKeysOf(start) : null;
    if (keys) {
      movePeriod(months, monthKeys, keys.month, entry, by);
      movePeriod(years, yearKeys, keys.year, entry, by);
    }
    const type = entryTypes.indexOf(entry.type as (typeof entryTypes)[number]);
    if (type >= 0) {
      typeCents[type]! += by * entryCents(entry);
      typeCounts[type]! += by;
    }
    const ref = referenceDate(entry);
    if (ref === '') return;
    if (entry.status === 'recebido') {
      const receivedDate = receivedDateOf(entry);
      const waited = days(ref, receivedDate || today);
      if (waited === undefined || waited < 0) return;
      moveTally(overall, waited, by);
      if (receivedDate !== '') {
        const key = receiptMonthKey(receivedDate);
        let tally = byReceiptMonth.get(key);
        if (!tally) byReceiptMonth.set(key, (tally = { sum: 0, count: 0 }));
        moveTally(tally, waited, by);
        if (tally.count === 0) byReceiptMonth.delete(key);
      }
    } else {
      const waited = days(ref, today);
      if (waited === undefined || waited < 0) return;
      moveTally(overall, waited, by);
      if (by === 1) {
        waitedOf.set(entry, waited);
        insertSorted(waitingPending, entry, compareWaiting);
      } else {
        removeSorted(waitingPending, entry, compareWaiting);
        waitedOf.delete(entry);
      }
    }
  }

  function rebuild(list: readonly AllowanceEntry[]) {
    seqOf = new Map(list.map((entry, i) => [entry, i]));
    sorted = sortHistory(list as AllowanceEntry[]);
    index = historyIndexOf(sorted);
    months = new Map();
    years = new Map();
    monthKeys = [];
    yearKeys = [];
    typeCents = [0, 0, 0];
    typeCounts = [0, 0, 0];
    overall = { sum: 0, count: 0 };
    byReceiptMonth = new Map();
    waitingPending = [];
    waitedOf.clear();
    for (const entry of list) tallyEntry(entry, 1);
    cardKeys.rebuild(list);
    sortedKeys = cardKeys.view.unique ? sorted.map(cardKeys.view.keyOf) : keysByPlace(sorted, cardKeys.view.keyOf);
  }

  /** Moves the views by one run of changes; false when they must be built afresh. */
  function apply(before: readonly AllowanceEntry[], after: readonly AllowanceEntry[]): boolean {
    // A record held twice has no single place; the order is made from scratch for such a list.
    if (seqOf.size !== before.length) return false;
    const { at, removed, added } = listChange(before, after);
    if (removed.length + added.length > incrementalLimit) return false;
    if (added.some((entry) => seqOf.has(entry) && !removed.includes(entry))) return false;
    if (new Set(added).size !== added.length) return false;
    // The new entries' places in the list, between their neighbours'.
    const previous = at > 0 ? seqOf.get(after[at - 1]!) : undefined;
    const next = at + added.length < after.length ? seqOf.get(after[at + added.length]!) : undefined;
    const seqs = added.map((_, j) =>
      previous === undefined && next === undefined
        ? j
        : previous === undefined
          ? next! - (added.length - j)
          : next === undefined
            ? previous + 1 + j
            : previous + ((next - previous) * (j + 1)) / (added.length + 1),
    );
    // Halving the same gap again and again runs out of room between two numbers.
    const inOrder = seqs.every((seq, j) => Number.isFinite(seq) && seq > (j > 0 ? seqs[j - 1]! : (previous ?? -Infinity)) && seq < (next ?? Infinity));
    if (!inOrder) return false;

    sorted = sorted.slice();
    sortedKeys = sortedKeys.slice();
    for (const entry of removed) {
      const place = removeSorted(sorted, entry, compareHistory);
      if (place < 0) return false;
      sortedKeys.splice(place, 1);
      removeIndexRow(index, place);
      tallyEntry(entry, -1);
      cardKeys.leave(entry);
      seqOf.delete(entry);
    }
    // A record that replaces one of its id (a receipt, an edit) is the same card.
    const replaced = new Map<unknown, AllowanceEntry[]>();
    for (const entry of removed) replaced.set(entry.id, [...(replaced.get(entry.id) ?? []), entry]);
    added.forEach((entry, j) => {
      seqOf.set(entry, seqs[j]!);
      const place = insertSorted(sorted, entry, compareHistory);
      insertIndexRow(index, place, entry);
      tallyEntry(entry, 1);
      cardKeys.enter(entry, replaced.get(entry.id)?.shift());
      sortedKeys.splice(place, 0, cardKeys.view.keyOf(entry));
    });
    index.entries = sorted;
    return true;
  }

  function summaries(map: Map<string, CentsBucket>, keys: string[]): [string, PeriodBucket][] {
    return keys.map((key) => {
      const bucket = map.get(key)!;
      bucket.shown ??= { total: centsToReais(bucket.cents), count: bucket.count, nac: bucket.nac, int: bucket.int, man: bucket.man };
      return [key, bucket.shown];
    });
  }

  return (list: readonly AllowanceEntry[]): LedgerViews => {
    if (list === last && views) return views;
    if (!last || !apply(last, list)) rebuild(list);
    last = list;
    views = {
      sorted,
      sortedKeys,
      index,
      monthly: summaries(months, monthKeys),
      yearly: summaries(years, yearKeys),
      shares: entryTypes.map((type, i) => ({ type, count: typeCounts[i]!, sum: centsToReais(typeCents[i]!) })),
      waiting: {
        overall: { ...overall },
        byReceiptMonth: new Map([...byReceiptMonth].map(([key, tally]) => [key, { ...tally }])),
        oldestPending: waitingPending[0] ?? null,
        oldestPendingDays: waitingPending.length > 0 ? waitedOf.get(waitingPending[0]!)! : -1,
      },
      keys: cardKeys.view,
    };
    return views;
  };
}

function removeIndexRow(index: HistoryIndex, place: number) {
  index.texts.splice(place, 1);
  index.statuses.splice(place, 1);
  index.types.splice(place, 1);
  index.cents.splice(place, 1);
}

function insertIndexRow(index: HistoryIndex, place: number, entry: AllowanceEntry) {
  const row = historyEntryIndexOf(entry);
  index.texts.splice(place, 0, row.text);
  index.statuses.splice(place, 0, row.status);
  index.types.splice(place, 0, row.type);
  index.cents.splice(place, 0, row.cents);
}
