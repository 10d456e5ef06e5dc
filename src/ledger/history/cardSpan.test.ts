/*
 * Checks the pure index arithmetic that decides which history cards are in the page: the run
 * wanted around a view, the run settled at once for it, and the run one frame later. Every span is
 * inclusive at both ends, so an empty one has its last index before its first.
 */
import { describe, expect, it } from 'vitest';
import { settledSpan, steppedSpan, wantedSpan, type Span } from './cardSpan';

const view = (startIndex: number, endIndex: number, count = 1000) => ({ startIndex, endIndex, count, overscan: 0 });
const empty: Span = { first: 0, last: -1 };

describe('the cards in the page', () => {
  it.each([
    ['first read: the view alone', empty, view(0, 3), { first: 0, last: 3 }],
    ['a short scroll keeps what is there', { first: 0, last: 9 }, view(2, 5), { first: 0, last: 9 }],
    ['the view reaching past the run extends it', { first: 0, last: 9 }, view(8, 11), { first: 0, last: 11 }],
    ['a jump past the run starts from the view', { first: 0, last: 9 }, view(100, 103), { first: 100, last: 103 }],
    ['a shorter list drops the cards past its end', { first: 0, last: 20 }, view(0, 3, 10), { first: 0, last: 9 }],
    ['an empty list has none', { first: 0, last: 9 }, view(0, 0, 0), empty],
  ])('%s', (_, mounted, range, expected) => {
    expect(settledSpan(mounted, range)).toEqual(expected);
  });

  it('wants a few cards beyond each edge of the view, within the list', () => {
    // One lane wants 6 cards each way: 2 - 6 is held at 0, and 5 + 6 = 11. Two lanes want 12: 20 -
    // 12 = 8, and 23 + 12 is cut to the last index, 24.
    expect(wantedSpan(view(2, 5), 1)).toEqual({ first: 0, last: 11 });
    expect(wantedSpan(view(20, 23, 25), 2)).toEqual({ first: 8, last: 24 });
  });

  // Scrolling down, worked through: the view 22 to 25 wants 16 to 31, so the run ending at 29
  // gains two and ends at 31, and its start moves from 10 to 12, four before the wanted 16. Null
  // means the page is left as it is.
  it.each<[string, Span, ReturnType<typeof view>, number, Span | null]>([
    ['opening: two more below the view', { first: 0, last: 3 }, view(0, 3), 1, { first: 0, last: 5 }],
    ['two lanes step by two rows', { first: 0, last: 3 }, view(0, 3), 2, { first: 0, last: 7 }],
    ['scrolling down: two in below, the far ones above out', { first: 10, last: 29 }, view(22, 25), 1, { first: 12, last: 31 }],
    ['a fast scroll: still one step per frame', { first: 10, last: 29 }, view(26, 29), 1, { first: 16, last: 31 }],
    ['scrolling up: two in above, the far ones below out', { first: 14, last: 33 }, view(18, 21), 1, { first: 12, last: 31 }],
    ['one card lacking waits for the next', { first: 0, last: 10 }, view(2, 5), 1, null],
    ['the list end is taken even if short of a step', { first: 0, last: 8 }, view(2, 5, 10), 1, { first: 0, last: 9 }],
    ['complete: nothing to do', { first: 0, last: 11 }, view(2, 5), 1, null],
    ['an empty list: nothing to do', empty, view(0, 0, 0), 1, null],
  ])('%s', (_, mounted, range, lanes, expected) => {
    expect(steppedSpan(mounted, range, lanes)).toEqual(expected);
  });
});
