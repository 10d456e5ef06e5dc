/*
 * Pins the exact pt-BR texts the screens show for amounts, dates, month labels, period counts and
 * decimal figures. Tables pair an input with its full expected text, so a change in rounding,
 * spacing or plural shows up as a failing row. Garbled stored values are among the inputs, since
 * the formatters must return something showable instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { describePeriodCounts, formatCurrency, formatDateBr, formatDecimal, formatMonthLabel } from './format';

/**
 * Intl puts a no-break space after the currency sign; the table uses a plain one for legibility
 * and the test swaps it in.
 */
const nbsp = '\u00a0';

describe('formatCurrency', () => {
  test.each([
    [95, 'R$ 95,00'],
    [1500, 'R$ 1.500,00'],
    [0, 'R$ 0,00'],
    [1_000_000, 'R$ 1.000.000,00'],
    [0.125, 'R$ 0,13'],
    [-95, '-R$ 95,00'],
    [162.5, 'R$ 162,50'],
    [1753.8899999, 'R$ 1.753,89'],
  ])('%s -> %s', (value, text) => {
    expect(formatCurrency(value)).toBe(text.replace(' ', nbsp));
  });
});

// The function only splits and reverses, so text without hyphens comes back whole and missing
// zeros are not filled in.
test.each([
  ['2026-03-07', '07/03/2026'],
  ['', ''],
  ['20260307', '20260307'],
  ['2026-3-7', '7/3/2026'],
])('formatDateBr(%j) = %j', (date, text) => {
  expect(formatDateBr(date)).toBe(text);
});

test.each([
  ['2026-12', 'DEZEMBRO DE 2026'],
  ['2026-01', 'JANEIRO DE 2026'],
  ['2026-03', 'MARÇO DE 2026'],
  ['2026-3', 'MARÇO DE 2026'],
])('formatMonthLabel(%j) = %j', (key, text) => {
  expect(formatMonthLabel(key)).toBe(text);
});

// Keys come from stored start dates; a garbled one must not take the
// dashboard down with it.
test.each(['abc-de', '2026-xx', '', '300000-01', '2026-13', '2026-00', '2026-123'])('formatMonthLabel(%j) gives the key back instead of failing', (key) => {
  expect(formatMonthLabel(key)).toBe(key);
});

// Midnight of 1 January in Tokyo is still 31 December in UTC, so mixing local and UTC dates would
// give the wrong month.
test('month labels hold in a zone east of UTC too', () => {
  const zone = process.env.TZ;
  process.env.TZ = 'Asia/Tokyo';
  try {
    expect(formatMonthLabel('2026-01')).toBe('JANEIRO DE 2026');
  } finally {
    process.env.TZ = zone;
  }
});

// `count` is printed as given, not summed from the kinds: 2 with no kinds gives the bare head.
test.each([
  [{ count: 1, nac: 1, int: 0, man: 0 }, '1 diária(s): 1 nacional'],
  [{ count: 4, nac: 0, int: 2, man: 2 }, '4 diária(s): 2 internacionais, 2 manutenção'],
  [{ count: 3, nac: 2, int: 1, man: 0 }, '3 diária(s): 2 nacionais, 1 internacional'],
  [{ count: 2, nac: 0, int: 0, man: 0 }, '2 diária(s)'],
  [{ count: 5, nac: 1, int: 0, man: 1 }, '5 diária(s): 1 nacional, 1 manutenção'],
])('describePeriodCounts(%j)', (bucket, text) => {
  expect(describePeriodCounts(bucket)).toBe(text);
});

describe('pt-BR figures', () => {
  // 1.005 is stored slightly below its written value, so rounding the binary number would give
  // 1,00; rounding its decimal text gives 1,01. Likewise 23 / 24 + 0.5 is about 1.4583, hence
  // 1,46.
  test.each<[string, number | string, number, boolean, string]>([
    ['a share of the total', 36.36363, 1, false, '36,4'],
    ['nothing reached yet', 0, 1, false, '0,0'],
    ['above a hundred as it is', 150, 1, false, '150,0'],
    ['a multiplier', 3.1, 1, false, '3,1'],
    ['a multiplier from binary sums', 0.5 + 0.7 * 4, 1, false, '3,3'],
    ['a rate stored as text keeps its digits', '5.75', 2, false, '5,75'],
    ['halves away from zero on the decimal text', 1.005, 2, false, '1,01'],
    ['a count of diárias, trimmed', 3.5, 2, true, '3,5'],
    ['a whole count, trimmed', 2, 2, true, '2'],
    ['a count from a daylight-saving span', 23 / 24 + 0.5, 2, true, '1,46'],
    ['a negative figure', -2.25, 1, false, '-2,3'],
    ['minus zero is zero', -0.01, 1, false, '0,0'],
    ['not a number', Number.NaN, 1, false, '0,0'],
  ])('%s', (_name, value, decimals, trim, expected) => {
    expect(formatDecimal(value, decimals, trim)).toBe(expected);
  });

  // Field texts carry no thousands separator, unlike `formatCurrency`, and keep both decimals
  // because `trim` is left off.
  test.each<[number, string]>([
    [1753.89, '1753,89'],
    [1700, '1700,00'],
    [0.05, '0,05'],
    [0, '0,00'],
    [12345678.9, '12345678,90'],
  ])('an amount of %d starts its field as %s', (reais, text) => {
    expect(formatDecimal(reais, 2)).toBe(text);
  });
});
