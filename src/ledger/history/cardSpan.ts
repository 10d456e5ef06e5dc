// Which of the history's cards are in the page: the run of consecutive cards
// around the view, by index, kept up as the view moves and grown a few cards
// per frame. Pure: the list reads it on each scroll and each drawing.
import type { Range } from '@tanstack/react-virtual';

/**
 * Cards come into the page a few per frame. The cards in view are always
 * there; around them the page holds `aheadCards` more per lane on each side,
 * added `cardsPerFrame` per lane at a time (a frame that changes the page
 * costs the browser a layout and a paint, so it is made only when a whole
 * step is lacking). Cards more than `keepCards` per lane from the view go in
 * the same frames, so scrolling swaps a few cards at a time and never builds
 * a screenful at once.
 */
export const cardsPerFrame = 2;
const aheadCards = 6;
const keepCards = 10;

/** The run of consecutive cards in the page, by index (empty when last < first). */
export interface Span {
  first: number;
  last: number;
}

const empty: Span = { first: 0, last: -1 };

/** The cards the view wants around it. */
export function wantedSpan(range: Range, lanes: number): Span {
  if (range.count === 0) return empty;
  return { first: Math.max(0, range.startIndex - aheadCards * lanes), last: Math.min(range.count - 1, range.endIndex + aheadCards * lanes) };
}

/**
 * The run in the page for this view: the view's own cards joined to what is
 * there (a jump past it starts over from the view), within the list.
 */
export function settledSpan(mounted: Span, range: Range): Span {
  if (range.count === 0) return empty;
  const view = { first: Math.min(range.startIndex, range.count - 1), last: Math.min(range.endIndex, range.count - 1) };
  const touching = mounted.last >= mounted.first && mounted.last + 1 >= view.first && mounted.first - 1 <= view.last;
  const from = touching ? mounted : view;
  return { first: Math.max(0, Math.min(from.first, view.first)), last: Math.min(range.count - 1, Math.max(from.last, view.last)) };
}

/**
 * The next frame's run: a step of cards added on the side lacking more, and
 * the cards too far from the view dropped; null while no whole step is
 * lacking (or only the list's last few are).
 */
export function steppedSpan(mounted: Span, range: Range, lanes: number): Span | null {
  if (range.count === 0 || mounted.last < mounted.first) return null;
  const want = wantedSpan(range, lanes);
  const step = cardsPerFrame * lanes;
  const below = want.last - mounted.last;
  const above = mounted.first - want.first;
  const ready = (lack: number, atEnd: boolean) => lack >= step || (lack > 0 && atEnd);
  if (!ready(below, want.last === range.count - 1) && !ready(above, want.first === 0)) return null;
  let { first, last } = mounted;
  if (below >= above) last += Math.min(step, below);
  else first -= Math.min(step, above);
  const slack = (keepCards - aheadCards) * lanes;
  return { first: Math.max(first, want.first - slack), last: Math.min(last, want.last + slack) };
}
