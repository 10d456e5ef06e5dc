// The default store: one SQLite file. better-sqlite3 is synchronous, so each
// method runs to its end before any other request is served by this process;
// statements that must hold together across processes sharing the file run
// in one transaction or one statement.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkpointerElsewhere, checkpointingAfterWrites, FALLBACK_CHECKPOINT_PAGES, startCheckpointer, type Checkpointer } from './checkpointer.js';
import { checkSchemaVersion, MIGRATIONS, type SchemaOptions } from './migrations.js';
import {
  ACCOUNT_ROWS,
  accountFromRow,
  docForStorage,
  docHash,
  entryFromRow,
  entryListJson,
  sessionFromRow,
  tokenFromRow,
  type AccountRow,
  type EntryRow,
  type SessionRow,
  type TokenRow,
} from './rows.js';
import { decideThrottle, windowStart } from './throttleWindow.js';
import { sqliteReminderOperations } from './sqliteReminders.js';
import { paceWait } from './writePace.js';
import {
  EntryBudgetError,
  EntryKeyReusedError,
  EntryLimitError,
  type NewEntryOptions,
  type PinReservation,
  type SessionGuard,
  type Store,
  type ThrottleVerdict,
} from './types.js';

const DAY_MS = 86_400_000;

/** The store fact holding the PIN pepper's fingerprint. */
const PEPPER_FACT = 'pin_pepper_fingerprint';

interface ChangeStamp {
  own: number;
  others: number;
}

/** Bound on the sessions whose last guarded read is remembered. */
const READS_REMEMBERED = 10_000;

export interface SqliteOptions extends SchemaOptions {
  /** Checkpoints on a thread of their own rather than in the writes (a served file; tests leave it off). */
  backgroundCheckpoints?: boolean;
  /**
   * Another process runs that thread for this file (a cluster's primary, so
   * that its workers do not each run one): only the far fallback here.
   */
  checkpointsElsewhere?: boolean;
}

export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  // The folder holds accounts and PIN hashes: this user only.
  if (file !== ':memory:') {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made 0600 before SQLite opens it; its -wal and -shm files take the same mode.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  // Deleted rows are overwritten, not left readable in free pages of the file.
  db.pragma('secure_delete = ON');
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps every committed write across a process crash; only
  // a power loss may drop the last moments.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, options);
  } catch (error) {
    db.close();
    throw error;
  }
  const background = options.backgroundCheckpoints === true || options.checkpointsElsewhere === true;
  if (!background || file === ':memory:') return sqliteStore(db, null);
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const elsewhere = options.checkpointsElsewhere === true ? checkpointerElsewhere((message) => process.send?.(message)) : null;
  return sqliteStore(db, elsewhere ?? startCheckpointer(file));
}

function migrate(db: Database.Database, options: SchemaOptions): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // Before any step: a file a newer release upgraded is left as it is.
  const versions = db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all();
  checkSchemaVersion(versions, options);
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of MIGRATIONS) {
    // IMMEDIATE takes the write lock first, so two processes starting at once
    // do not both apply a step.
    db.transaction(() => {
      if (applied.get(step.version)) return;
      db.exec(step.sqlite);
      record.run(step.version, step.name, Date.now());
    }).immediate();
  }
}

