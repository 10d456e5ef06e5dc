/*
 * Checks that text put together one entry at a time equals what JSON.stringify writes for the
 * whole object at once, final line break included.
 */
import { describe, expect, test } from 'vitest';
import { dataFileOf, dataFileText, entryJson } from './dataFile';

describe('the data file made one entry at a time', () => {
  // prettier-ignore
  test.each<[string, unknown[], number]>([
    ['no entries', [], 0],
    ['one flat entry', [{ id: 1, type: 'nacional', total: 10.5 }], 2500],
    ['nested members, empty lists and objects, texts with line breaks and quotes', [
      { id: '9', route: 'SBAN\nSBGO "x"', trechos: [], extra: {}, legs: [{ a: [1, [2, {}]] }], none: null },
      { id: 2, total: -0.01, note: '\\n is not a break', emoji: 'Islândia 🇮🇸' },
    ], 1234.56],
    ['values a list holds as null', [undefined, { f: 1 }], 0],
  ])('%s: the same text as the whole file written at once', (_, entries, goal) => {
    // The undefined case holds because JSON.stringify writes null for it inside a list, and
    // entryJson falls back to the same word.
    expect(dataFileText(entries, goal)).toBe(`${JSON.stringify({ entries, goal }, null, 2)}\n`);
    expect(dataFileOf(entries.map(entryJson), goal)).toBe(dataFileText(entries, goal));
  });
});
