/*
 * Checks `paginate` with made-up heights on a 100 px body with a 15 px table heading.
 */
import { describe, expect, test } from 'vitest';
import { paginate } from './statementPages';

const sheet = (from: number, to: number, closing = false) => ({ from, to, closing });

describe('the statement split into sheets', () => {
  // Five lines of 20: 15 + 4 × 20 = 95 fits, a fifth would make 115. With four lines, 95 + 30 for
  // the totals is too much, hence the empty closing sheet (4, 4).
  test.each([
    ['no lines: the totals alone', [], 30, [sheet(0, 0, true)]],
    ['a few lines and the totals on one sheet', [10, 10, 10], 30, [sheet(0, 3, true)]],
    ['lines fill the first sheet; the rest and the totals on the second', [20, 20, 20, 20, 20], 30, [sheet(0, 4), sheet(4, 5, true)]],
    ['the totals do not fit under the last lines: a sheet of their own', [20, 20, 20, 20], 30, [sheet(0, 4), sheet(4, 4, true)]],
    ['a line taller than a sheet still goes on one', [150, 10], 10, [sheet(0, 1), sheet(1, 2, true)]],
  ])('%s', (_name, rowHeights, closingHeight, sheets) => {
    expect(paginate({ bodyHeight: 100, tableHead: 15, rowHeights, closingHeight })).toEqual(sheets);
  });
});
