// Money is held as a number of reais, but every sum and comparison is made in
// whole cents: in binary floating point 10.70 + 1.10 is 11.799999999999999,
// which would miss a goal of 11.80 that the screen shows as reached.
import { countedAmount, entryAmount, type AllowanceEntry } from './entry';
import { MAX_TOTAL } from './limits';

// Optional sign, digits with at most one point, optional exponent.
const decimalText = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/;
// Beyond this the number is nothing a person could mean as an amount, and the
// exact arithmetic below would grow without bound.
const maxExponent = 400;

/**
 * The leading decimal number of a text in units of 10^-decimals, rounded
 * half away from zero on its decimal digits (so "5.005" at two places is 501,
 * which binary rounding would make 500). Undefined when the text starts with
 * no number.
 */
function scaledDecimal(text: string, decimals: number): bigint | undefined {
  const match = decimalText.exec(text);
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return undefined;
  const shift = Number(exponent) - fraction.length + decimals;
  if (Math.abs(shift) > maxExponent) return shift > 0 ? undefined : 0n;
  const digits = BigInt(whole + fraction);
  let units: bigint;
  if (shift >= 0) units = digits * 10n ** BigInt(shift);
  else {
    const divisor = 10n ** BigInt(-shift);
    units = digits / divisor;
    if ((digits % divisor) * 2n >= divisor) units += 1n;
  }
  return sign === '-' ? -units : units;
}

/**
 * A decimal text rounded to a number of places, halves up, written with a
 * point and exactly that many decimals ("5.005" -> "5.01", "5.4321" -> "5.43").
 * Undefined when the text starts with no number.
 */
export function roundDecimalText(text: string, decimals: number): string | undefined {
  const units = scaledDecimal(text, decimals);
  if (units === undefined) return undefined;
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const sign = negative && units !== 0n ? '-' : '';
  return decimals === 0 ? sign + whole : `${sign}${whole}.${digits.slice(digits.length - decimals)}`;
}

/**
 * Whole cents of an amount of reais, halves away from zero, rounded on the
 * amount's shortest decimal text exactly as `formatCurrency` rounds it on
 * screen (1.005 is 101 cents there and here). A value that is not a finite
 * number, or too large to be counted exactly in cents, is 0.
 */
export function toCents(reais: number): number {
  if (!Number.isFinite(reais)) return 0;
  const units = scaledDecimal(String(reais), 2);
  if (units === undefined) return 0;
  const cents = Number(units);
  return Number.isSafeInteger(cents) ? cents || 0 : 0;
}

/** Reais of a whole number of cents, for `formatCurrency` and the saved record. */
export function centsToReais(cents: number): number {
  return cents / 100;
}

// Records are replaced, never changed in place, so an entry's cents are
// worked out once however many sums it takes part in.
const centsOfEntry = new WeakMap<AllowanceEntry, number>();

/**
 * What an entry counts for in every sum of the ledger, in cents: the amount
 * paid once received (its `total` when no payment was recorded), else its
 * `total`. A missing or unreadable amount counts as 0.
 */
export function entryCents(entry: AllowanceEntry): number {
  let cents = centsOfEntry.get(entry);
  if (cents === undefined) {
    cents = toCents(countedAmount(entry));
    centsOfEntry.set(entry, cents);
  }
  return cents;
}

/** The entry's estimate (`total`) in cents, whatever was paid. */
export function estimateCents(entry: AllowanceEntry): number {
  return toCents(entryAmount(entry));
}

/** Sum of amounts of reais, in cents. */
export function sumCents(amounts: Iterable<number>): number {
  let cents = 0;
  for (const amount of amounts) cents += toCents(amount);
  return cents;
}

/** Negative, zero or positive as `a` is less than, equal to or more than `b`, to the cent. */
export function compareReais(a: number, b: number): number {
  return Math.sign(toCents(a) - toCents(b));
}

/**
 * The largest total a claim may have. Anything above it is a typing slip
 * (a stray digit or an exponent), not an allowance; the server holds the
 * same bound.
 */
export const maxClaimReais = MAX_TOTAL;

/** Whether a computed total can be saved as a claim: what the server's `Amount` takes, a finite amount in [0, maxClaimReais]. */
export function isClaimableAmount(reais: number): boolean {
  return Number.isFinite(reais) && reais >= 0 && reais <= maxClaimReais;
}
