// Day counts between calendar dates. A span is the difference of the two
// dates as calendar days, whatever the device's zone: measured between local
// midnights, a trip across a daylight-saving change would lose or gain an
// hour and, rounded down, a whole day (a diária).
import { daysInMonth } from '../base/calendar';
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
 * The calendar day "YYYY-MM-DD" as a whole number of days since 1970-01-01,
 * or undefined for empty or unreadable text and for a day that does not
 * exist (month 13, day 0, 31 April), so a garbled stored date counts as
 * missing instead of spreading NaN or rolling over into another month. Counted on the UTC calendar, which has
 * no clock changes, so every day is 86,400,000 ms long. Read digit by digit:
 * the ledger's statistics call this for every entry.
 */
function dayNumber(date: string | null | undefined): number | undefined {
  if (!date || date.length !== 10 || date.charCodeAt(4) !== 45 || date.charCodeAt(7) !== 45) return undefined;
  const year = numberAt(date, 0, 4);
  const month = numberAt(date, 5, 2);
  const day = numberAt(date, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // setUTCFullYear, unlike Date.UTC, keeps years 0-99 as they are.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  return Math.round(instant.getTime() / msPerDay);
}

/** Calendar days from one date to another; undefined when either is missing. */
function spanDays(from: string, to: string): number | undefined {
  const start = dayNumber(from);
  const end = dayNumber(to);
  return start === undefined || end === undefined ? undefined : end - start;
}

/** Whole days from one date to another; negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number | undefined {
  return spanDays(from, to);
}

/**
 * `daysBetween` with each date's day number remembered, for counting over
 * a whole ledger: a ledger has far fewer distinct days than entries.
 */
export function rememberingDaysBetween(): (from: string, to: string) => number | undefined {
  const numbers = new Map<string, number | undefined>();
  const numberOf = (date: string) => {
    let n = numbers.get(date);
    if (n === undefined && !numbers.has(date)) {
      n = dayNumber(date);
      numbers.set(date, n);
    }
    return n;
  };
  return (from, to) => {
    const start = numberOf(from);
    const end = numberOf(to);
    return start === undefined || end === undefined ? undefined : end - start;
  };
}

/** Nights of a stay, a whole number; 0 with a missing date or an end before the start. */
export function nightsBetween(start: string, end: string): number {
  const span = spanDays(start, end);
  return span === undefined || span < 0 ? 0 : span;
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
    const span = spanDays(next.startDate, next.endDate);
    if (span === 0) next.days = 1;
    else if (span !== undefined && span > 0) next.days = span + 0.5;
  }
  return next;
}
