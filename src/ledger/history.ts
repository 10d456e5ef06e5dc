// The history's order and the texts of a card.
import type { AllowanceEntry } from '../core/entry';
import { formatDateBr } from '../core/format';
import { daysBetween } from '../rules';

/** The date an entry is sorted by and waits from: its end, else its start. */
export function referenceDate(entry: AllowanceEntry): string {
  return textOf(entry.endDate) || textOf(entry.startDate);
}

// Stored records may carry null where a date is missing.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Well-formed calendar dates order as text the way their days do; anything
// else has no usable reference date.
const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

interface SortKey {
  entry: AllowanceEntry;
  /** 0 pending, 1 received. */
  group: number;
  /** The reference date, or '' when there is none. */
  date: string;
  index: number;
}

/**
 * Pending first, then received; newest reference date first within a group;
 * equal keys keep their list order. Entries without a readable date close
 * their group, and any status other than `recebido` counts as pending, as it
 * does in the totals.
 */
export function sortHistory(entries: AllowanceEntry[]): AllowanceEntry[] {
  const keys: SortKey[] = entries.map((entry, index) => {
    const ref = referenceDate(entry);
    return {
      entry,
      group: entry.status === 'recebido' ? 1 : 0,
      date: calendarDate.test(ref) ? ref : '',
      index,
    };
  });
  keys.sort((a, b) => {
    if (a.group !== b.group) return a.group - b.group;
    if (a.date !== b.date) {
      if (a.date === '') return 1;
      if (b.date === '') return -1;
      return a.date < b.date ? 1 : -1;
    }
    return a.index - b.index;
  });
  return keys.map((key) => key.entry);
}

/** Day-type label of a national entry, older record forms included. */
function nationalLabel(entry: AllowanceEntry): string {
  const dayType = typeof entry.tipoDiaria === 'string' ? entry.tipoDiaria : '';
  const base = dayType === 'pernoite' ? 'Pernoite' : dayType.includes('meia') ? 'Meia Diária' : 'Voo Nacional';
  const regime = entry.subTipo ? entry.subTipo : entry.pernoiteTipo;
  if (regime === 'pr' || dayType === 'meia diária pr') return `${base} PR`;
  if (regime === 'normal' || dayType === 'meia diária') return `${base} Normal`;
  return base;
}

/** The type badge's text, before it is shown in capitals. */
export function historyTypeLabel(entry: AllowanceEntry): string {
  if (entry.type === 'nacional') return nationalLabel(entry);
  if (entry.type === 'internacional') return 'Internacional';
  return 'Manutenção';
}

/** How long the payment took or has been awaited; undefined without dates. */
export function waitingText(entry: AllowanceEntry, today: string): string | undefined {
  const ref = referenceDate(entry);
  if (entry.status === 'recebido') {
    const days = daysBetween(ref, textOf(entry.receivedDate) || today);
    return days === undefined ? undefined : `Recebido em ${days} dia(s)`;
  }
  const days = daysBetween(ref, today);
  if (days === undefined) return undefined;
  return days >= 0 ? `Aguardando há ${days} dia(s)` : 'Aguardando';
}

/** The date line: one date, or "start a end" when the end differs. */
export function dateRangeText(entry: AllowanceEntry): string {
  const start = textOf(entry.startDate);
  const end = textOf(entry.endDate);
  return (start ? formatDateBr(start) : '') + (end && end !== start ? ` a ${formatDateBr(end)}` : '');
}
