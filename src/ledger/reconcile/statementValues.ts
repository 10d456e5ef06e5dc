// The values a bank statement writes, read exactly: dates as calendar days
// and amounts as whole centavos (never through a binary fraction, so
// "1.406,10" is 140610 and not 140609.99999).
import { isCalendarDate } from '../../base/calendar';

/** One line of a statement as read from the file. */
export interface StatementLine {
  /** Calendar day YYYY-MM-DD. */
  date: string;
  /** Centavos; positive for a credit, negative for a debit. */
  cents: number;
  description: string;
  /** The bank's own id of the transaction (OFX `FITID`), when it gives one. */
  fitId?: string;
}

/** Day number of a YYYY-MM-DD day, for differences in whole days. */
export function dayNumber(date: string): number {
  return Math.round(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86_400_000);
}

/** "10/03/2026", "10-03-2026", "10.03.2026" or "2026-03-10" as "2026-03-10"; undefined when no real day. */
export function readStatementDate(text: string): string | undefined {
  const trimmed = text.trim();
  let iso: string | undefined;
  const br = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(trimmed);
  if (br) iso = `${br[3]}-${br[2]!.padStart(2, '0')}-${br[1]!.padStart(2, '0')}`;
  else if (/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) iso = trimmed;
  return iso !== undefined && isCalendarDate(iso) ? iso : undefined;
}

/** An OFX date-time (YYYYMMDD[HHMMSS[.XXX]][[-3:BRT]]) as the day it names. */
export function readOfxDate(text: string): string | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})/.exec(text.trim());
  if (!match) return undefined;
  const iso = `${match[1]}-${match[2]}-${match[3]}`;
  return isCalendarDate(iso) ? iso : undefined;
}

const MAX_CENTS = 1e13;

/**
 * An amount as a bank writes it, in centavos: "1.406,00", "-1.406,00",
 * "R$ 1.406,00", "1406,5", "(95,00)", "95,00 D", "1406.00" (OFX and some
 * CSVs write a point). With both marks the last one is the decimal mark; a
 * lone point followed by exactly three digits groups thousands ("1.406").
 * Undefined when the text holds no amount.
 */
export function readAmountCents(text: string): number | undefined {
  let rest = text.trim().replace(/\s+/g, '');
  if (rest === '') return undefined;
  let negative = false;
  if (/^\(.*\)$/.test(rest)) {
    negative = true;
    rest = rest.slice(1, -1);
  }
  const side = /([CD])$/i.exec(rest);
  if (side) {
    if (side[1]!.toUpperCase() === 'D') negative = !negative;
    rest = rest.slice(0, -1);
  }
  rest = rest.replace(/^R\$/i, '');
  const sign = /^([+-])/.exec(rest);
  if (sign) {
    if (sign[1] === '-') negative = !negative;
    rest = rest.slice(1).replace(/^R\$/i, '');
  }
  if (rest.endsWith('-')) {
    negative = !negative;
    rest = rest.slice(0, -1);
  }
  if (!/^[\d.,]+$/.test(rest) || !/\d/.test(rest)) return undefined;
  const lastComma = rest.lastIndexOf(',');
  const lastPoint = rest.lastIndexOf('.');
  let decimalMark = '';
  if (lastComma >= 0 && lastPoint >= 0) decimalMark = lastComma > lastPoint ? ',' : '.';
  else if (lastComma >= 0) decimalMark = ',';
  else if (lastPoint >= 0) {
    // "1.406" and "1.406.000" group thousands; "1406.5" and "1406.00" are decimals.
    const groups = /^\d{1,3}(\.\d{3})+$/.test(rest);
    decimalMark = groups ? '' : '.';
  }
  let whole = rest;
  let fraction = '';
  if (decimalMark !== '') {
    const at = rest.lastIndexOf(decimalMark);
    whole = rest.slice(0, at);
    fraction = rest.slice(at + 1);
    if (!/^\d*$/.test(fraction) || fraction.length > 2) {
      // More than two decimals: rounded half up, as the bank would show it.
      if (!/^\d+$/.test(fraction)) return undefined;
    }
  }
  const thousands = decimalMark === '.' ? ',' : '.';
  if (whole.includes(decimalMark === '' ? ',' : decimalMark)) return undefined;
  whole = whole.split(thousands).join('');
  if (!/^\d*$/.test(whole)) return undefined;
  const padded = (fraction + '000').slice(0, 3);
  let cents = Number(whole || '0') * 100 + Number(padded.slice(0, 2));
  if (Number(padded[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents) || cents > MAX_CENTS) return undefined;
  return negative && cents !== 0 ? -cents : cents;
}

/** A description as one line of text: no control characters, single spaces. */
export function cleanDescription(text: string): string {
  // Control and direction characters go (the server refuses them in any text); cut at 200 characters, never inside a pair.
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]+/g, ' ').replace(/\s+/g, ' ').trim();
  return clean.length <= 200 ? clean : Array.from(clean).slice(0, 200).join('').trim();
}

/** An OFX amount (`TRNAMT`): a sign, digits and one decimal mark, a point or a comma, never grouped. */
export function readOfxAmountCents(text: string): number | undefined {
  const match = /^([+-]?)(\d*)(?:[.,](\d*))?$/.exec(text.trim());
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return undefined;
  const fraction = ((match[3] ?? '') + '000').slice(0, 3);
  let cents = Number(match[2] || '0') * 100 + Number(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents) || cents > MAX_CENTS) return undefined;
  return match[1] === '-' && cents !== 0 ? -cents : cents;
}
