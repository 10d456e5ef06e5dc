/*
 * Pins how typed or stored text becomes a number, first with the point as the only decimal
 * separator, then with the first comma also accepted. Whatever has no readable number at its start
 * must give 0, never NaN or an infinity.
 */
import { expect, test } from 'vitest';
import { readDecimalCommaField, readLenientNumber } from './lenientNumber';

// An exponent without digits is dropped, so '1e+' reads as 1, while '1e999' overflows and becomes
// 0.
test.each<[unknown, number]>([
  [undefined, 0],
  [null, 0],
  ['', 0],
  ['abc', 0],
  ['1.5abc', 1.5],
  ['  2.5', 2.5],
  ['\u00a0\t7', 7],
  ['-3', -3],
  ['+4', 4],
  ['.5', 0.5],
  ['5.', 5],
  ['-.25', -0.25],
  ['1.2.3', 1.2],
  ['1e3', 1000],
  ['2E-1', 0.2],
  ['1e', 1],
  ['1e+', 1],
  ['5,43', 5],
  ['0x10', 0],
  ['Infinity', 0],
  ['1e999', 0],
  ['\u22125', 0], // a minus sign is not a hyphen-minus
  ['\u0661\u0662', 0], // only ASCII digits
  [2.5, 2.5],
  [NaN, 0],
  [Infinity, 0],
  [true, 0],
])('readLenientNumber(%j) = %d', (value, number) => {
  expect(readLenientNumber(value)).toBe(number);
});

// Object.is tells -0 from 0, which === does not.
test.each([['0'], ['-0'], ['0.000'], [-0]])('zero (%j) reads as plain 0', (value) => {
  expect(Object.is(readLenientNumber(value), 0)).toBe(true);
});

// '5,43' stops at 5 in the table above and is 5.43 here.
test.each<[unknown, number]>([
  ['5,43', 5.43],
  ['5.43', 5.43],
  ['1.234,56', 1.234], // only the first comma turns into a point
  ['5,4,3', 5.4],
  [',5', 0.5],
  ['2,5', 2.5],
  ['-2,5', -2.5],
  ['1.234', 1.234],
  ['   ', 0],
  ['R$ 2,5', 0],
  [5.75, 5.75],
  ['', 0],
  [null, 0],
  [undefined, 0],
])('readDecimalCommaField(%j) = %d', (value, number) => {
  expect(readDecimalCommaField(value)).toBe(number);
});
