/*
 * Checks each cleaning rule together with the caret position that follows from it, by replaying
 * one key or paste at a given place in a stored text.
 */
import { describe, expect, test } from 'vitest';
import { caretAfterCleaning, cleanFlightOrder, cleanRoute, cleanServiceOrder } from './cleaning';

describe('where the caret lands after cleaning', () => {
  test.each([
    // [rule, text before, caret before the key, key, stored, caret after]
    ['flight order: a letter typed in the middle', cleanFlightOrder, '1234', 2, 'a', '1234', 2],
    ['flight order: a digit typed in the middle of three', cleanFlightOrder, '123', 1, '9', '1923', 2],
    ['flight order: a paste in the middle, cut at four', cleanFlightOrder, '12', 1, 'x5-6', '1562', 3],
    ['flight order: a fifth digit at the front', cleanFlightOrder, '1234', 0, '9', '9123', 1],
    ['service order: lower case in the middle', cleanServiceOrder, 'OS23', 2, '-b', 'OSB23', 3],
    ['route: upper-cased where typed', cleanRoute, 'SP - CG', 4, 'rj ', 'SP -RJ  CG', 7],
  ] as const)('%s', (_case, clean, before, caret, key, stored, caretAfter) => {
    // The text as the input holds it before cleaning: '12' with 'x5-6' at 1 becomes '1x5-62'.
    const raw = before.slice(0, caret) + key + before.slice(caret);
    expect(clean(raw)).toBe(stored);
    // The caret stands after the inserted text, here at 5. What precedes it, '1x5-6', cleans to
    // '156', so it lands at 3.
    expect(caretAfterCleaning(raw, caret + key.length, clean)).toBe(caretAfter);
  });
});
