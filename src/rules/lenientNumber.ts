// Figures typed or stored as text are read by their leading number, so a
// half-typed or garbled field never breaks a total: it counts as 0.

// Optional sign, digits with at most one point, optional exponent. ASCII
// digits only; the point is the only decimal separator.
const leadingDecimal = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The decimal number at the start of a value; 0 when there is none. */
export function readLenientNumber(value: unknown): number {
  if (value == null) return 0;
  if (typeof value === 'number') return finiteOrZero(value);
  const match = leadingDecimal.exec(String(value));
  return match ? finiteOrZero(Number(match[0])) : 0;
}

// "1e999" is a decimal prefix but not an amount: an infinite total would be
// saved as null. Also turns -0 into 0.
function finiteOrZero(n: number): number {
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/**
 * Every decimal a person types accepts a decimal comma (a pt-BR keypad often
 * offers no point): only the first comma becomes a point, so "2,5" reads as
 * 2.5 and "1.234,56" as 1.234 (reading stops at the second point) rather
 * than guessing at grouping.
 */
export function readDecimalCommaField(value: unknown): number {
  if (value == null) return 0;
  return readLenientNumber(String(value).replace(',', '.'));
}
