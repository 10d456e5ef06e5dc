/*
 * Checks that the change found between two lists is exact, and that totals moved by such changes
 * match totals computed from scratch. Fixed tables cover the comparison and its shortcut for
 * replaced elements, while a repeatable random sequence of edits drives the totals.
 */
import { expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';
import { listChange, replacedAt } from './listChange';
import { computeLedgerTotals, selectLedgerTotals } from './selectors';
import { initialState } from '../app/slices';

const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'];

// Columns are name, older list, newer list, start of the run, removed and added. With a repeated
// element the common head is taken first: [a, a, a] to [a, a] matches two, so the removal is
// reported at 2.
test.each([
  ['one replaced in place', [a, b, c], [a, d, c], 1, [b], [d]],
  ['one put in front', [a, b, c], [d, a, b, c], 0, [], [d]],
  ['one removed', [a, b, c], [a, c], 1, [b], []],
  ['the same list', [a, b], [a, b], 2, [], []],
  ['everything new', [a, b], [c, d, e], 0, [a, b], [c, d, e]],
  ['a repeated element removed', [a, a, a], [a, a], 2, [a], []],
])('%s', (_, before, after, at, removed, added) => {
  expect(listChange(before, after)).toEqual({ at, removed, added });
});

test.each([
  ['the first', 0],
  ['one in the middle', 2],
  ['the last', 4],
])('a list made by replacing %s element compares as the walk over it does', (_, at) => {
  const before = [a, b, c, d, e];
  const after = replacedAt(before, at, 'x');
  expect(after).toEqual(before.map((element, i) => (i === at ? 'x' : element)));
  // The spread copy has no recorded origin, so it is walked, and both routes must agree.
  expect(listChange(before, after)).toEqual(listChange(before, [...after]));
  // Compared with any other list, it is walked.
  expect(listChange([a, b], after)).toEqual(listChange([a, b], [...after]));
  // Replacing an element with itself changes nothing, so the walk runs to the end and gives 5.
  expect(listChange(before, replacedAt(before, at, before[at]!))).toEqual({ at: 5, removed: [], added: [] });
});

test('the ledger totals kept up change by change equal the totals added up afresh', () => {
  let seed = 3;
  // A fixed seed makes every run identical. The first value is 1163074432 / 2 ** 31, about 0.54,
  // and results stay below 1.
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const entry = (id: number): AllowanceEntry =>
    newBlankEntry({ id, total: Math.round(random() * 1_000_000) / 100, status: random() < 0.4 ? 'recebido' : 'a_receber' });
  let entries = Array.from({ length: 300 }, (_, i) => entry(i));
  const state = () => ({ ...initialState(null), entries });
  for (let step = 0; step < 400; step++) {
    const i = Math.floor(random() * entries.length);
    const kind = random();
    if (kind < 0.5) {
      const old = entries[i]!;
      entries = entries.map((e) => (e === old ? { ...old, status: old.status === 'recebido' ? 'a_receber' : 'recebido' } : e));
    } else if (kind < 0.7) entries = [entry(1000 + step), ...entries];
    else if (kind < 0.9) entries = entries.filter((_, j) => j !== i);
    else entries = entries.map((e, j) => (j === i ? { ...e, total: 0.1 + 0.2 } : e));
    // Each step changes at most two elements, so the selector keeps moving its running tally, and
    // any drift shows at the step that caused it.
    expect(selectLedgerTotals(state())).toEqual(computeLedgerTotals(entries));
  }
});
