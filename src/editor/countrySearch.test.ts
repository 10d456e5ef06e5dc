import { expect, test } from 'vitest';
import { countryCatalogue } from '../rules';
import { matchingCountries } from './countrySearch';

test.each([
  ['jap', ['Japão']],
  ['xyz', []],
  ['africa', ['Rep. Centro Africana']],
  ['ÁFRICA', ['África do Sul']],
  ['GUINÉ', ['Guiné', 'Guiné Bissau', 'Guiné- Equatorial', 'Papua Nova Guiné']],
])('%s lists %j', (search, names) => {
  expect(matchingCountries(search).map((c) => c.name)).toEqual(names);
});

test('an empty text lists the whole catalogue in its order', () => {
  expect(matchingCountries('')).toBe(countryCatalogue);
});
