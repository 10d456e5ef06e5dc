// How late the event loop runs, measured by a timer of its own: each sample
// is how long after its due time the timer ran. An idle process samples
// once a second (an idle machine's workers wake for nothing else); from the
// first request on, and for a while after the last, every 10 ms, so a
// handler that holds the loop for 200 ms reads as about 200 ms, not as
// anything between 0 and the sampling period. The figures are the samples
// since the last read, so each scrape covers its own interval.
import { createHistogram, performance } from 'node:perf_hooks';
import { systemTimers, type Timers } from './clock.js';

export const LAG_SAMPLE_IDLE_MS = 1000;
export const LAG_SAMPLE_BUSY_MS = 10;
/** How long after the last request the loop is still sampled every LAG_SAMPLE_BUSY_MS. */
export const LAG_BUSY_FOR_MS = 2000;

/** Seconds, as Prometheus' lag gauges give them. */
export interface LagFigures {
  min: number;
  max: number;
  mean: number;
  stddev: number;
  p50: number;
  p90: number;
  p99: number;
}

const NONE: LagFigures = { min: 0, max: 0, mean: 0, stddev: 0, p50: 0, p90: 0, p99: 0 };

export class LoopLag {
  readonly #histogram = createHistogram();
  #due = 0;
  #fine = false;
  #busyAt = Number.NEGATIVE_INFINITY;
  #cancel: (() => void) | null = null;
  #last: LagFigures = NONE;

  constructor(readonly timers: Timers = systemTimers) {
    this.#schedule(LAG_SAMPLE_IDLE_MS);
  }

  /** A request came in: sample finely from now on, for a while. */
  busy(): void {
    this.#busyAt = performance.now();
    if (this.#fine || this.#cancel === null) return;
    this.#cancel();
    this.#schedule(LAG_SAMPLE_BUSY_MS);
  }

  /**
   * The samples since the last read, then afresh. A read with no sample
   * since (scrapes closer than a second on an idle process) repeats the
   * last figures: never an empty histogram's 9.2e9 or NaN.
   */
  read(): LagFigures {
    const h = this.#histogram;
    if (h.count === 0) return this.#last;
    const s = (ns: number) => ns / 1e9;
    this.#last = {
      min: s(h.min),
      max: s(h.max),
      mean: s(h.mean),
      stddev: s(h.stddev),
      p50: s(h.percentile(50)),
      p90: s(h.percentile(90)),
      p99: s(h.percentile(99)),
    };
    h.reset();
    return this.#last;
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  #schedule(ms: number): void {
    this.#fine = ms === LAG_SAMPLE_BUSY_MS;
    this.#due = performance.now() + ms;
    this.#cancel = this.timers.after(ms, () => this.#tick(), { unref: true });
  }

  #tick(): void {
    const now = performance.now();
    // The histogram takes whole nanoseconds from 1.
    this.#histogram.record(Math.max(1, Math.round((now - this.#due) * 1e6)));
    this.#schedule(now - this.#busyAt < LAG_BUSY_FOR_MS ? LAG_SAMPLE_BUSY_MS : LAG_SAMPLE_IDLE_MS);
  }
}
