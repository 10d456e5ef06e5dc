/*
 * Checks the country catalogue as data and findCountry as the lookup over it. The catalogue tests
 * pin its size, the split over rate blocks and the alphabetical order, while the lookup tests pin
 * that only a name spelled exactly as stored matches. Adding, moving or renaming a country
 * therefore means updating the counts here as well.
 */
import { describe, expect, test } from 'vitest';
import type { CountryBlock } from '../base/entry';
import { countryCatalogue, findCountry } from './countries';
import { intlDailyRates } from './rates';

describe('countryCatalogue', () => {
  test('193 unique names, each in a priced block', () => {
    expect(countryCatalogue).toHaveLength(193);
    expect(new Set(countryCatalogue.map((country) => country.name)).size).toBe(193);
    for (const { block } of countryCatalogue) expect(Object.hasOwn(intlDailyRates, block)).toBe(true);
  });

  // The four counts add up to the whole catalogue: 56 + 59 + 40 + 38 = 193.
  test.each<[CountryBlock, number]>([
    ['b1', 56],
    ['b2', 59],
    ['b3', 40],
    ['b4', 38],
  ])('block %s holds %d countries', (block, count) => {
    expect(countryCatalogue.filter((country) => country.block === block)).toHaveLength(count);
  });

  test('names are kept exactly as stored, older spellings included', () => {
    for (const name of ['Guiné- Equatorial', 'Burkina-Fasso', 'Coréia do Sul', 'Eritréia', 'Rep. Centro Africana']) {
      expect(findCountry(name)?.name).toBe(name);
    }
  });

  test.each([
    ['Afeganistão', 'África do Sul', 'Albânia'],
    ['Ilhas Marshall', 'Índia', 'Indonésia'],
    ['Austrália', 'Áustria', 'Azerbaijão'],
    ['Guiné', 'Guiné Bissau', 'Guiné- Equatorial'],
    ['Reino Unido', 'Rep. Centro Africana', 'República Democrática do Congo'],
  ])('%s, %s, %s stand side by side in this order', (...names) => {
    // A missing first name gives index -1, and slice(-1, 2) is then empty, so the comparison still
    // fails.
    const start = countryCatalogue.findIndex((country) => country.name === names[0]);
    expect(countryCatalogue.slice(start, start + 3).map((country) => country.name)).toEqual(names);
  });

  test('starts and ends with the expected countries', () => {
    expect(countryCatalogue[0]?.name).toBe('Afeganistão');
    expect(countryCatalogue.at(-1)?.name).toBe('Zimbábue');
  });
});

describe('findCountry', () => {
  test.each([
    ['Chile', 'b1'],
    ['Argentina', 'b2'],
    ['Canadá', 'b3'],
    ['Portugal', 'b4'],
  ])('%s is in %s', (name, block) => {
    expect(findCountry(name)?.block).toBe(block);
  });

  // 'constructor' is a property every plain object inherits, so a lookup through one would find
  // something for it.
  test.each([['chile'], ['Canada'], ['Coreia do Sul'], [' Portugal'], [''], ['constructor']])(
    'matches only the exact name: %j is not found',
    (name) => {
      expect(findCountry(name)).toBeUndefined();
    },
  );
});
