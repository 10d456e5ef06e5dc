// The digest check inside the server: once at start, then every hour, on
// timers the caller gives (tests turn them by hand). A check that fails is
// logged by its error and the next hour tries again.
import { systemTimers, type Ticker } from '../base/clock.js';
import type { ReminderCheckResult } from './check.js';

export const REMINDER_CHECK_EVERY_MS = 3_600_000;


export interface ReminderLog {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** Returns the stop, which also waits for a check under way. */
export function scheduleReminders(
  run: () => Promise<ReminderCheckResult>,
  log: ReminderLog,
  ticker: Ticker = systemTimers,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const round = () => {
    // A slow check is not overlapped by the next one.
    if (running !== null) return;
    running = run()
      .then(
        (counts) => {
          if (counts.due > 0) log.info(counts, 'e-mail digests checked');
        },
        (error: unknown) => log.error({ err: error }, 'e-mail digest check failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  round();
  const stop = ticker.every(REMINDER_CHECK_EVERY_MS, round);
  return async () => {
    stop();
    await running;
  };
}
