/*
 * Pins down the goal's pure functions with tables of inputs and exact results. Reading and writing
 * the text are tested as a pair, since a goal put into the field must come back as the same
 * number. The progress table covers a missing goal, the cent-exact boundary and the rounding of
 * both figures.
 */
import { describe, expect, test } from 'vitest';
import { cleanGoalInput, formatGoalInput, goalProgressOf, parseGoalInput } from './goal';

describe('parseGoalInput', () => {
  // The 400 nines overflow to Infinity in Number, which counts as unreadable.
  test.each<[string, number | undefined]>([
    ['1.500,50', 1500.5],
    ['250', 250],
    ['1,5', 1.5],
    ['1.5', 15],
    ['2,5,9', 2.5],
    [',5', 0.5],
    ['0', 0],
    ['', undefined],
    [',', undefined],
    ['.', undefined],
    ['.,.,', undefined],
    ['1,', 1],
    ['9'.repeat(400), undefined],
  ])('%j reads as %s', (text, goal) => {
    expect(parseGoalInput(text)).toBe(goal);
  });
});

describe('formatGoalInput', () => {
  test.each([
    [400, '400'],
    [250.5, '250,5'],
    [0, '0'],
    [1500.25, '1500,25'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0,00000015'],
  ])('%d: %j, read back as the same number', (goal, text) => {
    expect(formatGoalInput(goal)).toBe(text);
    // 1.5e-7 has its point at 1 - 7 = -6, so six zeros precede "15".
    expect(parseGoalInput(formatGoalInput(goal))).toBe(goal);
  });
});

test('typing keeps only digits, points and commas', () => {
  expect(cleanGoalInput('R$ 1.5a0 0,-5x')).toBe('1.500,5');
});

describe('goal progress', () => {
  test.each([
    // balance, goal, progress, reached, fill, whole, decimal
    [0, 0, 0, false, 0, '0', '0,0'],
    [500, 0, 0, false, 0, '0', '0,0'],
    [1500, 1000, 150, true, 100, '150', '150,0'],
    [1000, 1000, 100, true, 100, '100', '100,0'],
    [999, 1000, 99.9, false, 99.9, '100', '99,9'],
    [5, 1000, 0.5, false, 0.5, '1', '0,5'],
    [1, 3, (1 / 3) * 100, false, (1 / 3) * 100, '33', '33,3'],
    [2, 3, (2 / 3) * 100, false, (2 / 3) * 100, '67', '66,7'],
    [1.25, 1000, 0.125, false, 0.125, '0', '0,1'],
    [0, 400, 0, false, 0, '0', '0,0'],
  ])('balance %d, goal %d', (balance, goal, progress, reached, fill, whole, decimal) => {
    // 999 of 1000 shows "100" as floor(99.9 + 0.5), yet reached stays false: it compares cents,
    // not the rounded text.
    expect(goalProgressOf(balance, goal)).toEqual({
      progress,
      reached,
      fillPercent: fill,
      wholeText: whole,
      decimalText: decimal,
    });
  });
});
