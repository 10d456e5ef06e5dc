// Day counts between calendar dates. Each date is the instant of local
// midnight that begins it on this device, so across a daylight-saving change
// a span is not a whole number of days: daysBetween rounds down, nights and
// the maintenance count keep the fraction.
import type { AllowanceEntry, EntryType } from '../base/entry';

const msPerDay = 86_400_000;
/** Two-digit or four-digit number at `from` of the text, or -1 when a character is no digit. */
function numberAt(text: string, from: number, length: number): number {
  let value = 0;
  for (let i = from; i < from + length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * Local midnight of "YYYY-MM-DD" in ms, or undefined for empty or unreadable
 * text (so a garbled stored date counts as missing instead of spreading NaN).
 * Read digit by digit: the ledger's statistics call this for every entry.
 */
function localMidnight(date: string | null | undefined): number | undefined {
  if (!date || date.length !== 10 || date.charCodeAt(4) !== 45 || date.charCodeAt(7) !== 45) return undefined;
  const year = numberAt(date, 0, 4);
  const month = numberAt(date, 5, 2) - 1;
  const day = numberAt(date, 8, 2);
  if (year < 0 || month < -1 || day < 0) return undefined;
  const instant = new Date(year, month, day);
  // The constructor maps years 0-99 to 1900-1999.
  if (year < 100) instant.setFullYear(year, month, day);
  return instant.getTime();
}

function spanMs(from: string, to: string): number | undefined {
  const start = localMidnight(from);
  const end = localMidnight(to);
  return start === undefined || end === undefined ? undefined : end - start;
}

/** Whole days from one date to another, rounded down; negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number | undefined {
  const span = spanMs(from, to);
  return span === undefined ? undefined : Math.floor(span / msPerDay);
}

/**
 * `daysBetween` with each date's local midnight remembered, for counting over
 * a whole ledger: a ledger has far fewer distinct days than entries.
 */
export function rememberingDaysBetween(): (from: string, to: string) => number | undefined {
  const midnights = new Map<string, number | undefined>();
  const midnightOf = (date: string) => {
    let midnight = midnights.get(date);
    if (midnight === undefined && !midnights.has(date)) {
      midnight = localMidnight(date);
      midnights.set(date, midnight);
    }
    return midnight;
  };
  return (from, to) => {
    const start = midnightOf(from);
    const end = midnightOf(to);
    return start === undefined || end === undefined ? undefined : Math.floor((end - start) / msPerDay);
  };
}

/** Nights of a stay, unrounded; 0 with a missing date or an end before the start. */
export function nightsBetween(start: string, end: string): number {
  const span = spanMs(start, end);
  return span === undefined || span < 0 ? 0 : span / msPerDay;
}

/**
 * Day multiplier of an international trip over k days counted inclusively:
 * one day 0.5, two days 1.2, then 0.7 for each further day. Not rounded.
 */
export function internationalMultiplier(start: string, end: string): number {
  const n = daysBetween(start, end);
  if (n === undefined || n < 0) return 0;
  const k = n + 1;
  if (k === 1) return 0.5;
  if (k === 2) return 1.2;
  return 1 + (k - 2) * 0.7;
}

/**
 * The maintenance form's date change: keeps the end from falling before a
 * new start and, for a maintenance draft with both dates, derives `days`
 * (one day is 1 diária, n days apart n + 0.5). An end typed before the start
 * is stored as typed and leaves `days` alone.
 */
export function applyMaintenanceDate(
  draft: AllowanceEntry,
  selectedType: EntryType | null,
  field: 'startDate' | 'endDate',
  value: string,
): AllowanceEntry {
  const next: AllowanceEntry = { ...draft, [field]: value };
  if (field === 'startDate' && (!next.endDate || next.endDate < value)) next.endDate = value;
  if (selectedType === 'manutencao' && next.startDate && next.endDate) {
    const span = spanMs(next.startDate, next.endDate);
    if (span === 0) next.days = 1;
    else if (span !== undefined && span > 0) next.days = span / msPerDay + 0.5;
  }
  return next;
}
