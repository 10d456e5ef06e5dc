// The statement's texts that are not its lines: the period, the filters it
// was made under, the document's title (the name "Salvar como PDF" proposes)
// and the order of its lines.
import type { AllowanceEntry } from '../../base/entry';
import { formatDateBr, formatMonthLabel } from '../../base/format';
import { historyStatusChoices, historyTypeChoices, isHistoryFiltered } from '../history/historyFilter';
import type { HistoryFilter } from '../state';

export function statementPeriodText(period: { from: string; to: string } | null): string {
  return period ? `${formatDateBr(period.from)} a ${formatDateBr(period.to)}` : '—';
}

/**
 * "Extrato de Diárias - {nome} - {período}". The dates are written with
 * dashes: the browser makes the title the PDF's file name, where a slash
 * cannot stand.
 */
export function statementTitle(nome: string, period: { from: string; to: string } | null): string {
  const dashed = (date: string) => date.split('-').reverse().join('-');
  const when = period ? `${dashed(period.from)} a ${dashed(period.to)}` : 'sem datas';
  return `Extrato de Diárias - ${nome} - ${when}`;
}

const labelOf = <T extends string>(choices: readonly (readonly [T, string])[], value: T) => choices.find(([v]) => v === value)?.[1] ?? value;

/** "Situação: A receber · Tipo: Nacional · Período: MARÇO DE 2026 · Busca: “SBGL”", or empty when nothing is filtered. */
export function filterText(filter: HistoryFilter): string {
  if (!isHistoryFiltered(filter)) return '';
  const pieces: string[] = [];
  if (filter.status !== 'all') pieces.push(`Situação: ${labelOf(historyStatusChoices, filter.status)}`);
  if (filter.type !== 'all') pieces.push(`Tipo: ${labelOf(historyTypeChoices, filter.type)}`);
  if (filter.period !== '') pieces.push(`Período: ${filter.period.includes('-') ? formatMonthLabel(filter.period) : filter.period}`);
  const query = filter.query.trim();
  if (query !== '') pieces.push(`Busca: “${query}”`);
  return pieces.join(' · ');
}

const firstDay = (entry: AllowanceEntry) => {
  const start = typeof entry.startDate === 'string' ? entry.startDate : '';
  const end = typeof entry.endDate === 'string' ? entry.endDate : '';
  return start || end;
};

/** Oldest first, as a claim is checked: by first day (entries without dates last), in their given order among equals. */
export function oldestFirst(entries: readonly AllowanceEntry[]): AllowanceEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, day: firstDay(entry) }))
    .sort((a, b) => (a.day === b.day ? a.index - b.index : a.day === '' ? 1 : b.day === '' ? -1 : a.day < b.day ? -1 : 1))
    .map(({ entry }) => entry);
}
