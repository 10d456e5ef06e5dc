/*
 * Guards the rate tables and the lookups over them. The first group checks the shape of the
 * tables: full coverage, whole positive rates, and the direction in which they rise or fall, so a
 * mistyped rate that breaks the order is caught without listing each one. The second group pins
 * sample rates and labels, and what a lookup gives for a value outside its table.
 */
import { describe, expect, test } from 'vitest';
import type { CityTier, CountryBlock, RankClass } from '../base/entry';
import {
  allowanceRates,
  cityTierLabel,
  cityTierOptions,
  dayTypeLabel,
  dayTypeOptions,
  intlDailyRate,
  intlDailyRates,
  nationalRate,
  rankClassOf,
  rankClasses,
} from './rates';

/**
 * Kept in alphabetical order, because the sorted keys of the table are compared with it, and also
 * from the highest rate to the lowest.
 */
const tiers: CityTier[] = ['tier1', 'tier2', 'tier3'];
const blocks: CountryBlock[] = ['b1', 'b2', 'b3', 'b4'];
/**
 * Ordered from the best paid to the least: c3 earns more than c4, and c4 more than c5.
 */
const classes: RankClass[] = ['c3', 'c4', 'c5'];

describe('table invariants', () => {
  test('national rates cover exactly the three tiers, falling from tier1 to tier3', () => {
    expect(Object.keys(allowanceRates.nacional).sort()).toEqual(tiers);
    const rates = tiers.map((tier) => allowanceRates.nacional[tier]);
    expect(rates.every((rate) => Number.isInteger(rate) && rate > 0)).toBe(true);
    // Compares with a sorted copy, so two tiers with equal rates would still pass.
    expect(rates).toEqual([...rates].sort((a, b) => b - a));
  });

  test('every block is priced for every class, higher classes and blocks paying more', () => {
    expect(Object.keys(intlDailyRates).sort()).toEqual(blocks);
    for (const block of blocks) {
      expect(Object.keys(intlDailyRates[block]).sort()).toEqual(classes);
      const row = classes.map((rankClass) => intlDailyRates[block][rankClass]);
      expect(row.every((rate) => Number.isInteger(rate) && rate > 0)).toBe(true);
      // Strict, unlike the check across blocks below: two classes may not share a rate within a
      // block.
      expect(row[0]! > row[1]! && row[1]! > row[2]!).toBe(true);
    }
    for (const rankClass of classes) {
      const column = blocks.map((block) => intlDailyRates[block][rankClass]);
      // From b1 to b4 a class's rate may stay the same but not drop.
      expect(column).toEqual([...column].sort((a, b) => a - b));
    }
  });

  test('option lists hold each enumeration value once, in the forms order', () => {
    expect(cityTierOptions.map((option) => option.value)).toEqual(tiers);
    expect(dayTypeOptions.map((option) => option.value)).toEqual(['meia', 'pernoite']);
    // The id shown and the key used in the rate table are different values; this pins how they
    // pair up.
    expect(rankClasses.map((option) => [option.id, option.valKey])).toEqual([
      ['III', 'c3'],
      ['IV', 'c4'],
      ['V', 'c5'],
    ]);
  });
});

describe('lookups', () => {
  // 'constructor' and '__proto__' exist on ordinary objects by inheritance, so indexing the table
  // without a check would return something that is not a rate.
  test.each([
    ['tier1', 400],
    ['tier2', 350],
    ['tier3', 325],
    // Outside the table: no rate, priced at 0 instead of NaN.
    ['tier4', 0],
    ['', 0],
    ['constructor', 0],
    ['__proto__', 0],
    [null, 0],
    [undefined, 0],
  ])('nationalRate(%j) = %d', (tier, rate) => {
    expect(nationalRate(tier)).toBe(rate);
  });

  test.each([
    ['b1', 'c3', 190],
    ['b4', 'c4', 370],
    ['b4', 'c5', 350],
    ['b2', 'c9', 0],
    ['b2', 'toString', 0],
    ['b3', null, 0],
  ] as const)('intlDailyRate(%s, %j) = %d', (block, rankClass, rate) => {
    expect(intlDailyRate(block, rankClass)).toBe(rate);
  });

  test('labels are found by value; unknown values have none', () => {
    expect(cityTierLabel('tier1')).toBe('Rio de Janeiro, São Paulo, Manaus, Brasília');
    expect(cityTierLabel('tier3')).toBe('Demais Localidades');
    expect(cityTierLabel('tier4')).toBe('');
    expect(dayTypeLabel('pernoite')).toBe('Pernoite');
    // Classes are found by `valKey`, so the id 'III' finds nothing.
    expect(rankClassOf('c5')).toEqual({ id: 'V', label: 'SO, 1S, 2S, 3S, TF', valKey: 'c5' });
    expect(rankClassOf('III')).toBeUndefined();
  });
});
