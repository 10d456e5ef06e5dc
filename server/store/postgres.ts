// The PostgreSQL store, for deployments where several server processes share
// one database. Writes that must hold together are one statement or one
// transaction on one pooled connection; every value is a bound parameter.
import pg from 'pg';
import { MIGRATIONS } from './migrations.js';
import { KeyedBatches } from './keyedBatches.js';
import { numberArray, RawRowsQuery, textArray, type RawRow } from './rawRowsQuery.js';
import {
  ACCOUNT_ROWS,
  accountFromRow,
  docForStorage,
  entryFromRow,
  sessionFromRow,
  tokenFromRow,
  type AccountRow,
  type EntryRow,
  type SessionRow,
  type TokenRow,
} from './rows.js';
import { decideThrottle, windowStart } from './throttleWindow.js';
import {
  EntryLimitError,
  type PinReservation,
  type SessionGuard,
  type Store,
  type ThrottleVerdict,
} from './types.js';

const DAY_MS = 86_400_000;

export interface PostgresOptions {
  /**
   * Schema to keep the tables in, created when missing (tests use a fresh one
   * per run). Default: the connection's own search path.
   */
  schema?: string;
  /** Most connections held open at once, at least 2 (one is kept for the guarded revision reads). Default 10. */
  maxConnections?: number;
  /** Waiting for a connection (a new one, or a free one of the pool). Default 5 s. */
  connectTimeoutMs?: number;
  /** The server cancels a statement running longer. Default 10 s. */
  statementTimeoutMs?: number;
  /** The client gives up on an answer not here by then (a server that froze cannot cancel). Default 12 s. */
  queryTimeoutMs?: number;
  /** Where errors of idle pooled connections go; default the process's error output. */
  onPoolError?: (error: Error) => void;
}

export const POSTGRES_TIMEOUTS = { connectMs: 5_000, statementMs: 10_000, queryMs: 12_000, migrationMs: 120_000 } as const;

/** SQLSTATE classes and client errors that mean the database is out of reach or overloaded, not that the request was wrong. */
const UNAVAILABLE_CODES = new Set(['57014', '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006']);
const UNAVAILABLE_MESSAGES = /timeout exceeded when trying to connect|Query read timeout|Connection terminated|ECONNREFUSED|ECONNRESET/;

/** Whether an error of this store means "try again later" (answered 503) rather than a fault. */
export function isPostgresUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code === 'ECONNREFUSED')) ||
    (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message));
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// Any fixed number: serialises the migration of processes starting together.
const MIGRATION_LOCK = 727_001;

/**
 * The advisory lock one schema's upgrade holds. The default schema keeps the
 * one number it always had, so processes of older releases still queue with
 * it; a named schema has a lock of its own and waits for no other schema.
 */
export function migrationLock(schema: string | undefined): { text: string; values: unknown[] } {
  return schema === undefined
    ? { text: 'SELECT pg_advisory_xact_lock($1)', values: [MIGRATION_LOCK] }
    : { text: 'SELECT pg_advisory_xact_lock($1::integer, hashtext($2))', values: [MIGRATION_LOCK, schema] };
}

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  if (options.maxConnections !== undefined && options.maxConnections < 2) throw new Error('maxConnections must be at least 2');
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? POSTGRES_TIMEOUTS.connectMs,
    statement_timeout: options.statementTimeoutMs ?? POSTGRES_TIMEOUTS.statementMs,
    query_timeout: options.queryTimeoutMs ?? POSTGRES_TIMEOUTS.queryMs,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  // An idle connection dropped by the server must not crash the process, nor pass unseen.
  const onPoolError =
    options.onPoolError ?? ((error: Error) => console.error(`Corvale: PostgreSQL connection error: ${error.message}`));
  pool.on('error', onPoolError);
  try {
    if (schema !== undefined) await pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await migrate(pool, schema);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStore(pool, onPoolError);
}

