// Which national rate tier a typed route or place falls in. The code lists
// are closed: a code not listed here is tier3 whatever city it names.
import type { CityTier } from '../base/entry';

/** Each four-letter aerodrome code followed by its two-letter short form. */
// prettier-ignore
export const tier1Codes = [
  'SBSP', 'SP', 'SBRJ', 'RJ', 'SBGL', 'GL', 'SBMN', 'MN', 'SBSC', 'SC',
] as const satisfies readonly string[];

/** The state capitals (tier2), code then short form. */
// prettier-ignore
export const capitalCodes = [
  'SBAR', 'AR', 'SBBE', 'BE', 'SBBH', 'BH', 'SBCF', 'CF', 'SBBV', 'BV',
  'SBCG', 'CG', 'SBCY', 'CY', 'SBCT', 'CT', 'SBFL', 'FL', 'SBFZ', 'FZ',
  'SBGO', 'GO', 'SBJP', 'JP', 'SBMQ', 'MQ', 'SBMO', 'MO', 'SBEG', 'EG',
  'SBSG', 'SG', 'SBPJ', 'PJ', 'SBPA', 'PA', 'SBPV', 'PV', 'SBRF', 'RF',
  'SBRB', 'RB', 'SBSV', 'SV', 'SBSL', 'SL', 'SBTE', 'TE', 'SBVT', 'VT',
] as const satisfies readonly string[];

/**
 * The home base and the prefixes of SBBR: typing SBBR letter by letter must
 * not flip the tier on the way.
 */
export const ignoredTierTokens = ['BR', 'SBBR', 'B', 'S', 'SB', 'SBB'] as const satisfies readonly string[];

const tier1Set: ReadonlySet<string> = new Set(tier1Codes);
const capitalSet: ReadonlySet<string> = new Set(capitalCodes);
const ignoredSet: ReadonlySet<string> = new Set(ignoredTierTokens);

// Only hyphen-minus, comma and Unicode white space separate; a slash, a
// point or an en dash stays inside the token.
const separatorRun = /[-,\p{White_Space}]+/u;

/** Upper-cased tokens of a route, in order, duplicates kept. */
export function splitRouteTokens(text: string): string[] {
  const tokens: string[] = [];
  // toUpperCase, not toLocaleUpperCase: codes must not depend on the device locale.
  for (const piece of text.toUpperCase().split(separatorRun)) {
    const token = piece.trim();
    if (token !== '') tokens.push(token);
  }
  return tokens;
}

/** tier1 beats tier2 beats tier3 wherever the tokens stand; nothing to judge gives the fallback. */
export function classifyRouteTier(text: string | null | undefined, fallback: CityTier = 'tier1'): CityTier {
  if (text == null || text === '') return fallback;
  let found = false;
  let capital = false;
  for (const token of splitRouteTokens(text)) {
    if (ignoredSet.has(token)) continue;
    if (tier1Set.has(token)) return 'tier1';
    found = true;
    if (capitalSet.has(token)) capital = true;
  }
  if (!found) return fallback;
  return capital ? 'tier2' : 'tier3';
}
