/*
 * Checks that money is rounded and compared in whole cents, starting with the conversions and then
 * following the same amounts through the ledger. The later cases feed 10.70 and 1.10 to the
 * totals, the period groups, the type shares, the history summary and the goal, so a sum made on
 * raw reais in one of them would show up as 11.799999999999999. The last table covers the range a
 * claim may have.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from './entry';
import { formatCurrency } from './format';
import { compareReais, isClaimableAmount, roundDecimalText, sumCents, toCents } from './money';
import { computeLedgerTotals } from '../core/selectors';
import { goalProgressOf } from '../ledger/goal/goal';
import { groupByPeriod } from '../ledger/dashboard/periods';
import { sharePercentText, typeShares } from '../ledger/dashboard/distribution';
import { summarizeShown } from '../ledger/history/historyFilter';

describe('toCents rounds halves away from zero on the decimal text, as the screen does', () => {
  // For 1.005 the digits 1005 are divided by 10, giving 100 with remainder 5, and the half lifts
  // it to 101. 1e-7 is written with an exponent when turned into text, so it covers that branch;
  // 1e308 passes the exponent limit but is no safe integer in cents, hence 0.
  test.each([
    [0, 0],
    [11.8, 1180],
    [1.005, 101],
    [2.675, 268],
    [1267.5, 126750],
    [5.43 * 323, 175389],
    [-0.005, -1],
    [-0, 0],
    [1e-7, 0],
    [10_000_000, 1_000_000_000],
    [1e308, 0],
    [Infinity, 0],
    [NaN, 0],
  ])('%d reais is %d cents', (reais, cents) => {
    expect(toCents(reais)).toBe(cents);
    // Rows of 0 cents are left out because toCents also gives 0 for inputs that are not zero, such
    // as Infinity, whose screen text need not match.
    if (cents !== 0 && Math.abs(reais) < 1e9) expect(formatCurrency(reais)).toBe(formatCurrency(cents / 100));
  });
});

describe('roundDecimalText', () => {
  // '-0.001' rounds to zero units and so loses its sign; '.5' becomes 50 units and is padded to
  // three digits, which gives the leading 0.
  test.each<[string, string | undefined]>([
    ['5.005', '5.01'],
    ['5.004', '5.00'],
    ['5.4321', '5.43'],
    ['5.995', '6.00'],
    ['5', '5.00'],
    [' 5.1abc', '5.10'],
    ['.5', '0.50'],
    ['5.43e0', '5.43'],
    ['-0.001', '0.00'],
    ['abc', undefined],
    ['', undefined],
  ])('%j at two places is %j', (text, rounded) => {
    expect(roundDecimalText(text, 2)).toBe(rounded);
  });
});

const entry = (total: number, patch: Partial<AllowanceEntry> = {}) =>
  newBlankEntry({ type: 'nacional', status: 'recebido', startDate: '2026-03-10', total, ...patch });

describe('sums and comparisons in cents', () => {
  test('R$ 10,70 + R$ 1,10 is exactly R$ 11,80 in every sum', () => {
    expect(10.7 + 1.1).not.toBe(11.8);
    // Different days of one month, so both entries must land in the same monthly and the same
    // yearly group.
    const entries = [entry(10.7), entry(1.1, { startDate: '2026-03-20' })];
    expect(sumCents([10.7, 1.1])).toBe(1180);
    expect(computeLedgerTotals(entries)).toEqual({ totalRecebido: 11.8, totalAReceber: 0, balancoGeral: 11.8 });
    expect(groupByPeriod(entries).monthly.get('2026-03')!.total).toBe(11.8);
    expect(groupByPeriod(entries).yearly.get('2026')!.total).toBe(11.8);
    expect(typeShares(entries)[0]!.sum).toBe(11.8);
    expect(sharePercentText(11.8, 11.8)).toBe('100,0');
    expect(summarizeShown(entries).sum).toBe(11.8);
  });

  test.each([
    // balance, goal, reached
    [11.8, 11.8, true],
    [10.7 + 1.1, 11.8, true],
    [11.79, 11.8, false],
    [11.81, 11.8, true],
    [0.004, 0.001, false], // both round to no cents: no goal at all
  ])('balance %d against goal %d: reached %s', (balance, goal, reached) => {
    expect(goalProgressOf(balance, goal).reached).toBe(reached);
  });

  test('the goal boundary through the ledger: received 10,70 + 1,10 reaches 11,80 at 100%', () => {
    const { balancoGeral } = computeLedgerTotals([entry(10.7), entry(1.1)]);
    expect(goalProgressOf(balancoGeral, 11.8)).toMatchObject({ reached: true, progress: 100, decimalText: '100,0' });
  });

  test('compareReais is to the cent', () => {
    expect(compareReais(10.7 + 1.1, 11.8)).toBe(0);
    expect(compareReais(11.79, 11.8)).toBe(-1);
    expect(compareReais(11.8, 11.79)).toBe(1);
  });
});

// Both ends of the range are allowed: 0 and 10 million pass, one cent beyond either fails.
test.each([
  [0, true],
  [932.5, true],
  [10_000_000, true],
  [10_000_000.01, false],
  [-0.01, false],
  [-543, false],
  [1e308, false],
  [Infinity, false],
  [NaN, false],
])('a total of %d can be claimed: %s', (reais, ok) => {
  expect(isClaimableAmount(reais)).toBe(ok);
});