// The upgrade waits its turn behind other processes' upgrades and may rewrite
// whole tables, so it runs under a timeout of its own instead of the one
// bounding a request's statements.
async function migrate(pool: pg.Pool, schema: string | undefined): Promise<void> {
  await inTransaction(pool, async (client) => {
    const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
      client.query<R>({ text, values, query_timeout: POSTGRES_TIMEOUTS.migrationMs } as pg.QueryConfig);
    await query(`SET LOCAL statement_timeout = ${POSTGRES_TIMEOUTS.migrationMs}`);
    const lock = migrationLock(schema);
    await query(lock.text, lock.values);
    await query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at bigint NOT NULL
    )`);
    const done = await query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(done.rows.map((row) => row.version));
    for (const step of MIGRATIONS) {
      if (applied.has(step.version)) continue;
      await query(step.postgres);
      await query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        step.version,
        step.name,
        Date.now(),
      ]);
    }
  });
}

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

// Each entry write and the owner's new revision go in one statement, so they
// commit together; sibling parts of a WITH all run, whatever the outer SELECT.
const BUMP_REVISION = `bump AS (
  INSERT INTO entry_revisions (email, revision) VALUES ($1, nextval('entry_revision_seq'))
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision
)`;

/** The live session of a guard: parameters $1 (owner), then $G, $G+1, $G+2 (hash, createdAfter, seenAfter). */
const liveSession = (g: number) =>
  `live AS (SELECT 1 FROM sessions WHERE hash = $${g} AND email = $1 AND created_at > $${g + 1} AND last_seen_at > $${g + 2})`;
const guardValues = (guard: SessionGuard) => [guard.hash, guard.createdAfter, guard.seenAfter];

// A new entry also counts one more for its owner; a deletion one fewer.
const BUMP_REVISION_ADDED = `bump AS (
  INSERT INTO entry_revisions (email, revision, entries) VALUES ($1, nextval('entry_revision_seq'), 1)
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = entry_revisions.entries + 1
)`;
const BUMP_REVISION_GONE = `bump AS (
  INSERT INTO entry_revisions (email, revision) VALUES ($1, nextval('entry_revision_seq'))
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision,
    entries = greatest(entry_revisions.entries - (SELECT count(*) FROM gone), 0)
)`;

// The revision moves only when the write changed a row.
const bumpAfter = (cte: string) => `bump AS (
  INSERT INTO entry_revisions (email, revision, entries)
  SELECT $1, nextval('entry_revision_seq'), 0 WHERE EXISTS (SELECT 1 FROM ${cte})
  ON CONFLICT (email) DO UPDATE SET revision = excluded.revision
)`;

// Session check, write and revision in one statement: one round trip per save.
const REPLACE_IN_SESSION = `WITH ${liveSession(5)},
  changed AS (
    UPDATE entries SET doc = $3, updated_at = $4
    WHERE id = $2 AND owner_email = $1 AND EXISTS (SELECT 1 FROM live) RETURNING id
  ), ${bumpAfter('changed')}
  SELECT EXISTS (SELECT 1 FROM live) AS live, EXISTS (SELECT 1 FROM changed) AS changed`;

/** A new entry waiting to be stored with others of its owner. */
interface NewEntry {
  doc: string;
  now: number;
  guard: SessionGuard;
  key: string | null;
  /** Keys recorded before this are forgotten. */
  keySince: number;
  max: number | null;
}

/** Most of one owner's new entries stored by one call. */
export const NEW_ENTRY_BATCH_ITEMS = 64;

/** A replacement waiting to be stored with others of its owner. */
interface Replacement {
  id: number;
  doc: string;
  now: number;
  guard: SessionGuard;
}

/** Most of one owner's replacements stored by one call. */
export const REPLACEMENT_BATCH_ITEMS = 64;

const REPLACE_BATCH = 'SELECT item, live, changed FROM replace_entries_in_session($1, $2, $3, $4, $5, $6, $7)';

const INSERT_ONE = 'SELECT outcome, entry_id FROM insert_entry_in_session($1, $2, $3, $4, $5, $6, $7, $8, $9)';
const INSERT_BATCH = 'SELECT item, outcome, entry_id FROM insert_entries_in_session($1, $2, $3, $4, $5, $6, $7, $8, $9)';

function newEntryOutcome(row: { outcome: string; entry_id: string | null } | undefined, entry: NewEntry): PromiseSettledResult<number | null> {
  if (row === undefined) return { status: 'rejected', reason: new Error('insert returned nothing') };
  if (row.outcome === 'no-session') return { status: 'fulfilled', value: null };
  if (row.outcome === 'full') return { status: 'rejected', reason: new EntryLimitError(entry.max ?? 0) };
  if (row.entry_id === null) return { status: 'rejected', reason: new Error('insert returned no id') };
  return { status: 'fulfilled', value: Number(row.entry_id) };
}

// The guarded revision reads of many requests, of any owners, in one
// statement: a row for each item whose session is live.
const REVISIONS_IN_SESSION = `SELECT g.item::integer AS item, (SELECT r.revision FROM entry_revisions r WHERE r.email = g.email) AS revision
  FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[]) WITH ORDINALITY AS g(email, hash, created_after, seen_after, item)
  WHERE EXISTS (
    SELECT 1 FROM sessions s
    WHERE s.hash = g.hash AND s.email = g.email AND s.created_at > g.created_after AND s.last_seen_at > g.seen_after
  )`;

const REVISIONS_IN_SESSION_NAME = 'corvale_revisions_in_session';

/** Most guarded revision reads answered by one statement. */
export const REVISION_READ_BATCH_ITEMS = 256;

/**
 * One connection of the pool kept out of it for the statements of one caller
 * that sends one at a time, so none of them waits for a checkout. A broken
 * connection is let go, and the next statement takes another.
 */
class HeldConnection {
  #client: Promise<pg.PoolClient> | null = null;

  constructor(
    readonly pool: pg.Pool,
    readonly onError: (error: Error) => void,
  ) {}

  async rows(name: string, text: string, values: (string | null)[]): Promise<RawRow[]> {
    const held = (this.#client ??= this.#connect());
    let client: pg.PoolClient;
    try {
      client = await held;
    } catch (error) {
      if (this.#client === held) this.#client = null;
      throw error;
    }
    return new Promise<RawRow[]>((resolve, reject) => {
      client.query(
        new RawRowsQuery(name, text, values, (error, found) => {
          if (error === null) {
            resolve(found ?? []);
            return;
          }
          // Whatever went wrong, the next statement starts on a fresh connection.
          this.#drop(held, client, error);
          reject(error);
        }),
      );
    });
  }

  release(): void {
    const held = this.#client;
    this.#client = null;
    void held?.then((client) => client.release(), () => {});
  }

  async #connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    const held = this.#client;
    // A held connection has no listener of the pool's: without this, its error would end the process.
    client.on('error', (error) => {
      this.onError(error);
      if (held !== null) this.#drop(held, client, error);
    });
    return client;
  }

  #drop(held: Promise<pg.PoolClient>, client: pg.PoolClient, error: Error): void {
    if (this.#client !== held) return;
    this.#client = null;
    client.release(error);
  }
}

type BatchCall<I, R> = (email: string, items: readonly I[]) => Promise<PromiseSettledResult<R>[]>;

/**
 * A batch is one statement: a refused one stores nothing of it. Unless the
 * database is out of reach, each item is then tried again on its own, in
 * order, so that a fault of one is the answer of that one only.
 */
function oneByOneWhenRefused<I, R>(call: BatchCall<I, R>): BatchCall<I, R> {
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

function postgresStore(pool: pg.Pool, onPoolError: (error: Error) => void): Store {
  // Every statement text is fixed, so each is prepared once per connection
  // under a name of its own: PostgreSQL then parses and plans it once.
  const names = new Map<string, string>();
  const named = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `corvale_${names.size}`));
    return name;
  };
  const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> =>
    (await pool.query<R>({ name: named(text), text, values })).rows;
  const first = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> =>
    (await rows<R>(text, values))[0];

  // One call stores a batch of one owner's new entries, item by item
  // (migration 5); a lone one goes through the leaner function of one entry
  // (migration 3), which does the same steps.
  const insertBatch = async (email: string, items: readonly NewEntry[]): Promise<PromiseSettledResult<number | null>[]> => {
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
      ]);
      return [newEntryOutcome(row, lone)];
    }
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
    ]);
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
      const row = await first<{ live: boolean; changed: boolean }>(REPLACE_IN_SESSION, [
        email,
        lone.id,
        lone.doc,
        lone.now,
        ...guardValues(lone.guard),
      ]);
      return [{ status: 'fulfilled', value: row?.live ? row.changed : null }];
    }
    const found = await rows<{ item: number; live: boolean; changed: boolean }>(REPLACE_BATCH, [
      email,
      items.map((one) => one.id),
      items.map((one) => one.doc),
      items.map((one) => one.now),
      items.map((one) => one.guard.hash),
      items.map((one) => one.guard.createdAfter),
      items.map((one) => one.guard.seenAfter),
    ]);
    const byItem = new Map(found.map((row) => [row.item, row]));
    return items.map((_one, i): PromiseSettledResult<boolean | null> => {
      const row = byItem.get(i + 1);
      if (row === undefined) return { status: 'rejected', reason: new Error('replace returned nothing') };
      return { status: 'fulfilled', value: row.live ? row.changed : null };
    });
  };
  const replacements = new KeyedBatches<Replacement, boolean | null>(oneByOneWhenRefused(replaceBatch), REPLACEMENT_BATCH_ITEMS);

  // A read asked while one is in flight goes with the next statement, sent
  // after it was asked: it sees every commit and sign-out made before. One
  // batch is in flight at a time, so the batches keep one connection of the
  // pool for themselves and go as lean statements on it.
  const revisionReads = new KeyedBatches<{ email: string; guard: SessionGuard }, number | null>(async (_key, items) => {
    const found = await heldReads.rows(REVISIONS_IN_SESSION_NAME, REVISIONS_IN_SESSION, [
      textArray(items.map((one) => one.email)),
      textArray(items.map((one) => one.guard.hash)),
      numberArray(items.map((one) => one.guard.createdAfter)),
      numberArray(items.map((one) => one.guard.seenAfter)),
    ]);
    const live = new Map<number, number>();
    for (const [item, revision] of found) live.set(Number(item), Number(revision ?? 0));
    return items.map((_one, i) => ({ status: 'fulfilled', value: live.get(i + 1) ?? null }));
  }, REVISION_READ_BATCH_ITEMS);
  const heldReads = new HeldConnection(pool, onPoolError);

  return {
    async listEntries(email) {
      const found = await rows<EntryRow>('SELECT id, doc FROM entries WHERE owner_email = $1 ORDER BY id', [email]);
      return found.map(entryFromRow);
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
        `WITH ${BUMP_REVISION}, changed AS (
           UPDATE entries SET doc = $3, updated_at = $4 WHERE id = $2 AND owner_email = $1 RETURNING id
         ) SELECT id FROM changed`,
        [email, id, docForStorage(doc), now],
      );
      return found.length > 0;
    },
    async deleteEntry(email, id) {
      const found = await rows(
        `WITH gone AS (
           DELETE FROM entries WHERE id = $2 AND owner_email = $1 RETURNING id
         ), ${BUMP_REVISION_GONE} SELECT id FROM gone`,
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
      return newEntries.run(email, {
        doc: docForStorage(doc),
        now,
        guard,
        key: options.key ?? null,
        keySince: now - (options.keyLifetimeMs ?? DAY_MS),
        max: options.maxEntries ?? null,
      });
    },
    async replaceEntryInSession(email, id, doc, now, guard) {
      return replacements.run(email, { id, doc: docForStorage(doc), now, guard });
    },

    async getGoal(email) {
      const row = await first<{ value: number }>('SELECT value FROM goals WHERE email = $1', [email]);
      return row ? row.value : null;
    },
    async setGoal(email, value, now) {
      await pool.query(
        `INSERT INTO goals (email, value, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [email, value, now],
      );
    },

    async getAccount(email) {
      const row = await first<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
      return row ? accountFromRow(row) : null;
    },
    async ensurePendingAccount(email, now) {
      await pool.query(
        `INSERT INTO accounts (email, status, created_at) VALUES ($1, 'pending', $2) ON CONFLICT (email) DO NOTHING`,
        [email, now],
      );
    },
    async finishAccount(email, nome, om, pinHash) {
      await pool.query(`UPDATE accounts SET status = 'active', nome = $2, om = $3, pin_hash = $4 WHERE email = $1`, [
        email,
        nome,
        om,
        pinHash,
      ]);
    },
    async resetPin(tokenHash, pinHash, now) {
      return inTransaction(pool, async (client) => {
        const used = await client.query<TokenRow>(
          `DELETE FROM access_tokens WHERE hash = $1 AND purpose = 'reset' AND expires_at > $2 RETURNING *`,
          [tokenHash, now],
        );
        const row = used.rows[0];
        if (!row) return null;
        await client.query('UPDATE accounts SET pin_hash = $2, pin_failures = 0, last_pin_failure_at = NULL WHERE email = $1', [
          row.email,
          pinHash,
        ]);
        await client.query('DELETE FROM sessions WHERE email = $1', [row.email]);
        return tokenFromRow(row);
      });
    },
    async setPinHash(email, pinHash) {
      await pool.query('UPDATE accounts SET pin_hash = $2 WHERE email = $1', [email, pinHash]);
    },
    async recordPinFailure(email, at) {
      const result = await pool.query<{ pin_failures: number | string }>(
        'UPDATE accounts SET pin_failures = pin_failures + 1, last_pin_failure_at = $2 WHERE email = $1 RETURNING pin_failures',
        [email, at],
      );
      return Number(result.rows[0]?.pin_failures ?? 0);
    },
    async setPinFailures(email, count, lastFailureAt) {
      await pool.query('UPDATE accounts SET pin_failures = $2, last_pin_failure_at = $3 WHERE email = $1', [
        email,
        count,
        lastFailureAt,
      ]);
    },
    async deleteAccount(email) {
      await inTransaction(pool, async (client) => {
        for (const { table, column } of ACCOUNT_ROWS) await client.query(`DELETE FROM ${table} WHERE ${column} = $1`, [email]);
      });
    },

    async replaceTokens(token) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM access_tokens WHERE email = $1', [token.email]);
        await client.query(
          'INSERT INTO access_tokens (hash, email, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [token.hash, token.email, token.purpose, token.createdAt, token.expiresAt],
        );
      });
    },
    async findToken(hash) {
      const row = await first<TokenRow>('SELECT * FROM access_tokens WHERE hash = $1', [hash]);
      return row ? tokenFromRow(row) : null;
    },
    async consumeToken(hash, purpose, now) {
      // A concurrent DELETE of the same row waits for ours, then finds nothing.
      const row = await first<TokenRow>(
        'DELETE FROM access_tokens WHERE hash = $1 AND purpose = $2 AND expires_at > $3 RETURNING *',
        [hash, purpose, now],
      );
      return row ? tokenFromRow(row) : null;
    },

    async createSession(session, keep) {
      const values = [session.hash, session.email, session.createdAt, session.lastSeenAt];
      const insert = 'INSERT INTO sessions (hash, email, created_at, last_seen_at) VALUES ($1, $2, $3, $4)';
      if (keep === undefined) {
        await pool.query(insert, values);
        return;
      }
      await inTransaction(pool, async (client) => {
        await client.query(insert, values);
        await client.query(
          `DELETE FROM sessions WHERE email = $1 AND hash NOT IN (
             SELECT hash FROM sessions WHERE email = $1 ORDER BY created_at DESC, hash LIMIT $2)`,
          [session.email, keep],
        );
      });
    },
    async getSession(hash) {
      const row = await first<SessionRow>('SELECT * FROM sessions WHERE hash = $1', [hash]);
      return row ? sessionFromRow(row) : null;
    },
    async touchSession(hash, now) {
      await pool.query('UPDATE sessions SET last_seen_at = $2 WHERE hash = $1', [hash, now]);
    },
    async deleteSession(hash) {
      await pool.query('DELETE FROM sessions WHERE hash = $1', [hash]);
    },
    async deleteSessionsOf(email) {
      await pool.query('DELETE FROM sessions WHERE email = $1', [email]);
    },

    async reservePinAttempt(email, at, admit) {
      return inTransaction(pool, async (client): Promise<PinReservation> => {
        // The row lock makes a parallel attempt, from any process, wait for this one.
        const found = await client.query<AccountRow>('SELECT * FROM accounts WHERE email = $1 FOR UPDATE', [email]);
        const row = found.rows[0];
        const account = row ? accountFromRow(row) : null;
        if (account === null || !admit(account)) return { account, failures: null };
        const counted = await client.query<{ pin_failures: number | string }>(
          'UPDATE accounts SET pin_failures = pin_failures + 1, last_pin_failure_at = $2 WHERE email = $1 RETURNING pin_failures',
          [email, at],
        );
        return { account, failures: Number(counted.rows[0]?.pin_failures ?? 0) };
      });
    },

    async admitThrottle(checks, record, now) {
      return inTransaction(pool, async (client): Promise<ThrottleVerdict> => {
        // One lock per key, taken in one order by everyone: no deadlock, and
        // a parallel admission for the same key counts after this one commits.
        for (const key of [...new Set([...checks.map((c) => c.key), ...record])].sort()) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        }
        const read = async () => {
          const windows = [];
          for (const check of checks) {
            const found = await client.query<{ n: string; oldest: string | null }>(
              'SELECT count(*) AS n, min(at) AS oldest FROM throttle_events WHERE key = $1 AND at >= $2',
              [check.key, windowStart(now, check.windowMs)],
            );
            const row = found.rows[0];
            windows.push({ count: Number(row?.n ?? 0), oldest: row?.oldest == null ? null : Number(row.oldest) });
          }
          return windows;
        };
        const verdict = decideThrottle(checks, now, await read());
        if (verdict !== null) return verdict;
        for (const key of record) await client.query('INSERT INTO throttle_events (key, at) VALUES ($1, $2)', [key, now]);
        return { admitted: true, counts: (await read()).map((w) => w.count) };
      });
    },
    async releaseThrottleEvent(key, at) {
      await pool.query(
        'DELETE FROM throttle_events WHERE id = (SELECT id FROM throttle_events WHERE key = $1 AND at = $2 LIMIT 1)',
        [key, at],
      );
    },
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
    async oldestThrottleEvent(key, since) {
      const row = await first<{ at: string | null }>(
        'SELECT min(at) AS at FROM throttle_events WHERE key = $1 AND at >= $2',
        [key, since],
      );
      return row?.at == null ? null : Number(row.at);
    },
    async pruneThrottleEvents(before) {
      await pool.query('DELETE FROM throttle_events WHERE at < $1', [before]);
    },

    async ping() {
      await pool.query('SELECT 1');
    },
    async purge(cutoffs) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM sessions WHERE created_at < $1 OR last_seen_at < $2', [
          cutoffs.sessionsCreatedBefore,
          cutoffs.sessionsSeenBefore,
        ]);
        await client.query('DELETE FROM access_tokens WHERE expires_at <= $1', [cutoffs.tokensExpiredAt]);
        await client.query(
          `DELETE FROM access_tokens WHERE email IN (SELECT email FROM accounts WHERE status = 'pending' AND created_at < $1)`,
          [cutoffs.pendingCreatedBefore],
        );
        await client.query(`DELETE FROM accounts WHERE status = 'pending' AND created_at < $1`, [cutoffs.pendingCreatedBefore]);
        await client.query('DELETE FROM entry_keys WHERE created_at < $1', [cutoffs.entryKeysCreatedBefore]);
        await client.query('DELETE FROM throttle_events WHERE at < $1', [cutoffs.throttleEventsBefore]);
      });
    },

    async close() {
      heldReads.release();
      if (!pool.ended) await pool.end();
    },
  };
}
