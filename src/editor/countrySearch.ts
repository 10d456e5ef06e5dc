// What the country search box lists for a typed text.
import { countryCatalogue, type Country } from '../rules';

// Lower-cased once: the search runs at every keystroke in the box.
const loweredNames: readonly string[] = countryCatalogue.map((country) => country.name.toLowerCase());

/**
 * The catalogue, in its order, filtered by a case-blind "contains". The
 * lower-casing is the language-independent one, so accents still count:
 * "africa" does not find "África do Sul", "ÁFRICA" does.
 */
export function matchingCountries(search: string): readonly Country[] {
  if (search === '') return countryCatalogue;
  const needle = search.toLowerCase();
  return countryCatalogue.filter((_, i) => loweredNames[i]!.includes(needle));
}
