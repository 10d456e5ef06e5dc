/*
 * Checks that the country search ignores accents, case and outer blanks, and that matches keep the
 * catalogue's order.
 */
import { expect, test } from 'vitest';
import { countryCatalogue } from '../rules';
import { matchingCountries } from './countrySearch';

test.each([
  ['jap', ['Japão']],
  ['japao', ['Japão']],
  [' Japão ', ['Japão']],
  ['JAPÃO', ['Japão']],
  ['xyz', []],
  ['africa', ['África do Sul', 'Rep. Centro Africana']],
  ['ÁFRICA', ['África do Sul', 'Rep. Centro Africana']],
  ['GUINÉ', ['Guiné', 'Guiné Bissau', 'Guiné- Equatorial', 'Papua Nova Guiné']],
  ['guine-', ['Guiné- Equatorial']],
  ['coreia', ['Coréia do Sul', 'República Popular Democrática da Coréia']],
])('%j lists %j', (search, names) => {
  // The order counts too. A hyphen is not folded away, so 'guine-' finds one name where 'GUINÉ'
  // finds four.
  expect(matchingCountries(search).map((c) => c.name)).toEqual(names);
});

test.each([[''], ['   ']])('a blank text (%j) lists the whole catalogue in its order', (search) => {
  // toBe asks for the catalogue array itself, not a copy.
  expect(matchingCountries(search)).toBe(countryCatalogue);
});
