// The SQLite store's entry operations: the list, plain writes, the guarded
// writes of requests (session, key, cap and budget checked in the write's own
// IMMEDIATE transaction) and the write pace. better-sqlite3 is synchronous,
// so each runs to its end before this process serves anything else.
import type Database from 'better-sqlite3';
import { docForStorage, docHash, entryFromRow, entryListJson } from '../rows.js';
import { paceWait } from '../writePace.js';
import { EntryBudgetError, EntryKeyReusedError, EntryLimitError, type NewEntryOptions, type SessionGuard, type Store } from '../types.js';
import { entryStatements } from './entrySql.js';

const DAY_MS = 86_400_000;

/** Bound on the sessions whose last guarded read is remembered. */
const READS_REMEMBERED = 10_000;

interface ChangeStamp {
  own: number;
  others: number;
}

type EntryOperations = Pick<
  Store,
  | 'listEntries'
  | 'listEntriesJson'
  | 'insertEntry'
  | 'replaceEntry'
  | 'deleteEntry'
  | 'entriesRevision'
  | 'entriesRevisionInSession'
  | 'insertEntryInSession'
  | 'replaceEntryInSession'
  | 'admitWrite'
>;

export function entryOperations(db: Database.Database): EntryOperations {
  const q = entryStatements(db);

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

  return {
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
  };
}
