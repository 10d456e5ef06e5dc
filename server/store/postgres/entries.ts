// The store's entry operations on PostgreSQL: plain writes, and the guarded
// ones of requests, gathered into batches per owner.
import { KeyedBatches } from '../keyedBatches.js';
import { docForStorage, docHash, entryFromRow, entryListJson, type EntryRow } from '../rows.js';
import { paceWait } from '../writePace.js';
import type { QueryResultRow } from 'pg';
import { WritePaceError, type NewEntryOptions, type SessionGuard, type WritePace } from '../types.js';
import { HeldConnection, inTransaction, type Queries } from './connection.js';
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
  paceValues,
  REPLACE_BATCH,
  REPLACE_IN_SESSION,
  replacementOutcome,
  REPLACEMENT_BATCH_ITEMS,
  REVISION_READ_BATCH_ITEMS,
  REVISIONS_IN_SESSION,
  type NewEntry,
  type NewEntryRow,
  type Replacement,
  type ReplacementRow,
} from './entrySql.js';
import type { EntryOperations } from '../operations.js';

/**
 * Default lifetime of an insert's key: 24 × 60 × 60 × 1000 ms.
 */
const DAY_MS = 86_400_000;

const LIVE_SESSION = 'SELECT 1 FROM sessions WHERE email = $1 AND hash = $2 AND created_at > $3 AND last_seen_at > $4';

type Run = <R extends QueryResultRow>(text: string, values: unknown[]) => Promise<R[]>;

/** Counts one write against the pace: null when admitted, else the refusal (nothing counted). */
async function paceRefusal(run: Run, email: string, now: number, pace: WritePace): Promise<WritePaceError | null> {
  const [admitted] = await run<{ level: number }>(ADMIT_WRITE, [email, now, pace.perSecond / 1000, pace.burst]);
  if (admitted !== undefined) return null;
  const [row] = await run<{ level: number; at: string }>('SELECT level, at FROM write_pace WHERE email = $1', [email]);
  return new WritePaceError(paceWait(row?.level ?? pace.burst, Number(row?.at ?? now), now, pace));
}

function newEntry(doc: string, now: number, guard: SessionGuard, key: string | null, options: NewEntryOptions): NewEntry {
  return {
    doc,
    now,
    guard,
    key,
    keySince: now - (options.keyLifetimeMs ?? DAY_MS),
    max: options.maxEntries ?? null,
    docHash: key === null ? null : docHash(doc),
    maxBytes: options.maxBytes ?? null,
    keysKept: options.keysKept ?? null,
    pace: options.pace ?? null,
  };
}

const insertBatchValues = (email: string, items: readonly NewEntry[]): unknown[] => [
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
  // How many newer keys forget one: the first item's bound.
  items[0]?.keysKept ?? null,
  items.map((one) => paceValues(one.pace)[0]),
  items.map((one) => paceValues(one.pace)[1]),
];

const replaceBatchValues = (email: string, items: readonly Replacement[]): unknown[] => [
  email,
  items.map((one) => one.id),
  items.map((one) => one.doc),
  items.map((one) => one.now),
  items.map((one) => one.guard.hash),
  items.map((one) => one.guard.createdAfter),
  items.map((one) => one.guard.seenAfter),
  items.map((one) => one.maxBytes),
  items.map((one) => paceValues(one.pace)[0]),
  items.map((one) => paceValues(one.pace)[1]),
];

