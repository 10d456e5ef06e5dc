// What an exported entry shows: the columns shared by the spreadsheet and the
// printed statement, and the span of dates a list covers.
import { countedAmount, type AllowanceEntry } from '../../base/entry';
import { formatDateBr } from '../../base/format';
import { historyTypeLabel, receivedDateOf, receivedWaitDays } from '../history/history';

export const exportColumns = [
  'Tipo',
  'OV/OS',
  'Rota/País',
  'De',
  'Até',
  'Diárias',
  'Valor da diária (R$)',
  'US$',
  'Classe',
  'Cotação',
  'Valor (R$)',
  'Valor estimado (R$)',
  'Situação',
  'Recebida em',
  'Dias de espera',
] as const;

export interface ExportRow {
  /** The record the row shows, for what only the documents read (`claimDetail`). */
  entry: AllowanceEntry;
  tipo: string;
  ov: string;
  rota: string;
  de: string;
  ate: string;
  /** Reais, unrounded, what the entry counts for: paid once received, else the estimate. */
  valor: number;
  situacao: 'A receber' | 'Recebida';
  recebidaEm: string;
  /** Empty while the entry is pending or has no dates. */
  diasEspera: number | undefined;
}

// Stored records may carry null or other kinds where a text is expected.
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const dateOf = (value: unknown): string => formatDateBr(textOf(value));

export function exportRow(entry: AllowanceEntry, today: string): ExportRow {
  const received = entry.status === 'recebido';
  return {
    entry,
    tipo: historyTypeLabel(entry),
    ov: textOf(entry.ov),
    // International entries name their country instead of a route.
    rota: textOf(entry.route) || textOf(entry.intlCountry),
    de: dateOf(entry.startDate),
    ate: dateOf(entry.endDate),
    valor: countedAmount(entry),
    situacao: received ? 'Recebida' : 'A receber',
    recebidaEm: received ? formatDateBr(receivedDateOf(entry)) : '',
    diasEspera: receivedWaitDays(entry, today),
  };
}

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/** The first and last day any of the entries covers, or null without dates. */
export function periodCovered(entries: readonly AllowanceEntry[]): { from: string; to: string } | null {
  let from = '';
  let to = '';
  for (const entry of entries) {
    for (const value of [entry.startDate, entry.endDate]) {
      if (typeof value !== 'string' || !calendarDate.test(value)) continue;
      if (from === '' || value < from) from = value;
      if (to === '' || value > to) to = value;
    }
  }
  return from === '' ? null : { from, to };
}

/** "corvale-diarias-2026-03-10.csv": the product, what the file holds, the date. */
export function exportFileName(what: 'diarias' | 'dados', date: string, extension: 'csv' | 'xlsx' | 'json'): string {
  return `corvale-${what}-${date}.${extension}`;
}
