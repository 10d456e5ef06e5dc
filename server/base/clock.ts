// The server's clock and timer ports: the only code that reads the wall
// clock or sets a timer (the lint refuses it elsewhere), so that tests turn
// time by hand and every caller is given these rather than reaching out.

export interface Clock {
  /** ms since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Repeats `run` every `ms` until the returned stop is called. */
export interface Ticker {
  every(ms: number, run: () => void): () => void;
}

export interface Timers extends Ticker {
  /**
   * Runs `run` once after `ms` unless the returned cancel is called first;
   * with `unref`, a process with nothing else to do does not wait for it.
   */
  after(ms: number, run: () => void, options?: { unref?: boolean }): () => void;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

export const systemTimers: Timers = {
  every(ms, run) {
    const timer = setInterval(run, ms);
    // A repeating chore never keeps the process alive.
    timer.unref();
    return () => clearInterval(timer);
  },
  after(ms, run, options = {}) {
    const timer = setTimeout(run, ms);
    if (options.unref === true) timer.unref();
    return () => clearTimeout(timer);
  },
  sleep(ms) {
    return new Promise<void>((resolve) => setTimeout(resolve, ms));
  },
};
