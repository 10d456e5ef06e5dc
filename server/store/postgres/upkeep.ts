// The store's throttling counts and upkeep on PostgreSQL: admissions under
// per-key locks, the probe, and the hourly purge.
import { decideThrottle, windowStart } from '../throttleWindow.js';
import type { ThrottleVerdict } from '../types.js';
import { inTransaction, type Queries } from './connection.js';
import type { ThrottleOperations, UpkeepOperations } from '../operations.js';

export function upkeepOperations(queries: Queries): ThrottleOperations & UpkeepOperations {
  const { pool, first } = queries;
  return {
    // Either every check passes and all of `record` is stored, or nothing is. The checks and the
    // inserts share one transaction, so the locks cover both.
    async admitThrottle(checks, record, now) {
      return inTransaction(queries, async (client): Promise<ThrottleVerdict> => {
        // One lock per key, taken in one order by everyone: no deadlock, and
        // a parallel admission for the same key counts after this one commits.
        for (const key of [...new Set([...checks.map((c) => c.key), ...record])].sort()) {
          // Two keys with the same hash merely wait for each other. The locks are released when
          // the transaction ends.
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        }
        // Runs twice, before the decision and after the inserts. It must use the transaction's
        // client, or the second run would miss the events just added.
        const read = async () => {
          const windows = [];
          for (const check of checks) {
            const found = await client.query<{ n: string; oldest: string | null }>(
              'SELECT count(*) AS n, min(at) AS oldest FROM throttle_events WHERE key = $1 AND at >= $2',
              [check.key, windowStart(now, check.windowMs)],
            );
            const row = found.rows[0];
            // Counts and bigints arrive as strings. An empty window gives count 0 and keeps
            // `oldest` null instead of turning it into time 0.
            windows.push({ count: Number(row?.n ?? 0), oldest: row?.oldest == null ? null : Number(row.oldest) });
          }
          return windows;
        };
        const verdict = decideThrottle(checks, now, await read());
        // Returning before the inserts means a refused attempt adds nothing to the count.
        if (verdict !== null) return verdict;
        const ids: number[] = [];
        // Unlike the lock list, `record` keeps its duplicates: a key named twice stores two
        // events.
        for (const key of record) {
          const inserted = await client.query<{ id: string }>('INSERT INTO throttle_events (key, at) VALUES ($1, $2) RETURNING id', [key, now]);
          ids.push(Number(inserted.rows[0]!.id));
        }
        // The counts include this admission: a key with 2 events in its window that is also
        // recorded once reports 3. The ids let the caller take back exactly these events.
        return { admitted: true, counts: (await read()).map((w) => w.count), ids };
      });
    },
    async releaseThrottleEvent(id) {
      // By the row's own id: of two events stamped in one millisecond, each release removes its own.
      await pool.query('DELETE FROM throttle_events WHERE id = $1', [id]);
    },
    // Records without a lock or a check, so it can go past a limit that `admitThrottle` would
    // enforce.
    async addThrottleEvent(key, at) {
      await pool.query('INSERT INTO throttle_events (key, at) VALUES ($1, $2)', [key, at]);
    },
    async countThrottleEvents(key, since) {
      const row = await first<{ n: string }>('SELECT count(*) AS n FROM throttle_events WHERE key = $1 AND at >= $2', [
        key,
        since,
      ]);
      return row ? Number(row.n) : 0;
    },
    // Null means no event at or after `since`; the bound is inclusive, as in the count.
    async oldestThrottleEvent(key, since) {
      const row = await first<{ at: string | null }>(
        'SELECT min(at) AS at FROM throttle_events WHERE key = $1 AND at >= $2',
        [key, since],
      );
      return row?.at == null ? null : Number(row.at);
    },
    // An event stamped exactly `before` stays, so pruning at a window's start leaves that window's
    // count unchanged.
    async pruneThrottleEvents(before) {
      await pool.query('DELETE FROM throttle_events WHERE at < $1', [before]);
    },

    async ping() {
      await pool.query('SELECT 1');
    },
    // Measures the whole database, including any other schemas in it.
    async databaseBytes() {
      const row = await first<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes', []);
      return Number(row?.bytes ?? 0);
    },
    async purge(cutoffs) {
      await inTransaction(queries, async (client) => {
        // Either limit ends a session: too long since it was created, or too long since it was
        // last seen.
        await client.query('DELETE FROM sessions WHERE created_at < $1 OR last_seen_at < $2', [
          cutoffs.sessionsCreatedBefore,
          cutoffs.sessionsSeenBefore,
        ]);
        await client.query('DELETE FROM access_tokens WHERE expires_at <= $1', [cutoffs.tokensExpiredAt]);
        // Must run before the accounts are deleted, because the subquery finds these tokens
        // through the pending rows. Both statements use the same cutoff, so they cover the same
        // accounts.
        await client.query(
          `DELETE FROM access_tokens WHERE email IN (SELECT email FROM accounts WHERE status = 'pending' AND created_at < $1)`,
          [cutoffs.pendingCreatedBefore],
        );
        await client.query(`DELETE FROM accounts WHERE status = 'pending' AND created_at < $1`, [cutoffs.pendingCreatedBefore]);
        await client.query('DELETE FROM entry_keys WHERE created_at < $1', [cutoffs.entryKeysCreatedBefore]);
        await client.query('DELETE FROM throttle_events WHERE at < $1', [cutoffs.throttleEventsBefore]);
        // Without this cutoff, known devices are kept whatever their age.
        if (cutoffs.knownDevicesSeenBefore !== undefined) {
          await client.query('DELETE FROM known_devices WHERE last_seen_at < $1', [cutoffs.knownDevicesSeenBefore]);
        }
      });
    },

  };
}
