// The history's order and the texts of a card.
import type { AllowanceEntry } from '../../base/entry';
import { formatDateBr } from '../../base/format';
import { daysBetween } from '../../rules';

/** The date an entry is sorted by and waits from: its end, else its start. */
export function referenceDate(entry: AllowanceEntry): string {
  return textOf(entry.endDate) || textOf(entry.startDate);
}

/** The date the payment arrived, or empty while none is recorded. */
export function receivedDateOf(entry: AllowanceEntry): string {
  return textOf(entry.receivedDate);
}

// Stored records may carry null where a date is missing.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Well-formed calendar dates order as text the way their days do; anything
// else has no usable reference date.
const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Pending first, then received; newest reference date first within a group;
 * equal keys keep their list order. Entries without a readable date close
 * their group, and any status other than `recebido` counts as pending, as it
 * does in the totals.
 */
export function sortHistory(entries: AllowanceEntry[]): AllowanceEntry[] {
  // Grouped by day rather than compared pairwise: a ledger has far fewer
  // distinct days than entries, and pushing in list order keeps it stable.
  const pending = new Map<string, AllowanceEntry[]>();
  const received = new Map<string, AllowanceEntry[]>();
  for (const entry of entries) {
    const byDate = entry.status === 'recebido' ? received : pending;
    const date = referenceDate(entry);
    const sameDay = byDate.get(date);
    if (sameDay) sameDay.push(entry);
    else byDate.set(date, [entry]);
  }
  const sorted: AllowanceEntry[] = [];
  for (const byDate of [pending, received]) {
    const days: string[] = [];
    const undated: string[] = [];
    for (const day of byDate.keys()) (calendarDate.test(day) ? days : undated).push(day);
    days.sort().reverse();
    for (const day of days) for (const entry of byDate.get(day)!) sorted.push(entry);
    if (undated.length === 1) for (const entry of byDate.get(undated[0]!)!) sorted.push(entry);
    else if (undated.length > 1) {
      // Several kinds of missing date: back to list order among them.
      const members = new Set(undated.flatMap((day) => byDate.get(day)!));
      for (const entry of entries) if (members.has(entry)) sorted.push(entry);
    }
  }
  return sorted;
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

/**
 * Days from a received entry's reference date to its payment (today when no
 * date was recorded); undefined while pending or without dates.
 */
export function receivedWaitDays(entry: AllowanceEntry, today: string): number | undefined {
  if (entry.status !== 'recebido') return undefined;
  return daysBetween(referenceDate(entry), receivedDateOf(entry) || today);
}

/** How long the payment took or has been awaited; undefined without dates. */
export function waitingText(entry: AllowanceEntry, today: string): string | undefined {
  const ref = referenceDate(entry);
  if (entry.status === 'recebido') {
    const days = receivedWaitDays(entry, today);
    if (days === undefined) return undefined;
    const wait = `${days} ${days === 1 || days === -1 ? 'dia' : 'dias'} de espera`;
    const on = receivedDateOf(entry);
    // Older records may have no payment date: the wait then runs to today.
    return on ? `Recebida em ${formatDateBr(on)} · ${wait}` : `Recebida · ${wait}`;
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

