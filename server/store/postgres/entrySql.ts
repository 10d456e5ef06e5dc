// The statements of entry writes and reads, and the shapes of the batches
// that carry several of one owner's writes in one call.
import { EntryBudgetError, EntryKeyReusedError, EntryLimitError, WritePaceError, type SessionGuard, type WritePace } from '../types.js';
import { isPostgresUnavailable } from './connection.js';

// Each entry write and the owner's new revision go in one statement, so they
// commit together; sibling parts of a WITH all run, whatever the outer SELECT.
export const BUMP_REVISION = `bump AS (
  INSERT INTO entry_revisions (email, revision) VALUES ($1, nextval('entry_revision_seq'))
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision
)`;

/** The live session of a guard: parameters $1 (owner), then $G, $G+1, $G+2 (hash, createdAfter, seenAfter). */
export const liveSession = (g: number) =>
  `live AS (SELECT 1 FROM sessions WHERE hash = $${g} AND email = $1 AND created_at > $${g + 1} AND last_seen_at > $${g + 2})`;
export const guardValues = (guard: SessionGuard) => [guard.hash, guard.createdAfter, guard.seenAfter];

// A new entry also counts one more for its owner, and its bytes ($2 is its
// document); a deletion one fewer, less the bytes of `gone` (its `size`).
export const BUMP_REVISION_ADDED = `bump AS (
  INSERT INTO entry_revisions (email, revision, entries, bytes) VALUES ($1, nextval('entry_revision_seq'), 1, octet_length($2::text))
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = entry_revisions.entries + 1,
    bytes = entry_revisions.bytes + excluded.bytes
)`;
export const BUMP_REVISION_GONE = `bump AS (
  INSERT INTO entry_revisions (email, revision) VALUES ($1, nextval('entry_revision_seq'))
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision,
    entries = greatest(entry_revisions.entries - (SELECT count(*) FROM gone), 0),
    bytes = greatest(entry_revisions.bytes - (SELECT coalesce(sum(size), 0) FROM gone), 0)
)`;
// A replacement moves the owner's bytes by the change in size ($3 is the new
// document; \`old\` holds the entry's size before).
export const BUMP_REVISION_REPLACED = `bump AS (
  INSERT INTO entry_revisions (email, revision) VALUES ($1, nextval('entry_revision_seq'))
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision,
    bytes = greatest(entry_revisions.bytes + coalesce((SELECT octet_length($3::text) - size FROM old), 0), 0)
)`;

// The revision moves only when the write changed a row.
export const bumpAfter = (cte: string) => `bump AS (
  INSERT INTO entry_revisions (email, revision, entries)
  SELECT $1, nextval('entry_revision_seq'), 0 WHERE EXISTS (SELECT 1 FROM ${cte})
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision
)`;

// Session check, write pace, budget, write and revision in one call
// (migration 10's function, with one item): one round trip per save.
export const REPLACE_IN_SESSION = `SELECT live, changed, over_budget, retry_ms FROM replace_entries_in_session(
  $1, ARRAY[$2::bigint], ARRAY[$3::text], ARRAY[$4::bigint], ARRAY[$5::text], ARRAY[$6::bigint], ARRAY[$7::bigint], ARRAY[$8::bigint],
  ARRAY[$9::double precision], ARRAY[$10::double precision])`;

/** The pace's two arguments of a write: its drain a millisecond and its burst, or nulls (not counted). */
export const paceValues = (pace: WritePace | null): [number | null, number | null] =>
  pace === null ? [null, null] : [pace.perSecond / 1000, pace.burst];

/** A new entry waiting to be stored with others of its owner. */
export interface NewEntry {
  doc: string;
  now: number;
  guard: SessionGuard;
  key: string | null;
  /** Keys recorded before this are forgotten. */
  keySince: number;
  max: number | null;
  /** The document's hash, kept with its key (null without one). */
  docHash: string | null;
  maxBytes: number | null;
  keysKept: number | null;
  /** Counted against this pace in the same call; null: not counted. */
  pace: WritePace | null;
}

/** Most of one owner's new entries stored by one call. */
export const NEW_ENTRY_BATCH_ITEMS = 64;

/** A replacement waiting to be stored with others of its owner. */
export interface Replacement {
  id: number;
  doc: string;
  now: number;
  guard: SessionGuard;
  maxBytes: number | null;
  pace: WritePace | null;
}

/** Most of one owner's replacements stored by one call. */
export const REPLACEMENT_BATCH_ITEMS = 64;

export const REPLACE_BATCH = `SELECT item, live, changed, over_budget, retry_ms FROM replace_entries_in_session(
  $1, $2, $3, $4, $5, $6, $7, $8, $9::double precision[], $10::double precision[])`;

