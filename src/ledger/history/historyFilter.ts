// Which entries the history shows: a search over the order number, the route
// and the country, and the status, type and period choices.
import type { AllowanceEntry } from '../../base/entry';
import { centsToReais, entryCents } from '../../base/money';
import { formatCurrency } from '../../base/format';
import { noHistoryFilter, type HistoryFilter } from '../state';
import { periodKeysOf } from '../dashboard/periods';

export { noHistoryFilter };
export type { HistoryFilter };

/**
 * Text as the search compares it: accents dropped ("Islândia" and "islandia"
 * meet), case folded, runs of spaces made one and the ends trimmed.
 */
export function searchableText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

// Records are never changed in place, so an entry's searchable text can be
// kept with the record itself and typing a search does not redo it.
const haystacks = new WeakMap<AllowanceEntry, string>();

function haystackOf(entry: AllowanceEntry): string {
  let text = haystacks.get(entry);
  if (text === undefined) {
    // One line per field, so a search cannot match across two of them.
    text = [entry.ov, entry.route, entry.intlCountry].map((value) => searchableText(textOf(value))).join('\n');
    haystacks.set(entry, text);
  }
  return text;
}

/** The status choices with their labels, as the filter bar offers them and the statement names them. */
export const historyStatusChoices: readonly [HistoryFilter['status'], string][] = [
  ['all', 'Todas'],
  ['a_receber', 'A receber'],
  ['recebido', 'Recebidas'],
];

export const historyTypeChoices: readonly [HistoryFilter['type'], string][] = [
  ['all', 'Todos'],
  ['nacional', 'Nacional'],
  ['internacional', 'Internacional'],
  ['manutencao', 'Manutenção'],
];

/** True when the filter narrows the list at all (a search of spaces does not). */
export function isHistoryFiltered(filter: HistoryFilter): boolean {
  return searchableText(filter.query) !== '' || filter.status !== 'all' || filter.type !== 'all' || filter.period !== '';
}

/** The status the history groups an entry in: anything but received is pending. */
const statusOf = (entry: AllowanceEntry): 'a_receber' | 'recebido' => (entry.status === 'recebido' ? 'recebido' : 'a_receber');

/** The type the card shows: anything but a flight is a maintenance order. */
const typeOf = (entry: AllowanceEntry): 'nacional' | 'internacional' | 'manutencao' =>
  entry.type === 'nacional' || entry.type === 'internacional' ? entry.type : 'manutencao';

/** A month or a year of the start date, keyed as the dashboard's summaries are. */
function inPeriod(entry: AllowanceEntry, period: string): boolean {
  const keys = typeof entry.startDate === 'string' ? periodKeysOf(entry.startDate) : null;
  return keys !== null && (keys.month === period || keys.year === period);
}

/**
 * The entries the filter lets through, in their given order; the same list
 * when nothing is filtered.
 */
export function filterHistory(entries: AllowanceEntry[], filter: HistoryFilter): AllowanceEntry[] {
  if (!isHistoryFiltered(filter)) return entries;
  const needle = searchableText(filter.query);
  return entries.filter(
    (entry) =>
      (filter.status === 'all' || statusOf(entry) === filter.status) &&
      (filter.type === 'all' || typeOf(entry) === filter.type) &&
      (filter.period === '' || inPeriod(entry, filter.period)) &&
      (needle === '' || haystackOf(entry).includes(needle)),
  );
}

/**
 * The folded search text, status, type and amount of every entry of one
 * version of the sorted list, side by side: made once per version (from the
 * texts each record keeps), so a key typed into the search reads arrays
 * rather than records.
 */
export interface HistoryIndex {
  entries: readonly AllowanceEntry[];
  texts: string[];
  statuses: ('a_receber' | 'recebido')[];
  types: ('nacional' | 'internacional' | 'manutencao')[];
  cents: number[];
}

