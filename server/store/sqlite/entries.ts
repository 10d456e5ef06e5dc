// The SQLite store's entry operations: the list, plain writes, the guarded
// writes of requests (session, write pace, key, cap and budget checked in the
// write's own IMMEDIATE transaction), batches of them, and the write pace.
// better-sqlite3 is synchronous, so each runs to its end before this process
// serves anything else.
import type Database from 'better-sqlite3';
import { docForStorage, docHash, entryFromRow, entryListJson } from '../rows.js';
import { paceWait } from '../writePace.js';
import {
  EntryBudgetError,
  EntryKeyReusedError,
  EntryLimitError,
  WritePaceError,
  type EntryBatchItem,
  type NewEntryOptions,
  type SessionGuard,
  type WritePace,
} from '../types.js';
import { entryStatements } from './entrySql.js';
import type { EntryOperations } from '../operations.js';

const DAY_MS = 86_400_000;

/** Bound on the sessions whose last guarded read is remembered. */
const READS_REMEMBERED = 10_000;

interface ChangeStamp {
  own: number;
  others: number;
}

/** What the owner holds when a guarded write starts, and what it has added so far. */
interface Held {
  entries: number;
  bytes: number;
}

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
  /**
   * Replaces the entry when it exists and its new size keeps the owner within
   * `maxBytes`; a refusal is returned before anything is written.
   */
  const replaceWithin = (email: string, id: number, stored: string, now: number, held: Held | null, maxBytes: number | undefined): boolean | EntryBudgetError => {
    const old = q.entrySize.get(id, email);
    if (old === undefined) {
      bumpRevision(email, 0, 0);
      return false;
    }
    const grows = sizeOf(stored) - old.size;
    if (maxBytes !== undefined && grows > 0 && (held?.bytes ?? 0) + grows > maxBytes) return new EntryBudgetError(maxBytes);
    q.replaceEntry.run(stored, now, id, email);
    bumpRevision(email, 0, grows);
    if (held !== null) held.bytes += grows;
    return true;
  };
  /**
   * What a key already stored, while it is remembered: for `keyLifetimeMs`,
   * and while fewer than `keysKept` of the owner's keys are newer. A key on
   * an entry's row that is no longer remembered is let go, so that the new
   * entry can hold it.
   */
  const storedKey = (email: string, key: string, keySince: number, keysKept: number | undefined): { id: number; docHash: string | null } | null => {
    const row = q.findRowKey.get(email, key);
    if (row !== undefined) {
      const remembered = row.created_at > keySince && (keysKept === undefined || (q.newerKeys.get({ email, id: row.id, kept: keysKept }) ?? 0) < keysKept);
      if (remembered) return { id: row.id, docHash: row.key_doc_hash };
      q.forgetRowKey.run(row.id);
    }
    const kept = q.findEntryKey.get(email, key, keySince);
    return kept === undefined ? null : { id: Number(kept.entry_id), docHash: kept.doc_hash };
  };
  /**
   * A new entry, or the id its key already stored; a refusal is returned
   * before anything is written. The key goes on the entry's own row.
   */
  const insertWithin = (
    email: string,
    stored: string,
    now: number,
    key: string | null,
    keySince: number,
    held: Held,
    options: NewEntryOptions,
  ): number | EntryKeyReusedError | EntryLimitError | EntryBudgetError => {
    const hash = key === null ? null : docHash(stored);
    if (key !== null) {
      const seen = storedKey(email, key, keySince, options.keysKept);
      if (seen !== null && seen.docHash !== null && seen.docHash !== hash) return new EntryKeyReusedError();
      if (seen !== null) return seen.id;
    }
    const { maxEntries, maxBytes } = options;
    if (maxEntries !== undefined && held.entries >= maxEntries) return new EntryLimitError(maxEntries);
    const size = sizeOf(stored);
    if (maxBytes !== undefined && held.bytes + size > maxBytes) return new EntryBudgetError(maxBytes);
    const id = Number(q.insertEntry.run(email, stored, now, now, key, hash).lastInsertRowid);
    addedRevision(email, id, size);
    held.entries += 1;
    held.bytes += size;
    return id;
  };
  /** What the owner holds, read with the session check: null when the session is not live. */
  const heldInSession = (email: string, guard: SessionGuard): Held | null => {
    const live = q.liveSessionCount.get(email, guard.hash, email, guard.createdAfter, guard.seenAfter);
    return live === undefined ? null : { entries: live.n ?? 0, bytes: live.bytes ?? 0 };
  };
  /** Counts one write against the pace: null when admitted, else the refusal (nothing counted). */
  const paced = (email: string, now: number, pace: WritePace | undefined): WritePaceError | null => {
    if (pace === undefined) return null;
    if (q.admitWrite.get({ email, now, rate: pace.perSecond / 1000, burst: pace.burst }) !== undefined) return null;
    const row = q.writePace.get(email);
    return new WritePaceError(paceWait(row?.level ?? pace.burst, row?.at ?? now, now, pace));
  };

  // Each transaction is made once; a call runs it with BEGIN IMMEDIATE. A
  // guarded write returns its refusal rather than throwing it, so that the
  // pace it counted is kept.
  const insertTx = db.transaction((email: string, stored: string, now: number): number => {
    const id = Number(q.insertEntry.run(email, stored, now, now, null, null).lastInsertRowid);
    addedRevision(email, id, sizeOf(stored));
    return id;
  });
  const replaceTx = db.transaction((email: string, id: number, stored: string, now: number): boolean =>
    replaceWithin(email, id, stored, now, null, undefined) === true,
  );
  // A deleted entry's key stays remembered, in the keys' own table: a retry
  // of its save gets the id it was given, not a copy of a deleted entry.
  const deleteTx = db.transaction((email: string, id: number): boolean => {
    const gone = q.deleteEntry.get(id, email);
    bumpRevision(email, gone ? -1 : 0, gone ? -gone.size : 0);
    if (gone?.key != null) q.putEntryKey.run(email, gone.key, id, gone.created_at, gone.key_doc_hash);
    return gone !== undefined;
  });
  const replaceInSessionTx = db.transaction(
    (email: string, id: number, stored: string, now: number, guard: SessionGuard, options: NewEntryOptions): boolean | null | Error => {
      const held = heldInSession(email, guard);
      if (held === null) return null;
      return paced(email, now, options.pace) ?? replaceWithin(email, id, stored, now, held, options.maxBytes);
    },
  );
  const insertInSessionTx = db.transaction(
    (email: string, stored: string, now: number, guard: SessionGuard, key: string | null, keySince: number, options: NewEntryOptions): number | null | Error => {
      const held = heldInSession(email, guard);
      if (held === null) return null;
      const refused = paced(email, now, options.pace);
      if (refused !== null) return refused;
      return insertWithin(email, stored, now, key, keySince, held, options);
    },
  );
  // The items of a batch go in a savepoint of the batch's transaction: a
  // refused item undoes the items before it, not the pace counted.
  const batchItemsTx = db.transaction(
    (email: string, items: readonly { id: number | null; stored: string; key: string | null }[], now: number, keySince: number, held: Held, options: NewEntryOptions): (number | null)[] => {
      const ids = items.map((item): number | null => {
        const outcome =
          item.id === null
            ? insertWithin(email, item.stored, now, item.key, keySince, held, options)
            : replaceWithin(email, item.id, item.stored, now, held, options.maxBytes);
        if (outcome instanceof Error) throw outcome;
        return outcome === true ? item.id : outcome === false ? null : outcome;
      });
      return ids;
    },
  );
  const saveBatchInSessionTx = db.transaction(
    (email: string, items: readonly { id: number | null; stored: string; key: string | null }[], now: number, guard: SessionGuard, keySince: number, options: NewEntryOptions): (number | null)[] | null | Error => {
      const held = heldInSession(email, guard);
      if (held === null) return null;
      const refused = paced(email, now, options.pace);
      if (refused !== null) return refused;
      try {
        return batchItemsTx(email, items, now, keySince, held, options);
      } catch (error) {
        if (error instanceof EntryLimitError || error instanceof EntryBudgetError || error instanceof EntryKeyReusedError) return error;
        throw error;
      }
    },
  );
  /** A guarded write's outcome, its refusal thrown. */
  const settled = <T>(outcome: T | Error): T => {
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };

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
      return settled(insertInSessionTx.immediate(email, stored, now, guard, options.key ?? null, now - (options.keyLifetimeMs ?? DAY_MS), options));
    },
    async replaceEntryInSession(email, id, doc, now, guard, options = {}) {
      return settled(replaceInSessionTx.immediate(email, id, docForStorage(doc), now, guard, options));
    },
    async saveEntriesInSession(email, items, now, guard, options = {}) {
      const stored = items.map((item: EntryBatchItem) => ({ id: item.id, stored: docForStorage(item.doc), key: item.key }));
      return settled(saveBatchInSessionTx.immediate(email, stored, now, guard, now - (options.keyLifetimeMs ?? DAY_MS), options));
    },
    async admitWrite(email, now, pace) {
      const refused = paced(email, now, pace);
      return refused === null ? { admitted: true } : { admitted: false, retryAfterMs: refused.retryAfterMs };
    },
  };
}