export const INSERT_ONE = `SELECT outcome, entry_id, retry_ms FROM store_new_entries_in_session(
  $1, ARRAY[$2::text], ARRAY[$3::bigint], ARRAY[$4::text], ARRAY[$5::bigint], ARRAY[$6::bigint],
  ARRAY[$7::text], ARRAY[$8::bigint], ARRAY[$9::integer], ARRAY[$10::text], ARRAY[$11::bigint], $12::integer,
  ARRAY[$13::double precision], ARRAY[$14::double precision])`;
export const INSERT_BATCH = `SELECT item, outcome, entry_id, retry_ms FROM store_new_entries_in_session(
  $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13::double precision[], $14::double precision[])`;

export interface ReplacementRow {
  live: boolean;
  changed: boolean;
  over_budget: boolean;
  retry_ms: string | null;
}

/** What became of a replacement, from its row. */
export function replacementOutcome(row: ReplacementRow | undefined, one: Replacement): PromiseSettledResult<boolean | null> {
  if (row === undefined) return { status: 'rejected', reason: new Error('replace returned nothing') };
  if (row.retry_ms !== null) return { status: 'rejected', reason: new WritePaceError(Number(row.retry_ms)) };
  if (row.over_budget) return { status: 'rejected', reason: new EntryBudgetError(one.maxBytes ?? 0) };
  return { status: 'fulfilled', value: row.live ? row.changed : null };
}

// The bucket drains $3 a millisecond; a write fills it by one when that keeps it within $4.
export const ADMIT_WRITE = `INSERT INTO write_pace (email, level, at) VALUES ($1, 1, $2)
  ON CONFLICT (email) DO UPDATE SET
    level = greatest(write_pace.level - greatest(excluded.at - write_pace.at, 0) * $3::double precision, 0) + 1,
    at = greatest(write_pace.at, excluded.at)
  WHERE greatest(write_pace.level - greatest(excluded.at - write_pace.at, 0) * $3::double precision, 0) + 1 <= $4::double precision
  RETURNING level`;

export interface NewEntryRow {
  outcome: string;
  entry_id: string | null;
  retry_ms: string | null;
}

export function newEntryOutcome(row: NewEntryRow | undefined, entry: NewEntry): PromiseSettledResult<number | null> {
  if (row === undefined) return { status: 'rejected', reason: new Error('insert returned nothing') };
  if (row.outcome === 'no-session') return { status: 'fulfilled', value: null };
  if (row.outcome === 'paced') return { status: 'rejected', reason: new WritePaceError(Number(row.retry_ms ?? 1)) };
  if (row.outcome === 'full') return { status: 'rejected', reason: new EntryLimitError(entry.max ?? 0) };
  if (row.outcome === 'over-budget') return { status: 'rejected', reason: new EntryBudgetError(entry.maxBytes ?? 0) };
  if (row.outcome === 'reused') return { status: 'rejected', reason: new EntryKeyReusedError() };
  if (row.entry_id === null) return { status: 'rejected', reason: new Error('insert returned no id') };
  return { status: 'fulfilled', value: Number(row.entry_id) };
}

// The guarded revision reads of many requests, of any owners, in one
// statement: a row for each item whose session is live. Each array is read
// through a subquery so that the planner cannot count its items: a plan made
// for the actual count looks cheaper than the prepared statement's generic
// plan while batches are small, and PostgreSQL would then plan the statement
// anew on every run (a few reads a batch, as each of several workers sends,
// cost about twice the database's time).
export const REVISIONS_IN_SESSION = `SELECT g.item::integer AS item, (SELECT r.revision FROM entry_revisions r WHERE r.email = g.email) AS revision
  FROM unnest((SELECT $1::text[]), (SELECT $2::text[]), (SELECT $3::bigint[]), (SELECT $4::bigint[]))
    WITH ORDINALITY AS g(email, hash, created_after, seen_after, item)
  WHERE EXISTS (
    SELECT 1 FROM sessions s
    WHERE s.hash = g.hash AND s.email = g.email AND s.created_at > g.created_after AND s.last_seen_at > g.seen_after
  )`;

/** Most guarded revision reads answered by one statement. */
export const REVISION_READ_BATCH_ITEMS = 256;

export type BatchCall<I, R> = (email: string, items: readonly I[]) => Promise<PromiseSettledResult<R>[]>;

/**
 * A batch is one statement: a refused one stores nothing of it. Unless the
 * database is out of reach, each item is then tried again on its own, in
 * order, so that a fault of one is the answer of that one only.
 */
export function oneByOneWhenRefused<I, R>(call: BatchCall<I, R>): BatchCall<I, R> {
  return async (email, items) => {
    try {
      return await call(email, items);
    } catch (error) {
      if (items.length === 1 || isPostgresUnavailable(error)) throw error;
      const outcomes: PromiseSettledResult<R>[] = [];
      for (const one of items) {
        try {
          outcomes.push(...(await call(email, [one])));
        } catch (alone) {
          outcomes.push({ status: 'rejected', reason: alone });
        }
      }
      return outcomes;
    }
  };
}