export function entryOperations(queries: Queries, onPoolError: (error: Error) => void): EntryOperations & { release(): void } {
  const { rows, first } = queries;

  // One call stores a batch of one owner's new entries, item by item, each
  // counted against the pace, a key on its entry's row (migration 12); a lone one sends its values as
  // scalars, which the statement makes arrays of one.
  const insertBatch = async (email: string, items: readonly NewEntry[]): Promise<PromiseSettledResult<number | null>[]> => {
    const [lone] = items;
    if (items.length === 1 && lone !== undefined) {
      const row = await first<NewEntryRow>(INSERT_ONE, [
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
        ...paceValues(lone.pace),
      ]);
      return [newEntryOutcome(row, lone)];
    }
    const found = await rows<NewEntryRow & { item: number }>(INSERT_BATCH, insertBatchValues(email, items));
    const byItem = new Map(found.map((row) => [row.item, row]));
    return items.map((one, i) => newEntryOutcome(byItem.get(i + 1), one));
  };
  const newEntries = new KeyedBatches<NewEntry, number | null>(oneByOneWhenRefused(insertBatch), NEW_ENTRY_BATCH_ITEMS);

  // One owner's replacements that arrive while one of theirs is being stored
  // go next as one call (migration 6), item by item; a lone one keeps the
  // statement of one entry, which does the same steps.
  const replaceBatch = async (email: string, items: readonly Replacement[]): Promise<PromiseSettledResult<boolean | null>[]> => {
    const [lone] = items;
    if (items.length === 1 && lone !== undefined) {
      const row = await first<ReplacementRow>(REPLACE_IN_SESSION, [
        email,
        lone.id,
        lone.doc,
        lone.now,
        ...guardValues(lone.guard),
        lone.maxBytes,
        ...paceValues(lone.pace),
      ]);
      return [replacementOutcome(row, lone)];
    }
    const found = await rows<ReplacementRow & { item: number }>(REPLACE_BATCH, replaceBatchValues(email, items));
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
    const found = await heldReads.rows(REVISIONS_IN_SESSION, [
      items.map((one) => one.email),
      items.map((one) => one.guard.hash),
      items.map((one) => one.guard.createdAfter),
      items.map((one) => one.guard.seenAfter),
    ]);
    const live = new Map<number, number>();
    for (const [item, revision] of found) live.set(Number(item), Number(revision ?? 0));
    return items.map((_one, i) => ({ status: 'fulfilled', value: live.get(i + 1) ?? null }));
  }, REVISION_READ_BATCH_ITEMS);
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
      // A deleted entry's key stays remembered, in the keys' own table: a
      // retry of its save gets the id it was given, not a copy of a deleted entry.
      const found = await rows(
        `WITH gone AS (
           DELETE FROM entries WHERE id = $2 AND owner_email = $1
           RETURNING id, octet_length(doc) AS size, idempotency_key, key_doc_hash, created_at
         ), ${BUMP_REVISION_GONE}, kept AS (
           INSERT INTO entry_keys (email, key, entry_id, created_at, doc_hash)
           SELECT $1, idempotency_key, id, created_at, key_doc_hash FROM gone WHERE idempotency_key IS NOT NULL
           ON CONFLICT (email, key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at,
             doc_hash = excluded.doc_hash
         ) SELECT id FROM gone`,
        [email, id],
      );
      return found.length > 0;
    },
    async entriesRevision(email) {
      const row = await first<{ revision: string }>('SELECT revision FROM entry_revisions WHERE email = $1', [email]);
      return row ? Number(row.revision) : 0;
    },

    entriesRevisionInSession(email, guard) {
      return revisionReads.run('revisions', { email, guard });
    },
    async insertEntryInSession(email, doc, now, guard, options = {}) {
      return newEntries.run(email, newEntry(docForStorage(doc), now, guard, options.key ?? null, options));
    },
    async replaceEntryInSession(email, id, doc, now, guard, options = {}) {
      return replacements.run(email, { id, doc: docForStorage(doc), now, guard, maxBytes: options.maxBytes ?? null, pace: options.pace ?? null });
    },
    async saveEntriesInSession(email, items, now, guard, options = {}) {
      // One transaction: the session, the pace (once for the batch), then the
      // items in a savepoint, undone without the pace when one is refused.
      const outcome = await inTransaction(queries, async (client) => {
        const run = async <R extends QueryResultRow>(text: string, values: unknown[]) =>
          (await client.query<R>({ name: queries.nameOf(text), text, values })).rows;
        const live = await run(LIVE_SESSION, [email, ...guardValues(guard)]);
        if (live.length === 0) return null;
        if (options.pace !== undefined) {
          const refused = await paceRefusal(run, email, now, options.pace);
          if (refused !== null) return refused;
        }
        await client.query('SAVEPOINT batch_items');
        const news = items.flatMap((item, at) => (item.id === null ? [{ at, entry: newEntry(docForStorage(item.doc), now, guard, item.key, { ...options, pace: undefined }) }] : []));
        const replaced = items.flatMap((item, at) =>
          item.id === null ? [] : [{ at, id: item.id, entry: { id: item.id, doc: docForStorage(item.doc), now, guard, maxBytes: options.maxBytes ?? null, pace: null } }],
        );
        const ids: (number | null)[] = items.map(() => null);
        let refusal: Error | null = null;
        if (news.length > 0) {
          const found = await run<NewEntryRow & { item: number }>(INSERT_BATCH, insertBatchValues(email, news.map((one) => one.entry)));
          const byItem = new Map(found.map((row) => [row.item, row]));
          news.forEach((one, i) => {
            const settled = newEntryOutcome(byItem.get(i + 1), one.entry);
            if (settled.status === 'rejected') refusal ??= settled.reason as Error;
            else ids[one.at] = settled.value;
          });
        }
        if (refusal === null && replaced.length > 0) {
          const found = await run<ReplacementRow & { item: number }>(REPLACE_BATCH, replaceBatchValues(email, replaced.map((one) => one.entry)));
          const byItem = new Map(found.map((row) => [row.item, row]));
          replaced.forEach((one, i) => {
            const settled = replacementOutcome(byItem.get(i + 1), one.entry);
            if (settled.status === 'rejected') refusal ??= settled.reason as Error;
            else ids[one.at] = settled.value === true ? one.id : null;
          });
        }
        if (refusal !== null) {
          await client.query('ROLLBACK TO SAVEPOINT batch_items');
          return refusal;
        }
        return ids;
      });
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
    async admitWrite(email, now, pace) {
      const refused = await paceRefusal(rows, email, now, pace);
      return refused === null ? { admitted: true } : { admitted: false, retryAfterMs: refused.retryAfterMs };
    },
    release() {
      heldReads.release();
    },
  };
}