function sqliteStore(db: Database.Database, checkpointer: Checkpointer | null): Store {
  const q = {
    listEntries: db.prepare<[string], EntryRow>('SELECT id, doc FROM entries WHERE owner_email = ? ORDER BY id'),
    insertEntry: db.prepare<[string, string, number, number]>(
      'INSERT INTO entries (owner_email, doc, created_at, updated_at) VALUES (?, ?, ?, ?)',
    ),
    replaceEntry: db.prepare<[string, number, number, string]>(
      'UPDATE entries SET doc = ?, updated_at = ? WHERE id = ? AND owner_email = ?',
    ),
    deleteEntry: db.prepare<[number, string], { size: number }>(
      'DELETE FROM entries WHERE id = ? AND owner_email = ? RETURNING length(CAST(doc AS BLOB)) AS size',
    ),
    entrySize: db.prepare<[number, string], { size: number }>(
      'SELECT length(CAST(doc AS BLOB)) AS size FROM entries WHERE id = ? AND owner_email = ?',
    ),
    // Entry ids and revisions share the entries' AUTOINCREMENT sequence: a
    // new entry's revision is its id; other writes take the next number.
    nextRevision: db.prepare<[], { value: number }>(
      `UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'entries' RETURNING seq AS value`,
    ),
    // With the change in the owner's count of entries (+1, 0 or -1) and in their bytes.
    setRevision: db.prepare<[{ email: string; revision: number; delta: number; bytes: number }]>(
      `INSERT INTO entry_revisions (email, revision, entries, bytes) VALUES (@email, @revision, max(@delta, 0), max(@bytes, 0))
       ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = max(entries + @delta, 0),
         bytes = max(bytes + @bytes, 0)`,
    ),
    getRevision: db.prepare<[string], { revision: number }>('SELECT revision FROM entry_revisions WHERE email = ?'),
    // A null revision is an owner never written.
    revisionInSession: db.prepare<[string, string, string], { revision: number | null; created_at: number; last_seen_at: number }>(
      `SELECT (SELECT revision FROM entry_revisions WHERE email = ?) AS revision, created_at, last_seen_at
       FROM sessions WHERE hash = ? AND email = ?`,
    ),
    // Together they move with every change this connection makes and every
    // commit of any other. The pragma opens a read transaction (file locks):
    // the dearer one.
    ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
    othersVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    liveSession: db.prepare<[string, string, number, number], { live: number }>(
      'SELECT 1 AS live FROM sessions WHERE hash = ? AND email = ? AND created_at > ? AND last_seen_at > ?',
    ),
    // The session check and the owner's count of entries in one statement: no row when the session is not live.
    liveSessionCount: db.prepare<[string, string, string, number, number], { n: number | null; bytes: number | null }>(
      `SELECT r.entries AS n, r.bytes AS bytes FROM sessions s LEFT JOIN entry_revisions r ON r.email = ?
       WHERE s.hash = ? AND s.email = ? AND s.created_at > ? AND s.last_seen_at > ?`,
    ),

    getGoal: db.prepare<[string], { value: number }>('SELECT value FROM goals WHERE email = ?'),
    setGoal: db.prepare<[string, number, number]>(
      `INSERT INTO goals (email, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ),

    getAccount: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    ensurePending: db.prepare<[string, number]>(
      `INSERT INTO accounts (email, status, created_at) VALUES (?, 'pending', ?) ON CONFLICT (email) DO NOTHING`,
    ),
    finishAccount: db.prepare<[string, string, string, string]>(
      `UPDATE accounts SET status = 'active', nome = ?, om = ?, pin_hash = ? WHERE email = ?`,
    ),
    setPinHash: db.prepare<[string, string]>('UPDATE accounts SET pin_hash = ? WHERE email = ?'),
    setPinFailures: db.prepare<[number, number | null, string]>(
      'UPDATE accounts SET pin_failures = ?, last_pin_failure_at = ? WHERE email = ?',
    ),
    recordPinFailure: db.prepare<[number, string], { pin_failures: number }>(
      'UPDATE accounts SET pin_failures = pin_failures + 1, last_pin_failure_at = ? WHERE email = ? RETURNING pin_failures',
    ),
    deleteAccountRows: ACCOUNT_ROWS.map(({ table, column }) => db.prepare<[string]>(`DELETE FROM ${table} WHERE ${column} = ?`)),

    deleteTokensOf: db.prepare<[string]>('DELETE FROM access_tokens WHERE email = ?'),
    trimTokens: db.prepare<[string, string, number]>(
      `DELETE FROM access_tokens WHERE email = ? AND hash NOT IN (
         SELECT hash FROM access_tokens WHERE email = ? ORDER BY created_at DESC, hash LIMIT ?)`,
    ),
    insertToken: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO access_tokens (hash, email, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    findToken: db.prepare<[string], TokenRow>('SELECT * FROM access_tokens WHERE hash = ?'),
    consumeToken: db.prepare<[string, string, number], TokenRow>(
      'DELETE FROM access_tokens WHERE hash = ? AND purpose = ? AND expires_at > ? RETURNING *',
    ),

    countEntries: db.prepare<[string], { n: number }>('SELECT entries AS n FROM entry_revisions WHERE email = ?'),
    findEntryKey: db.prepare<[string, string, number], { entry_id: number; doc_hash: string | null }>(
      'SELECT entry_id, doc_hash FROM entry_keys WHERE email = ? AND key = ? AND created_at > ?',
    ),
    putEntryKey: db.prepare<[string, string, number, number, string]>(
      `INSERT INTO entry_keys (email, key, entry_id, created_at, doc_hash) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (email, key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at,
         doc_hash = excluded.doc_hash`,
    ),
    // Keeps the owner's newest keys, `kept` of them.
    trimEntryKeys: db.prepare<[{ email: string; kept: number }]>(
      `DELETE FROM entry_keys WHERE email = @email AND (created_at, key) < (
         SELECT created_at, key FROM entry_keys WHERE email = @email ORDER BY created_at DESC, key DESC LIMIT 1 OFFSET @kept - 1)`,
    ),
    // The bucket drains `rate` a millisecond; a write fills it by one, when that keeps it within `burst`.
    admitWrite: db.prepare<[{ email: string; now: number; rate: number; burst: number }], { level: number }>(
      `INSERT INTO write_pace (email, level, at) VALUES (@email, 1, @now)
       ON CONFLICT (email) DO UPDATE SET level = max(level - max(excluded.at - at, 0) * @rate, 0) + 1, at = max(at, excluded.at)
       WHERE max(level - max(excluded.at - at, 0) * @rate, 0) + 1 <= @burst
       RETURNING level`,
    ),
    writePace: db.prepare<[string], { level: number; at: number }>('SELECT level, at FROM write_pace WHERE email = ?'),
    trimSessions: db.prepare<[string, string, number]>(
      `DELETE FROM sessions WHERE email = ? AND hash NOT IN (
         SELECT hash FROM sessions WHERE email = ? ORDER BY created_at DESC, hash LIMIT ?)`,
    ),
    purgeSessions: db.prepare<[number, number]>('DELETE FROM sessions WHERE created_at < ? OR last_seen_at < ?'),
    purgeTokens: db.prepare<[number]>('DELETE FROM access_tokens WHERE expires_at <= ?'),
    purgePendingTokens: db.prepare<[number]>(
      `DELETE FROM access_tokens WHERE email IN (SELECT email FROM accounts WHERE status = 'pending' AND created_at < ?)`,
    ),
    purgePending: db.prepare<[number]>(`DELETE FROM accounts WHERE status = 'pending' AND created_at < ?`),
    purgeEntryKeys: db.prepare<[number]>('DELETE FROM entry_keys WHERE created_at < ?'),

    createSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (hash, email, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    getSession: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE hash = ?'),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_seen_at = ? WHERE hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE hash = ?'),
    deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE email = ?'),

    addThrottle: db.prepare<[string, number]>('INSERT INTO throttle_events (key, at) VALUES (?, ?)'),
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
    releaseThrottle: db.prepare<[string, number]>(
      'DELETE FROM throttle_events WHERE id = (SELECT id FROM throttle_events WHERE key = ? AND at = ? LIMIT 1)',
    ),
    ping: db.prepare('SELECT 1'),
    claimFact: db.prepare<[string, string, number]>(
      'INSERT INTO store_facts (name, value, recorded_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    getFact: db.prepare<[string], string>('SELECT value FROM store_facts WHERE name = ?').pluck(),
  };

  /**
   * The file's change stamp, read at most once per turn of the event loop:
   * every read that asks for it during a turn waits for one reading taken
   * after all of them asked, so each still sees every commit made before it
   * arrived, at a fraction of the locking a reading per request costs.
   */
  let stampDue: Promise<ChangeStamp> | null = null;
  const readStamp = (): ChangeStamp => ({ own: q.ownChanges.get() ?? -1, others: q.othersVersion.get() ?? -1 });
  const changeStamp = (): Promise<ChangeStamp> =>
    (stampDue ??= new Promise<ChangeStamp>((resolve, reject) => {
      setImmediate(() => {
        stampDue = null;
        try {
          resolve(readStamp());
        } catch (error) {
          reject(error);
        }
      });
    }));

  /** The last guarded revision read per session hash, with the change stamp it was read at. */
  const readsInSession = new Map<
    string,
    { email: string; revision: number; createdAt: number; lastSeenAt: number; own: number; others: number }
  >();

  /** Moves the owner's revision, their count of entries by `delta` and their bytes by `bytes`. */
  const bumpRevision = (email: string, delta: number, bytes: number): void => {
    const next = q.nextRevision.get();
    if (next === undefined) throw new Error('the entries sequence is missing');
    q.setRevision.run({ email, revision: next.value, delta, bytes });
  };
  /** After a new entry: its id is the owner's revision. */
  const addedRevision = (email: string, id: number, bytes: number): void => {
    q.setRevision.run({ email, revision: id, delta: 1, bytes });
  };
  const sizeOf = (stored: string): number => Buffer.byteLength(stored, 'utf8');
  /** Replaces the entry when it exists and its new size keeps the owner within `maxBytes`. */
  const replaceWithin = (email: string, id: number, stored: string, now: number, held: number | null, maxBytes: number | undefined): boolean => {
    const old = q.entrySize.get(id, email);
    if (old === undefined) {
      bumpRevision(email, 0, 0);
      return false;
    }
    const grows = sizeOf(stored) - old.size;
    if (maxBytes !== undefined && grows > 0 && (held ?? 0) + grows > maxBytes) throw new EntryBudgetError(maxBytes);
    q.replaceEntry.run(stored, now, id, email);
    bumpRevision(email, 0, grows);
    return true;
  };

  // Each transaction is made once; a call runs it with BEGIN IMMEDIATE.
  const insertTx = db.transaction((email: string, stored: string, now: number): number => {
    const id = Number(q.insertEntry.run(email, stored, now, now).lastInsertRowid);
    addedRevision(email, id, sizeOf(stored));
    return id;
  });
  const replaceTx = db.transaction((email: string, id: number, stored: string, now: number): boolean =>
    replaceWithin(email, id, stored, now, null, undefined),
  );
  const deleteTx = db.transaction((email: string, id: number): boolean => {
    const gone = q.deleteEntry.get(id, email);
    bumpRevision(email, gone ? -1 : 0, gone ? -gone.size : 0);
    return gone !== undefined;
  });
  const replaceInSessionTx = db.transaction(
    (email: string, id: number, stored: string, now: number, guard: SessionGuard, maxBytes: number | undefined): boolean | null => {
      const live = q.liveSessionCount.get(email, guard.hash, email, guard.createdAfter, guard.seenAfter);
      if (live === undefined) return null;
      return replaceWithin(email, id, stored, now, live.bytes, maxBytes);
    },
  );
  const insertInSessionTx = db.transaction(
    (email: string, stored: string, now: number, guard: SessionGuard, key: string | null, keySince: number, options: NewEntryOptions): number | null => {
      const live = q.liveSessionCount.get(email, guard.hash, email, guard.createdAfter, guard.seenAfter);
      if (live === undefined) return null;
      const hash = key === null ? '' : docHash(stored);
      if (key !== null) {
        const seen = q.findEntryKey.get(email, key, keySince);
        if (seen && seen.doc_hash !== null && seen.doc_hash !== hash) throw new EntryKeyReusedError();
        if (seen) return Number(seen.entry_id);
      }
      const { maxEntries, maxBytes, keysKept } = options;
      if (maxEntries !== undefined && (live.n ?? 0) >= maxEntries) throw new EntryLimitError(maxEntries);
      const size = sizeOf(stored);
      if (maxBytes !== undefined && (live.bytes ?? 0) + size > maxBytes) throw new EntryBudgetError(maxBytes);
      const id = Number(q.insertEntry.run(email, stored, now, now).lastInsertRowid);
      addedRevision(email, id, size);
      if (key !== null) {
        q.putEntryKey.run(email, key, id, now, hash);
        if (keysKept !== undefined) q.trimEntryKeys.run({ email, kept: keysKept });
      }
      return id;
    },
  );

  const store: Store = {
    async listEntries(email) {
      return q.listEntries.all(email).map(entryFromRow);
    },
    async listEntriesJson(email) {
      return entryListJson(q.listEntries.all(email));
    },
    async insertEntry(email, doc, now) {
      return insertTx.immediate(email, docForStorage(doc), now);
    },
    async replaceEntry(email, id, doc, now) {
      return replaceTx.immediate(email, id, docForStorage(doc), now);
    },
    async deleteEntry(email, id) {
      return deleteTx.immediate(email, id);
    },
    async entriesRevision(email) {
      return q.getRevision.get(email)?.revision ?? 0;
    },
    async entriesRevisionInSession(email, guard) {
      // While the file has not changed since a session's last read, its answer
      // stands: one cheap statement instead of two lookups (the busiest read).
      const stamp = await changeStamp();
      let read = readsInSession.get(guard.hash);
      if (read === undefined || read.email !== email || read.own !== stamp.own || read.others !== stamp.others) {
        const row = q.revisionInSession.get(email, guard.hash, email);
        if (row === undefined) {
          readsInSession.delete(guard.hash);
          return null;
        }
        read = {
          email,
          revision: row.revision ?? 0,
          createdAt: row.created_at,
          lastSeenAt: row.last_seen_at,
          own: stamp.own,
          others: stamp.others,
        };
        readsInSession.delete(guard.hash);
        readsInSession.set(guard.hash, read);
        if (readsInSession.size > READS_REMEMBERED) readsInSession.delete(readsInSession.keys().next().value as string);
      }
      if (!(read.createdAt > guard.createdAfter && read.lastSeenAt > guard.seenAfter)) return null;
      return read.revision;
    },
    async insertEntryInSession(email, doc, now, guard, options = {}) {
      const stored = docForStorage(doc);
      return insertInSessionTx.immediate(email, stored, now, guard, options.key ?? null, now - (options.keyLifetimeMs ?? DAY_MS), options);
    },
    async replaceEntryInSession(email, id, doc, now, guard, options = {}) {
      return replaceInSessionTx.immediate(email, id, docForStorage(doc), now, guard, options.maxBytes);
    },
    async admitWrite(email, now, pace) {
      const rate = pace.perSecond / 1000;
      if (q.admitWrite.get({ email, now, rate, burst: pace.burst }) !== undefined) return { admitted: true };
      const row = q.writePace.get(email);
      return { admitted: false, retryAfterMs: paceWait(row?.level ?? pace.burst, row?.at ?? now, now, pace) };
    },

    async getGoal(email) {
      return q.getGoal.get(email)?.value ?? null;
    },
    async setGoal(email, value, now) {
      q.setGoal.run(email, value, now);
    },

    async getAccount(email) {
      const row = q.getAccount.get(email);
      return row ? accountFromRow(row) : null;
    },
    async ensurePendingAccount(email, now) {
      q.ensurePending.run(email, now);
    },
    async finishAccount(email, nome, om, pinHash) {
      q.finishAccount.run(nome, om, pinHash, email);
    },
    async setPinHash(email, pinHash) {
      q.setPinHash.run(pinHash, email);
    },
    async resetPin(tokenHash, pinHash, now) {
      return db.transaction(() => {
        const row = q.consumeToken.get(tokenHash, 'reset', now);
        if (!row) return null;
        const token = tokenFromRow(row);
        q.setPinHash.run(pinHash, token.email);
        q.setPinFailures.run(0, null, token.email);
        q.deleteSessionsOf.run(token.email);
        // The other links of the account were for the PIN now replaced.
        q.deleteTokensOf.run(token.email);
        return token;
      }).immediate();
    },
    async recordPinFailure(email, at) {
      return Number(q.recordPinFailure.get(at, email)?.pin_failures ?? 0);
    },
    async setPinFailures(email, count, lastFailureAt) {
      q.setPinFailures.run(count, lastFailureAt, email);
    },
    async deleteAccount(email) {
      db.transaction(() => {
        for (const statement of q.deleteAccountRows) statement.run(email);
      }).immediate();
    },

    async replaceTokens(token, keep = 0) {
      db.transaction(() => {
        q.trimTokens.run(token.email, token.email, keep);
        q.insertToken.run(token.hash, token.email, token.purpose, token.createdAt, token.expiresAt);
      }).immediate();
    },
    async findToken(hash) {
      const row = q.findToken.get(hash);
      return row ? tokenFromRow(row) : null;
    },
    async consumeToken(hash, purpose, now) {
      // One DELETE ... RETURNING: whoever deletes the row has the token.
      const row = q.consumeToken.get(hash, purpose, now);
      return row ? tokenFromRow(row) : null;
    },

    async createSession(session, keep) {
      db.transaction(() => {
        q.createSession.run(session.hash, session.email, session.createdAt, session.lastSeenAt);
        if (keep !== undefined) q.trimSessions.run(session.email, session.email, keep);
      }).immediate();
    },
    async getSession(hash) {
      const row = q.getSession.get(hash);
      return row ? sessionFromRow(row) : null;
    },
    async touchSession(hash, now) {
      q.touchSession.run(now, hash);
    },
    async deleteSession(hash) {
      q.deleteSession.run(hash);
    },
    async deleteSessionsOf(email) {
      q.deleteSessionsOf.run(email);
    },

    async reservePinAttempt(email, at, admit) {
      // IMMEDIATE: the write lock is taken before the read, so another process waits.
      return db.transaction((): PinReservation => {
        const row = q.getAccount.get(email);
        const account = row ? accountFromRow(row) : null;
        if (account === null || !admit(account)) return { account, failures: null };
        return { account, failures: Number(q.recordPinFailure.get(at, email)?.pin_failures ?? 0) };
      }).immediate();
    },

    async admitThrottle(checks, record, now) {
      return db.transaction((): ThrottleVerdict => {
        const read = () =>
          checks.map((c) => {
            const row = q.windowThrottle.get(c.key, windowStart(now, c.windowMs));
            return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
          });
        const verdict = decideThrottle(checks, now, read());
        if (verdict !== null) return verdict;
        for (const key of record) q.addThrottle.run(key, now);
        return { admitted: true, counts: read().map((w) => w.count) };
      }).immediate();
    },
    async releaseThrottleEvent(key, at) {
      q.releaseThrottle.run(key, at);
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
    async pruneThrottleEvents(before) {
      q.pruneThrottle.run(before);
    },

    ...sqliteReminderOperations(db),

    async ping() {
      q.ping.get();
    },
    async purge(cutoffs) {
      db.transaction(() => {
        q.purgeSessions.run(cutoffs.sessionsCreatedBefore, cutoffs.sessionsSeenBefore);
        q.purgeTokens.run(cutoffs.tokensExpiredAt);
        q.purgePendingTokens.run(cutoffs.pendingCreatedBefore);
        q.purgePending.run(cutoffs.pendingCreatedBefore);
        q.purgeEntryKeys.run(cutoffs.entryKeysCreatedBefore);
        q.pruneThrottle.run(cutoffs.throttleEventsBefore);
      }).immediate();
    },

    async pepperFingerprint() {
      return q.getFact.get(PEPPER_FACT) ?? null;
    },
    async claimPepperFingerprint(fingerprint, now) {
      return db.transaction(() => {
        q.claimFact.run(PEPPER_FACT, fingerprint, now);
        const stored = q.getFact.get(PEPPER_FACT);
        if (stored === undefined) throw new Error('the pepper fingerprint was neither recorded nor found');
        return stored;
      }).immediate();
    },

    async close() {
      await checkpointer?.stop();
      if (db.open) db.close();
    },
  };
  return checkpointer === null ? store : checkpointingAfterWrites(store, () => (db.open ? (q.ownChanges.get() ?? 0) : -1), checkpointer);
}
