/*
 * Checks the pie and its rows with plain entries that carry only a type, a status and a total, and
 * compares the results with literal values. Colours and the gradient text are spelled out, so a
 * change of palette, sector order or text format fails here. The percent text is tested with bare
 * numbers, apart from any entry.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../../base/entry';
import { distributionGradient, sharePercentText, typeShares } from './distribution';

const entry = (type: EntryType | undefined, total: number): AllowanceEntry =>
  newBlankEntry({ type, status: 'a_receber', total });

describe('distributionGradient', () => {
  test('no amounts: one light grey disc', () => {
    expect(distributionGradient([])).toEqual({ kind: 'disc', color: '#cbd5e1', css: '#cbd5e1' });
    // One entry exists, but its cents add up to 0: the disc is chosen by the summed money, not by
    // the number of entries.
    expect(distributionGradient([entry('nacional', 0)]).kind).toBe('disc');
  });

  test('three sectors clockwise: blue to n%, yellow to n + i%, grey to 100%', () => {
    const pie = distributionGradient([entry('nacional', 300), entry('internacional', 500), entry('manutencao', 200)]);
    expect(pie).toEqual({
      kind: 'sectors',
      sectors: [
        { type: 'nacional', color: '#3b82f6', from: 0, to: 30 },
        { type: 'internacional', color: '#eab308', from: 30, to: 80 },
        { type: 'manutencao', color: '#6b7280', from: 80, to: 100 },
      ],
      css: 'conic-gradient(#3b82f6 0% 30%, #eab308 30% 80%, #6b7280 80% 100%)',
    });
  });

  test('boundaries are not rounded; entries of no known type are left out of the base', () => {
    // The base is 1 + 2 = 3, since the untyped 1000 is skipped when the shares are summed. The
    // type without entries keeps a sector of zero width, so there are three sectors in every pie
    // that has them. The comparison is exact, hence the written-out division.
    const pie = distributionGradient([entry('nacional', 1), entry('manutencao', 2), entry(undefined, 1000)]);
    expect(pie.kind === 'sectors' && pie.sectors.map((s) => [s.from, s.to])).toEqual([
      [0, (1 / 3) * 100],
      [(1 / 3) * 100, (1 / 3) * 100],
      [(1 / 3) * 100, 100],
    ]);
  });

  test('one type only: one colour over the whole disc', () => {
    const pie = distributionGradient([entry('internacional', 10)]);
    expect(pie.css).toBe('conic-gradient(#3b82f6 0% 0%, #eab308 0% 100%, #6b7280 100% 100%)');
  });
});

describe('rows', () => {
  test('count and sum per type, in the order national, international, maintenance', () => {
    expect(typeShares([entry('manutencao', 95), entry('nacional', 10), entry('nacional', 5.5), entry(undefined, 7)])).toEqual([
      { type: 'nacional', count: 2, sum: 15.5 },
      { type: 'internacional', count: 0, sum: 0 },
      { type: 'manutencao', count: 1, sum: 95 },
    ]);
  });

  // A sum of 0 over a real balance keeps its decimal, "0,0"; a balance of 0 would mean dividing by
  // zero and gives the bare "0".
  test.each([
    [453, 1000, '45,3'],
    [0, 1000, '0,0'],
    [1000, 1000, '100,0'],
    [1, 3, '33,3'],
    [2, 3, '66,7'],
    [1, 8, '12,5'],
    [0, 0, '0'],
  ])('%d of a balance of %d: "%s"', (sum, balance, text) => {
    expect(sharePercentText(sum, balance)).toBe(text);
  });
});
