// A claim whose dates overlap one already in the ledger is most likely the
// same mission entered twice, which the finance office refuses weeks later.
// Two legitimate claims can overlap too, so this only warns before saving.
import type { AllowanceEntry } from '../base/entry';
import { sameEntryId } from './record';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A record's first and last day; a record with no start date has no span. */
function spanOf(entry: AllowanceEntry): { start: string; end: string } | null {
  const start = text(entry.startDate);
  if (start === '') return null;
  const end = text(entry.endDate);
  return { start, end: end === '' || end < start ? start : end };
}

const isNationalOvernight = (entry: AllowanceEntry): boolean => entry.type === 'nacional' && entry.tipoDiaria === 'pernoite';

/**
 * Whether two records claim the same days: the same order (OV or OS) of the
 * same type on days that meet, or two national overnight claims sharing a
 * night (one ending on the day the other starts shares none).
 */
export function claimsOverlap(a: AllowanceEntry, b: AllowanceEntry): boolean {
  if (a.type !== b.type) return false;
  const x = spanOf(a);
  const y = spanOf(b);
  if (!x || !y) return false;
  if (isNationalOvernight(a) && isNationalOvernight(b) && x.start < y.end && y.start < x.end) return true;
  const ov = text(a.ov);
  return ov !== '' && ov === text(b.ov) && x.start <= y.end && y.start <= x.end;
}

/** The first saved entry, other than the one being edited, whose claim overlaps the record's. */
export function findOverlappingEntry(record: AllowanceEntry, entries: readonly AllowanceEntry[]): AllowanceEntry | undefined {
  return entries.find((entry) => !sameEntryId(entry.id, record.id) && claimsOverlap(record, entry));
}

/** "10/03" from "2026-03-10". */
const dayMonth = (date: string): string => `${date.slice(8, 10)}/${date.slice(5, 7)}`;

/** "Já existe uma diária nestas datas: OV 1234, 10/03 a 12/03". */
export function overlapWarning(existing: AllowanceEntry): string {
  const ov = text(existing.ov);
  // Service orders are often typed with their "OS" already ("OS23").
  const order = existing.type !== 'manutencao' ? `OV ${ov}` : ov.startsWith('OS') ? ov : `OS ${ov}`;
  const span = spanOf(existing);
  const days = !span ? '' : span.start === span.end ? dayMonth(span.start) : `${dayMonth(span.start)} a ${dayMonth(span.end)}`;
  return `Já existe uma diária nestas datas: ${order}, ${days}`;
}