export function historyIndexOf(entries: readonly AllowanceEntry[]): HistoryIndex {
  const n = entries.length;
  const index: HistoryIndex = { entries, texts: new Array(n), statuses: new Array(n), types: new Array(n), cents: new Array(n) };
  for (let i = 0; i < n; i++) {
    const row = historyEntryIndexOf(entries[i]!);
    index.texts[i] = row.text;
    index.statuses[i] = row.status;
    index.types[i] = row.type;
    index.cents[i] = row.cents;
  }
  return index;
}

/** One entry's row of the index. */
export function historyEntryIndexOf(entry: AllowanceEntry) {
  return { text: haystackOf(entry), status: statusOf(entry), type: typeOf(entry), cents: entryCents(entry) };
}

/** What the history shows for a filter: the entries, where they stand in the sorted list, and their count and sum. */
export interface FilteredHistory {
  entries: AllowanceEntry[];
  positions: number[] | null;
  summary: ShownSummary;
}

/**
 * The history's filter for one list at a time, kept from key to key: a search
 * that only grows the last one (the next letter typed) looks again only
 * among the entries the last one found.
 */
export function narrowingHistoryFilter(
  indexOf: (entries: readonly AllowanceEntry[]) => HistoryIndex = historyIndexOf,
  /** The count and sum of the whole list, when nothing narrows it. */
  wholeSummaryOf: (entries: readonly AllowanceEntry[]) => ShownSummary = summarizeShown,
) {
  let index: HistoryIndex | null = null;
  // The list the index was taken for: a kept index changes in place as the list does.
  let indexed: readonly AllowanceEntry[] | null = null;
  let last: { filter: HistoryFilter; needle: string; result: FilteredHistory } | null = null;
  const filter = (entries: AllowanceEntry[], filter: HistoryFilter): FilteredHistory => {
    if (!isHistoryFiltered(filter)) {
      last = null;
      return { entries, positions: null, summary: wholeSummaryOf(entries) };
    }
    if (indexed !== entries || !index) {
      index = indexOf(entries);
      indexed = entries;
      last = null;
    }
    const needle = searchableText(filter.query);
    const narrower =
      last !== null &&
      last.result.positions !== null &&
      last.filter.status === filter.status &&
      last.filter.type === filter.type &&
      last.filter.period === filter.period &&
      needle.includes(last.needle);
    const { texts, statuses, types, cents } = index;
    const from = narrower ? last!.result.positions! : null;
    const positions: number[] = [];
    let sum = 0;
    const n = from ? from.length : entries.length;
    for (let k = 0; k < n; k++) {
      const i = from ? from[k]! : k;
      if (filter.status !== 'all' && statuses[i] !== filter.status) continue;
      if (filter.type !== 'all' && types[i] !== filter.type) continue;
      if (needle !== '' && !texts[i]!.includes(needle)) continue;
      if (filter.period !== '' && !inPeriod(entries[i]!, filter.period)) continue;
      positions.push(i);
      sum += cents[i]!;
    }
    const shown = positions.map((i) => entries[i]!);
    const result = { entries: shown, positions, summary: { count: shown.length, sum: centsToReais(sum) } };
    last = { filter, needle, result };
    return result;
  };
  /** Makes the index of this version of the list ahead of the first key typed. */
  const prepare = (entries: AllowanceEntry[]) => {
    if (indexed === entries && index) return;
    index = indexOf(entries);
    indexed = entries;
    last = null;
  };
  return Object.assign(filter, { prepare });
}

export interface ShownSummary {
  count: number;
  /** Sum of the shown entries' totals, reais. */
  sum: number;
}

/** Count and sum of the entries shown; the sum is added in cents, like every total of the ledger. */
export function summarizeShown(entries: readonly AllowanceEntry[]): ShownSummary {
  let cents = 0;
  for (const entry of entries) cents += entryCents(entry);
  return { count: entries.length, sum: centsToReais(cents) };
}

/** The line under the filters: "12 diárias · R$ 4.210,00". */
export function shownSummaryText({ count, sum }: ShownSummary): string {
  return `${count} ${count === 1 ? 'diária' : 'diárias'} · ${formatCurrency(sum)}`;
}
