/*
 * Pins the route classifier from three sides: the shape of its code lists, the splitting of typed
 * text into tokens, and the tier chosen for a whole route. The lists are checked on their own
 * because the classifier turns them into sets, where a repeated or misplaced entry would go
 * unnoticed. The route tables then run literal text through the real lists, so moving a code from
 * one list to another can change an expected tier here.
 */
import { describe, expect, test } from 'vitest';
import type { CityTier } from '../base/entry';
import { capitalCodes, classifyRouteTier, ignoredTierTokens, splitRouteTokens, tier1Codes } from './routeTier';

describe('code lists', () => {
  test.each([
    ['tier1Codes', tier1Codes, 10],
    ['capitalCodes', capitalCodes, 50],
  ] as const)('%s pairs each four-letter code with its last two letters', (_name, codes, size) => {
    // The size counts both forms: 10 entries are five aerodromes and 50 are twenty-five, so adding
    // one aerodrome raises the number by two.
    expect(codes).toHaveLength(size);
    // Steps by two because even positions hold the long code and odd ones its short form: 'SBSP'
    // at 0 must be followed by 'SP' at 1.
    for (let i = 0; i < codes.length; i += 2) {
      expect(codes[i]).toMatch(/^SB[A-Z]{2}$/);
      expect(codes[i + 1]).toBe(codes[i]!.slice(2));
    }
  });

  test('the lists do not overlap', () => {
    // A code in two lists would be settled by the order of the classifier's checks (ignored,
    // tier1, capital) and the later list would have no effect. A code repeated inside one list
    // also makes the set smaller than the array.
    const all = [...tier1Codes, ...capitalCodes, ...ignoredTierTokens];
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('splitRouteTokens', () => {
  test.each([
    ['SBBR - SBSP', ['SBBR', 'SBSP']],
    ['sbbr-sbsp', ['SBBR', 'SBSP']],
    ['BR - SP - CG', ['BR', 'SP', 'CG']],
    [' - SBBR ,, SBPA - ', ['SBBR', 'SBPA']],
    ['CG - CG', ['CG', 'CG']],
    ['SP\tRJ\nCG\r\nMN', ['SP', 'RJ', 'CG', 'MN']],
    // no-break, em, ideographic and narrow no-break spaces; next line (U+0085)
    ['SP\u00a0RJ\u2003CG\u3000MN\u202fGL\u0085SC', ['SP', 'RJ', 'CG', 'MN', 'GL', 'SC']],
    // none of these separate: slash, point, semicolon, en dash, minus sign
    ['SBSP/SBRJ', ['SBSP/SBRJ']],
    ['SP.RJ;CG', ['SP.RJ;CG']],
    ['SBSP\u2013SBRJ', ['SBSP\u2013SBRJ']],
    ['SBSP\u2212SBRJ', ['SBSP\u2212SBRJ']],
    ['', []],
    [' ,- ', []],
  ])('%j -> %j', (text, tokens) => {
    expect(splitRouteTokens(text)).toEqual(tokens);
  });
});

describe('classifyRouteTier', () => {
  // An undefined fallback triggers the parameter's default, tier1. In 'XYZW - CG - KP - RJ' the
  // first three tokens only record that something was found and that CG is a capital; RJ then
  // returns tier1 at once.
  test.each<[string | null | undefined, CityTier | undefined, CityTier]>([
    // nothing to judge: the fallback
    ['', undefined, 'tier1'],
    [null, 'tier3', 'tier3'],
    [undefined, 'tier2', 'tier2'],
    ['SBBR', 'tier3', 'tier3'],
    ['SBBR - BR', 'tier2', 'tier2'],
    [' - , ', 'tier3', 'tier3'],
    // typing SBBR letter by letter never leaves the fallback
    ['S', 'tier3', 'tier3'],
    ['SB', 'tier3', 'tier3'],
    ['SBB', 'tier3', 'tier3'],
    ['S', undefined, 'tier1'],
    // ...but these are capitals
    ['SBBV', 'tier3', 'tier2'],
    ['SBBE', 'tier3', 'tier2'],
    // precedence whatever the order
    ['SBBR - SBSP', undefined, 'tier1'],
    ['sbbr-sbsp', undefined, 'tier1'],
    ['XYZW - SBPA', undefined, 'tier2'],
    ['SBPA - XYZW', undefined, 'tier2'],
    ['SBPA - SBSP', undefined, 'tier1'],
    ['SBSP - SBPA', undefined, 'tier1'],
    ['XYZW - CG - KP - RJ', 'tier3', 'tier1'],
    ['BR - SP - CG', undefined, 'tier1'],
    ['BR - CG', undefined, 'tier2'],
    // unlisted codes are tier3, not the fallback
    ['SBBR - SBKP', undefined, 'tier3'],
    ['SBBR - SBKP', 'tier2', 'tier3'],
    ['SBSP/SBRJ', undefined, 'tier3'],
    ['SBSP1', undefined, 'tier3'],
    ['SBBR ,, SBPA', 'tier3', 'tier2'],
  ])('%j (fallback %s) -> %s', (text, fallback, tier) => {
    expect(classifyRouteTier(text, fallback)).toBe(tier);
  });
});
