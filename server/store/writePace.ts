// The pace of one account's writes, shared by both stores: a bucket that each
// write fills by one and that drains `perSecond` a second; a write that would
// overfill it is refused. The stores keep the level and its time in one row
// per account, changed in one statement.
import type { WritePace } from './types.js';

/** How long until a bucket at `level` (as of `at`) has room for one more write. */
export function paceWait(level: number, at: number, now: number, pace: WritePace): number {
  const drained = Math.max(level - (Math.max(now - at, 0) * pace.perSecond) / 1000, 0);
  const excess = drained + 1 - pace.burst;
  return excess <= 0 ? 0 : Math.ceil((excess * 1000) / pace.perSecond);
}
