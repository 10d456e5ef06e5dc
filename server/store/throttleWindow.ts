// The window arithmetic both stores apply inside their admission transaction.
import type { ThrottleCheck, ThrottleVerdict } from './types.js';

/** An event at time t counts during [t, t + window): the window ending now starts just after now - window. */
export function windowStart(now: number, windowMs: number): number {
  return now - windowMs + 1;
}

/** What a store read for one check: the events in its window and the oldest of them. */
export interface WindowCount {
  count: number;
  oldest: number | null;
}

/**
 * The refusal when some check is full, else null. A full window frees a
 * place when its oldest event leaves it; the refusal names the latest such
 * time over all full checks.
 */
export function decideThrottle(
  checks: readonly ThrottleCheck[],
  now: number,
  windows: readonly WindowCount[],
): Extract<ThrottleVerdict, { admitted: false }> | null {
  let until: number | null = null;
  checks.forEach((check, i) => {
    const { count, oldest } = windows[i] ?? { count: 0, oldest: null };
    if (count < check.max) return;
    const free = (oldest ?? now) + check.windowMs;
    if (until === null || free > until) until = free;
  });
  return until === null ? null : { admitted: false, until };
}
