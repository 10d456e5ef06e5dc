// The throttles' event windows on SQLite: a check and its record in one
// IMMEDIATE transaction, so processes sharing the file count each event once.
import type Database from 'better-sqlite3';
import { decideThrottle, windowStart } from '../throttleWindow.js';
import type { ThrottleVerdict } from '../types.js';
import type { ThrottleOperations } from '../operations.js';

/**
 * Each event is a row in throttle_events, and a count is the number of a key's rows from a given
 * time on. admitThrottle judges and records in one step and hands back the new row ids, with which
 * releaseThrottleEvent can take those events out again. The other operations add, count or prune
 * without judging.
 */
export function throttleOperations(db: Database.Database): ThrottleOperations {
  const q = {
    addThrottle: db.prepare<[string, number]>('INSERT INTO throttle_events (key, at) VALUES (?, ?)'),
    recordThrottle: db.prepare<[string, number], { id: number }>('INSERT INTO throttle_events (key, at) VALUES (?, ?) RETURNING id'),
    countThrottle: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM throttle_events WHERE key = ? AND at >= ?',
    ),
    oldestThrottle: db.prepare<[string, number], { at: number | null }>(
      'SELECT min(at) AS at FROM throttle_events WHERE key = ? AND at >= ?',
    ),
    pruneThrottle: db.prepare<[number]>('DELETE FROM throttle_events WHERE at < ?'),
    windowThrottle: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(at) AS oldest FROM throttle_events WHERE key = ? AND at >= ?',
    ),
    releaseThrottle: db.prepare<[number]>('DELETE FROM throttle_events WHERE id = ?'),
  };
  return {
    async admitThrottle(checks, record, now) {
      return db.transaction((): ThrottleVerdict => {
        // Kept as a function because it runs twice: for the verdict, and again once the new events
        // are in.
        const read = () =>
          checks.map((c) => {
            const row = q.windowThrottle.get(c.key, windowStart(now, c.windowMs));
            return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
          });
        const verdict = decideThrottle(checks, now, read());
        // Returning here leaves nothing recorded, so a refused attempt does not add to the window.
        if (verdict !== null) return verdict;
        const ids = record.map((key) => Number(q.recordThrottle.get(key, now)!.id));
        // The counts include the events just recorded: a checked key that had 2 in its window and
        // is recorded once reports 3.
        return { admitted: true, counts: read().map((w) => w.count), ids };
      }).immediate();
    },
    async releaseThrottleEvent(id) {
      q.releaseThrottle.run(id);
    },
    async addThrottleEvent(key, at) {
      q.addThrottle.run(key, at);
    },
    async countThrottleEvents(key, since) {
      return q.countThrottle.get(key, since)?.n ?? 0;
    },
    async oldestThrottleEvent(key, since) {
      return q.oldestThrottle.get(key, since)?.at ?? null;
    },
    // An event at exactly `before` stays, matching the counts, which include their starting time.
    async pruneThrottleEvents(before) {
      q.pruneThrottle.run(before);
    },
  };
}
