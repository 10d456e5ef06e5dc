// The SQLite store's upkeep: the health probe, and the purge of what has
// run out (sessions, links, unfinished sign-ups, entry keys, throttle events,
// devices whose cookie has run out).
import type Database from 'better-sqlite3';
import type { UpkeepOperations } from '../operations.js';

/**
 * The purge takes its cutoffs from the caller and reads no clock of its own. The probe and the
 * size only read.
 */
export function upkeepOperations(db: Database.Database): UpkeepOperations {
  const q = {
    ping: db.prepare('SELECT 1'),
    purgeSessions: db.prepare<[number, number]>('DELETE FROM sessions WHERE created_at < ? OR last_seen_at < ?'),
    purgeTokens: db.prepare<[number]>('DELETE FROM access_tokens WHERE expires_at <= ?'),
    purgePendingTokens: db.prepare<[number]>(
      `DELETE FROM access_tokens WHERE email IN (SELECT email FROM accounts WHERE status = 'pending' AND created_at < ?)`,
    ),
    purgePending: db.prepare<[number]>(`DELETE FROM accounts WHERE status = 'pending' AND created_at < ?`),
    purgeEntryKeys: db.prepare<[number]>('DELETE FROM entry_keys WHERE created_at < ?'),
    pruneThrottle: db.prepare<[number]>('DELETE FROM throttle_events WHERE at < ?'),
    purgeDevices: db.prepare<[number]>('DELETE FROM known_devices WHERE last_seen_at < ?'),
  };
  return {
    async ping() {
      q.ping.get();
    },
    // Counts whole pages, free ones included, so deleting rows does not by itself lower the
    // figure: 1000 pages of 4096 bytes give 4096000.
    async databaseBytes() {
      const pages = Number(db.pragma('page_count', { simple: true }));
      const size = Number(db.pragma('page_size', { simple: true }));
      return pages * size;
    },
    async purge(cutoffs) {
      // One transaction, so a failure part-way leaves every table as it was.
      db.transaction(() => {
        q.purgeSessions.run(cutoffs.sessionsCreatedBefore, cutoffs.sessionsSeenBefore);
        // A token expiring exactly at the cutoff goes; the other deletions keep a row that stands
        // exactly on theirs.
        q.purgeTokens.run(cutoffs.tokensExpiredAt);
        // Must come before the accounts are deleted: the tokens are found through their pending
        // accounts, and the subquery would no longer see those emails.
        q.purgePendingTokens.run(cutoffs.pendingCreatedBefore);
        q.purgePending.run(cutoffs.pendingCreatedBefore);
        q.purgeEntryKeys.run(cutoffs.entryKeysCreatedBefore);
        q.pruneThrottle.run(cutoffs.throttleEventsBefore);
        // Without this cutoff the known devices are all kept.
        if (cutoffs.knownDevicesSeenBefore !== undefined) q.purgeDevices.run(cutoffs.knownDevicesSeenBefore);
      }).immediate();
    },
  };
}
