// Log lines about causes that recur (a store out of reach, a connection
// dropped): however often a cause strikes, and however it flaps between
// failing and working, it gets at most one line per window: the first with
// its detail, then a count, then one "recovered" line once it has been quiet
// a whole window. Times come from the given clock.
import type { Clock } from './clock.js';

/** One line per cause at most this often. */
export const CAUSE_LOG_WINDOW_MS = 10_000;

export interface CauseLines {
  /** The first failure of a cause (or the first after it recovered). */
  first(cause: string, detail: unknown): void;
  /** `count` more failures in the last `seconds`. */
  again(cause: string, count: number, seconds: number): void;
  /** Quiet a whole window; `count` failures since the last line. */
  recovered(cause: string, count: number): void;
}

interface Open {
  /** Failures since the last line. */
  since: number;
  lastLineAt: number;
  lastFailureAt: number;
}

export class CauseLog {
  readonly #open = new Map<string, Open>();

  constructor(
    readonly clock: Clock,
    readonly lines: () => CauseLines,
    readonly windowMs: number = CAUSE_LOG_WINDOW_MS,
  ) {}

  failed(cause: string, detail: unknown): void {
    const now = this.clock.now();
    const open = this.#open.get(cause);
    if (open === undefined || now - open.lastFailureAt >= this.windowMs) {
      // Quiet a whole window meanwhile: a new outage, told afresh in one line.
      this.#open.set(cause, { since: 0, lastLineAt: now, lastFailureAt: now });
      this.lines().first(cause, detail);
      return;
    }
    open.since++;
    open.lastFailureAt = now;
    if (now - open.lastLineAt < this.windowMs) return;
    this.lines().again(cause, open.since, Math.round((now - open.lastLineAt) / 1000));
    open.since = 0;
    open.lastLineAt = now;
  }

  /** Says "recovered" of each cause quiet a whole window (call on a success: cheap while none is open). */
  settle(): void {
    if (this.#open.size === 0) return;
    const now = this.clock.now();
    for (const [cause, open] of this.#open) {
      if (now - open.lastFailureAt < this.windowMs) continue;
      this.#open.delete(cause);
      this.lines().recovered(cause, open.since);
    }
  }
}
