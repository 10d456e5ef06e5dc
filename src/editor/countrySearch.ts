// What the country search box lists for a typed text.
import { countryCatalogue, type Country } from '../rules';

/**
 * A name or a search as compared: accents and case folded away, so "japao",
 * "JAPÃO" and "Japão" are one text (a phone keyboard makes accents slow to type).
 */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Folded once: the search runs at every keystroke in the box.
const foldedNames: readonly string[] = countryCatalogue.map((country) => folded(country.name));

/**
 * The catalogue, in its order, filtered by a "contains" that ignores accents,
 * case and the blanks around the typed text. A blank search lists everything.
 */
export function matchingCountries(search: string): readonly Country[] {
  const needle = folded(search.trim());
  if (needle === '') return countryCatalogue;
  return countryCatalogue.filter((_, i) => foldedNames[i]!.includes(needle));
}
