// How each typed text is cleaned before it is stored. The inputs show the
// stored value, so these also decide what the user sees after a keystroke.

const flightOrderMax = 4;
const serviceOrderMax = 10;

/** A flight order: digits only, at most four. */
export function cleanFlightOrder(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, flightOrderMax);
}

/** A service order: upper-cased, then A-Z and 0-9 only, at most ten. */
export function cleanServiceOrder(text: string): string {
  // toUpperCase, not toLocaleUpperCase: an order must not depend on the device locale.
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, serviceOrderMax);
}

/** A route is stored upper-cased; its separators stay as typed. */
export function cleanRoute(text: string): string {
  return text.toUpperCase();
}

/**
 * Where the caret belongs after cleaning: just after what is left of the
 * text that stood before it, so a character dropped or pasted in the middle
 * does not throw the caret to the end.
 */
export function caretAfterCleaning(raw: string, caret: number, clean: (text: string) => string): number {
  return Math.min(clean(raw.slice(0, caret)).length, clean(raw).length);
}
