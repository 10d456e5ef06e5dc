// The store's entry operations on PostgreSQL: plain writes, and the guarded
// ones of requests, gathered into batches per owner.
import { KeyedBatches } from '../keyedBatches.js';
import { docForStorage, docHash, entryFromRow, entryListJson, type EntryRow } from '../rows.js';
import { paceWait } from '../writePace.js';
import type { SessionGuard, Store } from '../types.js';
import { HeldConnection, type Queries } from './connection.js';
import {
  ADMIT_WRITE,
  BUMP_REVISION_ADDED,
  BUMP_REVISION_GONE,
  BUMP_REVISION_REPLACED,
  guardValues,
  INSERT_BATCH,
  INSERT_ONE,
  NEW_ENTRY_BATCH_ITEMS,
  newEntryOutcome,
  oneByOneWhenRefused,
  REPLACE_BATCH,
  REPLACE_IN_SESSION,
  replacementOutcome,
  REPLACEMENT_BATCH_ITEMS,
  REVISION_READ_BATCH_ITEMS,
  REVISIONS_IN_SESSION,
  type NewEntry,
  type Replacement,
} from './entrySql.js';

/**
 * Default lifetime of an insert's key: 24 × 60 × 60 × 1000 ms.
 */
const DAY_MS = 86_400_000;

/**
 * release is not part of the Store: openPostgresStore takes it out of the result and calls it when
 * the store closes.
 */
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
> & { release(): void };

/**
 * The three batchers and the held connection belong to one call of this function, so turns are
 * taken within this store; other processes are held back by the database alone.
 */
