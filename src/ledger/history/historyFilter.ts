// Which entries the history shows: a search over the order number, the route
// and the country, and the status, type and period choices.
import type { AllowanceEntry } from '../../base/entry';
import { centsToReais, entryCents } from '../../base/money';
import { formatCurrency } from '../../base/format';
import { noHistoryFilter, type HistoryFilter } from '../../core/state';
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

/** True when the filter narrows the list at all (a search of spaces does not). */
export function isHistoryFiltered(filter: HistoryFilter): boolean {
  return searchableText(filter.query) !== '' || filter.status !== 'all' || filter.type !== 'all' || filter.period !== '';
}

/** The status the history groups an entry in: anything but received is pending. */
const statusOf = (entry: AllowanceEntry) => (entry.status === 'recebido' ? 'recebido' : 'a_receber');

/** The type the card shows: anything but a flight is a maintenance order. */
const typeOf = (entry: AllowanceEntry) =>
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
