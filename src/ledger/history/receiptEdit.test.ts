/*
 * Pins how typed reais become whole cents: each row pairs a text with its result, so 1.700 reads
 * as grouped thousands, while 17,005 has three decimals and gives undefined.
 */
import { describe, expect, test } from 'vitest';
import { parseAmountInput } from './receiptEdit';

describe('an amount typed in reais', () => {
  test.each<[string, number | undefined]>([
    ['1.700,00', 170000],
    ['1700,5', 170050],
    ['1700,', 170000],
    ['1700', 170000],
    ['1700.50', 170050],
    ['1.700', 170000],
    ['12.345.678,9', 1234567890],
    ['R$ 1.753,89', 175389],
    ['R$\u00a01.753,89', 175389],
    ['0,05', 5],
    ['17,005', undefined],
    ['1.70,00', undefined],
    ['1,700.00', undefined],
    ['-5', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('%j is %j cents', (text, cents) => {
    expect(parseAmountInput(text)).toBe(cents);
  });
});