export function entryOperations(queries: Queries, onPoolError: (error: Error) => void): EntryOperations {
  const { rows, first } = queries;

  // One call stores a batch of one owner's new entries, item by item
  // (migration 5); a lone one goes through the leaner function of one entry
  // (migration 3), which does the same steps.
  const insertBatch = async (email: string, items: readonly NewEntry[]): Promise<PromiseSettledResult<number | null>[]> => {
    // An entry alone needs one row, not arrays. Both paths end in newEntryOutcome, so callers
    // cannot tell which one stored their entry.
    const [lone] = items;
    if (items.length === 1 && lone !== undefined) {
      const row = await first<{ outcome: string; entry_id: string | null }>(INSERT_ONE, [
        email,
        lone.doc,
        lone.now,
        ...guardValues(lone.guard),
        lone.key,
        lone.keySince,
        lone.max,
        lone.docHash,
        lone.maxBytes,
        lone.keysKept,
      ]);
      return [newEntryOutcome(row, lone)];
    }
    // Each parameter is a column of the batch: position n in every array belongs to the same item,
    // so the arrays must keep the same length and order, matching the parameters of INSERT_BATCH.
    const found = await rows<{ item: number; outcome: string; entry_id: string | null }>(INSERT_BATCH, [
      email,
      items.map((one) => one.doc),
      items.map((one) => one.now),
      items.map((one) => one.guard.hash),
      items.map((one) => one.guard.createdAfter),
      items.map((one) => one.guard.seenAfter),
      items.map((one) => one.key),
      items.map((one) => one.keySince),
      items.map((one) => one.max),
      items.map((one) => one.docHash),
      items.map((one) => one.maxBytes),
      // Trimmed once, after the batch: the first item's bound.
      items[0]?.keysKept ?? null,
    ]);
    // Rows are matched by their item number, not by their place in the result. SQL numbers items
    // from 1, so items[0] looks up 1; an item without a row passes undefined to newEntryOutcome.
    const byItem = new Map(found.map((row) => [row.item, row]));
    return items.map((one, i) => newEntryOutcome(byItem.get(i + 1), one));
  };
  const newEntries = new KeyedBatches<NewEntry, number | null>(oneByOneWhenRefused(insertBatch), NEW_ENTRY_BATCH_ITEMS);

  // One owner's replacements that arrive while one of theirs is being stored
  // go next as one call (migration 6), item by item; a lone one keeps the
  // statement of one entry, which does the same steps.
  const replaceBatch = async (email: string, items: readonly Replacement[]): Promise<PromiseSettledResult<boolean | null>[]> => {
    // Same split as for new entries: both the single statement and the batch report live, changed
    // and over_budget, which replacementOutcome turns into the caller's answer.
    const [lone] = items;
    if (items.length === 1 && lone !== undefined) {
      const row = await first<{ live: boolean; changed: boolean; over_budget: boolean }>(REPLACE_IN_SESSION, [
        email,
        lone.id,
        lone.doc,
        lone.now,
        ...guardValues(lone.guard),
        lone.maxBytes,
      ]);
      return [replacementOutcome(row, lone)];
    }
    const found = await rows<{ item: number; live: boolean; changed: boolean; over_budget: boolean }>(REPLACE_BATCH, [
      email,
      items.map((one) => one.id),
      items.map((one) => one.doc),
      items.map((one) => one.now),
      items.map((one) => one.guard.hash),
      items.map((one) => one.guard.createdAfter),
      items.map((one) => one.guard.seenAfter),
      items.map((one) => one.maxBytes),
    ]);
    const byItem = new Map(found.map((row) => [row.item, row]));
    return items.map((one, i) => replacementOutcome(byItem.get(i + 1), one));
  };
  const replacements = new KeyedBatches<Replacement, boolean | null>(oneByOneWhenRefused(replaceBatch), REPLACEMENT_BATCH_ITEMS);

  // A read asked while one is in flight goes with the next statement, sent
  // after it was asked: it sees every commit and sign-out made before. One
  // batch is in flight at a time, so the batches keep one connection of the
  // pool for themselves; their rows come back as arrays, with no object
  // built per row.
  const revisionReads = new KeyedBatches<{ email: string; guard: SessionGuard }, number | null>(async (_key, items) => {
    // The batch key is the same for every read, so one statement mixes owners and each item has to
    // carry its own email. heldReads is declared further down; that works because this callback
    // first runs on a read, after entryOperations has returned.
    const found = await heldReads.rows(REVISIONS_IN_SESSION, [
      items.map((one) => one.email),
      items.map((one) => one.guard.hash),
      items.map((one) => one.guard.createdAfter),
      items.map((one) => one.guard.seenAfter),
    ]);
    // Each row is an array in the statement's column order, item then revision. No row for an item
    // gives null, while a row with a null revision gives 0: for three items, rows (1, 7) and (3,
    // null) give 7, null and 0.
    const live = new Map<number, number>();
    for (const [item, revision] of found) live.set(Number(item), Number(revision ?? 0));
    return items.map((_one, i) => ({ status: 'fulfilled', value: live.get(i + 1) ?? null }));
  }, REVISION_READ_BATCH_ITEMS);
  // Stays checked out between reads, which is why createPool demands at least two connections:
  // with one, the other operations would find none free.
  const heldReads = new HeldConnection(queries, onPoolError);

  return {
    async listEntries(email) {
      const found = await rows<EntryRow>('SELECT id, doc FROM entries WHERE owner_email = $1 ORDER BY id', [email]);
      return found.map(entryFromRow);
    },
    async listEntriesJson(email) {
      return entryListJson(await rows<EntryRow>('SELECT id, doc FROM entries WHERE owner_email = $1 ORDER BY id', [email]));
    },
    async insertEntry(email, doc, now) {
      // The revision fragment and the insert are one statement, so they take effect together or
      // not at all without an explicit transaction. The fragment shares the numbering $1 to $3, so
      // the parameters cannot be reordered here alone.
      const row = await first<{ id: string }>(
        `WITH ${BUMP_REVISION_ADDED}, added AS (
           INSERT INTO entries (owner_email, doc, created_at, updated_at) VALUES ($1, $2, $3, $3) RETURNING id
         ) SELECT id FROM added`,
        [email, docForStorage(doc), now],
      );
      if (!row) throw new Error('insert returned no id');
      return Number(row.id);
    },
    async replaceEntry(email, id, doc, now) {
      // All parts of a statement read the same snapshot, so old gives the size before the update
      // whatever order they run in. octet_length counts bytes, not characters. An id belonging to
      // another owner matches nothing and the result is false.
      const found = await rows(
        `WITH old AS (
           SELECT octet_length(doc) AS size FROM entries WHERE id = $2 AND owner_email = $1
         ), ${BUMP_REVISION_REPLACED}, changed AS (
           UPDATE entries SET doc = $3, updated_at = $4 WHERE id = $2 AND owner_email = $1 RETURNING id
         ) SELECT id FROM changed`,
        [email, id, docForStorage(doc), now],
      );
      return found.length > 0;
    },
    async deleteEntry(email, id) {
      // The size is taken from the deleted row itself, through RETURNING, for the revision
      // fragment that follows.
      const found = await rows(
        `WITH gone AS (
           DELETE FROM entries WHERE id = $2 AND owner_email = $1 RETURNING id, octet_length(doc) AS size
         ), ${BUMP_REVISION_GONE} SELECT id FROM gone`,
        [email, id],
      );
      return found.length > 0;
    },
    async entriesRevision(email) {
      const row = await first<{ revision: string }>('SELECT revision FROM entry_revisions WHERE email = $1', [email]);
      // An owner with no revision row yet is at revision 0.
      return row ? Number(row.revision) : 0;
    },

    entriesRevisionInSession(email, guard) {
      return revisionReads.run('revisions', { email, guard });
    },
    async insertEntryInSession(email, doc, now, guard, options = {}) {
      // The hash is taken of the very text that is stored, so both come from one docForStorage
      // call.
      const stored = docForStorage(doc);
      return newEntries.run(email, {
        doc: stored,
        now,
        guard,
        key: options.key ?? null,
        keySince: now - (options.keyLifetimeMs ?? DAY_MS),
        max: options.maxEntries ?? null,
        docHash: docHash(stored),
        maxBytes: options.maxBytes ?? null,
        keysKept: options.keysKept ?? null,
      });
    },
    async replaceEntryInSession(email, id, doc, now, guard, options = {}) {
      return replacements.run(email, { id, doc: docForStorage(doc), now, guard, maxBytes: options.maxBytes ?? null });
    },
    async admitWrite(email, now, pace) {
      // The pace is passed per millisecond, the unit of now: 2 writes a second become 0.002. A
      // returned row means admitted.
      const admitted = await first<{ level: number }>(ADMIT_WRITE, [email, now, pace.perSecond / 1000, pace.burst]);
      if (admitted !== undefined && admitted !== null) return { admitted: true };
      // Read after a refusal, to work out the wait. Should the row be gone, a full burst as of now
      // stands in for it.
      const row = await first<{ level: number; at: string }>('SELECT level, at FROM write_pace WHERE email = $1', [email]);
      return { admitted: false, retryAfterMs: paceWait(row?.level ?? pace.burst, Number(row?.at ?? now), now, pace) };
    },
    release() {
      // Must come before the pool is ended, because pool.end() waits for connections still checked
      // out.
      heldReads.release();
    },
  };
}
