/*
 * Runs figureInputText over a table of stored values, each paired with the exact text expected.
 */
import { describe, expect, test } from 'vitest';
import { figureInputText } from './figureText';

describe('a figure in a field', () => {
  // Stored text keeps its trailing zeros, so '323.00' gives '323,00'; null and undefined give
  // empty text.
  test.each<[unknown, string]>([
    ['5.75', '5,75'],
    ['5,20', '5,20'],
    ['323.00', '323,00'],
    [2.5, '2,5'],
    [1, '1'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('a field shows %j as %j', (value, shown) => {
    expect(figureInputText(value)).toBe(shown);
  });
});
