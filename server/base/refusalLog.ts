// Refused requests (4xx) are the daily weather of a public server: a crowd
// of expired sessions, a throttled client. At info they are summed by
// method, route and status, one line per each every 10 s; at debug each has
// its own line (logRequests in server/app.ts). Windows follow the server's clock;
// a timer of its own, only while something is counted, writes the last one.
import { CAUSE_LOG_WINDOW_MS } from './causeLog.js';
import { systemTimers, type Clock, type Timers } from './clock.js';

export interface RefusalLine {
  method: string;
  route: string;
  status: number;
  count: number;
  seconds: number;
}

export class RefusalTally {
  readonly #counts = new Map<string, RefusalLine>();
  #since: number | null = null;
  #cancel: (() => void) | null = null;

  constructor(
    readonly clock: Clock,
    readonly write: (line: RefusalLine) => void,
    readonly windowMs: number = CAUSE_LOG_WINDOW_MS,
    readonly timers: Timers = systemTimers,
  ) {}

  /** Counts one refusal; writes the window's lines first when it is over. */
  refused(method: string, route: string, status: number): void {
    this.due();
    const key = `${method} ${status} ${route}`;
    const line = this.#counts.get(key);
    if (line !== undefined) {
      line.count++;
      return;
    }
    this.#counts.set(key, { method, route, status, count: 1, seconds: 0 });
    if (this.#since === null) {
      this.#since = this.clock.now();
      this.#cancel = this.timers.after(this.windowMs, () => this.flush(), { unref: true });
    }
  }

  /** Writes the window's lines when it is over (cheap otherwise: called on every answer). */
  due(): void {
    if (this.#since !== null && this.clock.now() - this.#since >= this.windowMs) this.flush();
  }

  /** Writes what is counted, window over or not (its timer, a closing server). */
  flush(): void {
    this.#cancel?.();
    this.#cancel = null;
    if (this.#since === null) return;
    const seconds = Math.max(1, Math.round((this.clock.now() - this.#since) / 1000));
    this.#since = null;
    const lines = [...this.#counts.values()];
    this.#counts.clear();
    for (const line of lines) this.write({ ...line, seconds });
  }
}
