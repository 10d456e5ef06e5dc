// Removing what has outlived its use, at start and then hourly: ended
// sessions, sign-ups left unfinished for a day, expired links, day-old
// idempotency keys and throttle events, known devices unseen for as long as
// their cookie lasts, and outbox mails older than a day (they hold access links).
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { systemTimers, type Clock, type Ticker } from './base/clock.js';
import { DEVICE_COOKIE_LIFETIME_MS } from './security/devices.js';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from './security/sessions.js';
import type { Store } from './store/types.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const HOUSEKEEPING_EVERY_MS = HOUR_MS;

export interface HousekeepingLog {
  error(obj: object, msg?: string): void;
}

export async function keepHouse(store: Store, clock: Clock, outboxDir: string | null): Promise<void> {
  const now = clock.now();
  await store.purge({
    sessionsCreatedBefore: now - SESSION_LIFETIME_MS,
    sessionsSeenBefore: now - SESSION_IDLE_MS,
    pendingCreatedBefore: now - DAY_MS,
    tokensExpiredAt: now,
    entryKeysCreatedBefore: now - DAY_MS,
    throttleEventsBefore: now - DAY_MS,
    knownDevicesSeenBefore: now - DEVICE_COOKIE_LIFETIME_MS,
  });
  if (outboxDir !== null) await purgeOutbox(outboxDir, now - DAY_MS);
}

async function purgeOutbox(dir: string, before: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return; // no outbox yet
  }
  // Each mail and the file of its links beside it.
  for (const name of names.filter((n) => n.endsWith('.eml') || n.endsWith('.link.txt'))) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info !== null && info.mtimeMs < before) await unlink(file).catch(() => {});
  }
}

/** Runs `keepHouse` now and every hour until stopped; a failed round is logged and the next one tries again. */
export function scheduleHousekeeping(run: () => Promise<void>, log: HousekeepingLog, ticker: Ticker = systemTimers): () => void {
  const round = () => {
    run().catch((error: unknown) => log.error({ err: error }, 'housekeeping failed'));
  };
  round();
  return ticker.every(HOUSEKEEPING_EVERY_MS, round);
}
