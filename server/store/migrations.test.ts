// A SQLite file made before revisions came from the entries' id sequence
// keeps handing out revisions above every one it gave before; a PostgreSQL
// schema's upgrade queues behind another process's without timing out; a
// store written by the release before idempotency keys went on the entries'
// rows keeps its entries, counts and keys through the upgrade, and the keys
// that release goes on storing during a rolling upgrade are honoured.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { postgresUrlFor, tempDir } from '../testing/stores.js';
import { MIGRATIONS } from './migrations.js';
import { migrationLock, openPostgresStore } from './postgres.js';
import { docForStorage, docHash } from './rows.js';
import { openSqliteStore } from './sqlite.js';
import { EntryKeyReusedError, EntryLimitError, type EntryDoc, type SessionGuard, type Store } from './types.js';

/**
 * Shared by the tests and the helper below, so the hook closes whatever was opened last even when
 * an assertion throws. Setting it back to null keeps a test that fails before opening a store from
 * closing the previous one again.
 */
let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

test('revisions go on above the old counter once the file is upgraded', async () => {
  const file = path.join(tempDir(), 'corvale.sqlite');
  const old = new Database(file);
  old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  // Applies and records only the first three steps, so opening the store finds every step from 4
  // on still to run.
  for (const step of MIGRATIONS.filter((m) => m.version <= 3)) {
    old.exec(step.sqlite);
    old.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0)').run(step.version, step.name);
  }
  // Two entries written and replaced many times: the counter ran far ahead of the ids.
  old.exec(`INSERT INTO entries (owner_email, doc, created_at, updated_at) VALUES ('ana@example.com', '{}', 0, 0), ('ana@example.com', '{}', 0, 0);
    UPDATE entry_revision_counter SET value = 500;
    INSERT INTO entry_revisions (email, revision, entries) VALUES ('ana@example.com', 500, 2)`);
  old.close();

  store = openSqliteStore(file);
  expect(await store.entriesRevision('ana@example.com')).toBe(500);
  // Only ids 1 and 2 exist, but the counter stands at 500. An id sequence carried on from the ids
  // alone would give 3, below revisions already handed out.
  const id = await store.insertEntry('ana@example.com', { type: 'nacional', total: 1 }, 0);
  expect(id).toBeGreaterThan(500);
  expect(await store.entriesRevision('ana@example.com')).toBe(id);
  expect(await store.replaceEntry('ana@example.com', id, { type: 'nacional', total: 2 }, 0)).toBe(true);
  // An insert's revision is its own id, while a replacement takes a further number from the same
  // sequence. The next insert's id must therefore pass this one too.
  const replaced = await store.entriesRevision('ana@example.com');
  expect(replaced).toBeGreaterThan(id);
  expect(await store.insertEntry('ana@example.com', { type: 'nacional', total: 3 }, 0)).toBeGreaterThan(replaced);
  expect((await store.listEntries('ana@example.com')).map((e) => e.id)).toEqual([1, 2, id, expect.any(Number)]);
});

// A store as the release before keys went on the entries' rows left it: an
// account with a session, and one entry saved with its key in entry_keys.
const ANA = 'ana@example.com';
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const KEY = 'before-upgrade-key-0';
const SESSION = 's'.repeat(64);
/**
 * The session is created and last seen at T0, so lower bounds of 0 let it through; these tests are
 * not about expiry.
 */
const guard: SessionGuard = { hash: SESSION, createdAfter: 0, seenAfter: 0 };
const entry = (ov: string): EntryDoc => ({ id: null, ov, type: 'nacional', total: 10, status: 'a_receber', usuario_email: ANA });
/**
 * Built with the store's own serializer, so the byte count and hash seeded below match what a
 * later save of the same entry produces.
 */
const storedBefore = docForStorage(entry('1'));
/**
 * One script serves both dialects: each step up to 11 is followed by its own record, then come the
 * rows. The key's row names entry 1, which holds because the table is new and its first generated
 * id is 1. Values are pasted between single quotes, so none of them may contain one.
 */
const schemaBeforeRowKeys = (dialect: 'sqlite' | 'postgres') => `
  CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL);
  ${MIGRATIONS.filter((m) => m.version <= 11).map((m) => `${m[dialect]};
  INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, '${m.name}', 0);`).join('\n')}
  INSERT INTO accounts (email, nome, om, status, pin_hash, created_at) VALUES ('${ANA}', 'Ana', 'ALA 1', 'active', 'h', ${T0});
  INSERT INTO sessions (hash, email, created_at, last_seen_at) VALUES ('${SESSION}', '${ANA}', ${T0}, ${T0});
  INSERT INTO entries (owner_email, doc, created_at, updated_at) VALUES ('${ANA}', '${storedBefore}', ${T0}, ${T0});
  INSERT INTO entry_revisions (email, revision, entries, bytes) VALUES ('${ANA}', 1, 1, ${Buffer.byteLength(storedBefore)});
  INSERT INTO entry_keys (email, key, entry_id, created_at, doc_hash) VALUES ('${ANA}', '${KEY}', 1, ${T0}, '${docHash(storedBefore)}');
`;

/** The upgraded store keeps the entry, its count and its key; new keys go on and outlive a restart. */
async function keepsWhatTheReleaseBeforeStored(open: () => Promise<Store>): Promise<void> {
  // The opener is passed in as a function because the store is opened twice: once to upgrade, once
  // to prove that a restart finds the same state.
  store = await open();
  expect(await store.listEntries(ANA)).toEqual([{ ...entry('1'), id: 1 }]);
  // With one entry already stored, a cap of 2 leaves room for exactly one more.
  const limits = { maxEntries: 2, keysKept: 10 };
  // Same key and same document: the answer is the stored id 1, and nothing is added to the count.
  expect(await store.insertEntryInSession(ANA, entry('1'), T0 + 1, guard, { key: KEY, ...limits })).toBe(1);
  // Same key with another document is refused, which needs the hash stored before the upgrade.
  await expect(store.insertEntryInSession(ANA, entry('2'), T0 + 1, guard, { key: KEY, ...limits })).rejects.toBeInstanceOf(EntryKeyReusedError);
  const second = await store.insertEntryInSession(ANA, entry('2'), T0 + 2, guard, { key: 'after-upgrade-key-00', ...limits });
  expect(second).toBeGreaterThan(1);
  // The count came through the upgrade: the cap of two is reached.
  await expect(store.insertEntryInSession(ANA, entry('3'), T0 + 3, guard, { key: 'after-upgrade-key-01', ...limits })).rejects.toBeInstanceOf(EntryLimitError);
  await store.close();
  store = await open();
  // The owner is at the cap by now, yet repeating a save still gets its id back: a known key has
  // to be recognised before the cap is applied.
  expect(await store.insertEntryInSession(ANA, entry('2'), T0 + 4, guard, { key: 'after-upgrade-key-00', ...limits })).toBe(second);
  expect(await store.insertEntryInSession(ANA, entry('1'), T0 + 4, guard, { key: KEY, ...limits })).toBe(1);
  expect((await store.listEntries(ANA)).map((e) => e.ov)).toEqual(['1', '2']);
}

test('a file the release before wrote keeps its entries, counts and keys through the upgrade', async () => {
  const file = path.join(tempDir(), 'corvale.sqlite');
  const old = new Database(file);
  old.exec(schemaBeforeRowKeys('sqlite'));
  old.close();
  // The SQLite opener returns its store directly; the async wrapper gives the helper the promise
  // it expects.
  await keepsWhatTheReleaseBeforeStored(async () => openSqliteStore(file));
});

const pgUrl = postgresUrlFor('upgrading a schema');

describe.skipIf(!pgUrl)('upgrading a PostgreSQL schema', () => {
  const schemas: string[] = [];
  afterAll(async () => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    // IF EXISTS matters because a name is recorded before its schema is created, so a test that
    // fails early leaves a name with nothing behind it.
    for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });
  const newSchema = () => {
    // The process id and four random bytes keep runs that share one database from colliding.
    const schema = `corvale_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    return schema;
  };
  // All three limits stay well under the 800 ms the lock is held below, so an upgrade bound by any
  // of them would fail within the test.
  const tight = { connectTimeoutMs: 500, statementTimeoutMs: 200, queryTimeoutMs: 300 };

  const onSchema = async (schema: string, run: (client: pg.Client) => Promise<unknown>) => {
    // The search path sends the script's unqualified table names to this schema. PostgreSQL
    // accepts a path naming a schema that does not exist yet, so the same connection can create
    // it.
    const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      await run(client);
    } finally {
      await client.end();
    }
  };

  test('a schema the release before wrote keeps its entries, counts and keys through the upgrade', async () => {
    const schema = newSchema();
    await onSchema(schema, async (client) => {
      await client.query(`CREATE SCHEMA "${schema}"`);
      await client.query(schemaBeforeRowKeys('postgres'));
    });
    await keepsWhatTheReleaseBeforeStored(() => openPostgresStore(pgUrl ?? '', { schema }));
  });

  test('a key the release before stores during a rolling upgrade, through its own function, is honoured', async () => {
    const schema = newSchema();
    await onSchema(schema, async (client) => {
      await client.query(`CREATE SCHEMA "${schema}"`);
      await client.query(schemaBeforeRowKeys('postgres'));
    });
    store = await openPostgresStore(pgUrl ?? '', { schema });
    const doc = docForStorage(entry('old release'));
    let oldId = 0;
    await onSchema(schema, async (client) => {
      // Runs after the upgrade, so step 12 must leave this fourteen-argument form callable. Its
      // first nine arguments line up with step 5's: one-item arrays after the owner, a key window
      // opening one day before T0, and null for no cap.
      const found = await client.query<{ outcome: string; entry_id: string }>(
        `SELECT outcome, entry_id FROM insert_entries_in_session($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
        [ANA, [doc], [T0 + 5], [SESSION], [0], [0], ['old-release-key-0000'], [T0 - 86_400_000], [null], [docHash(doc)], [null], 1000, [null], [null]],
      );
      expect(found.rows[0]?.outcome).toBe('stored');
      // The driver returns bigint columns as strings, while the store's ids are numbers.
      oldId = Number(found.rows[0]?.entry_id);
    });
    // The key was stored by the old function, not by this store, and must still lead to the same
    // entry.
    expect(await store.insertEntryInSession(ANA, entry('old release'), T0 + 6, guard, { key: 'old-release-key-0000', keysKept: 10 })).toBe(oldId);
    expect((await store.listEntries(ANA)).map((e) => e.ov)).toEqual(['1', 'old release']);
  });

  test('waits for another process upgrading the same schema past the request timeouts; other schemas do not wait', async () => {
    const [busy, other] = [newSchema(), newSchema()];
    const holder = new pg.Client({ connectionString: pgUrl });
    await holder.connect();
    try {
      // The lock is taken inside this transaction and held until the COMMIT below.
      await holder.query('BEGIN');
      await holder.query(migrationLock(busy));

      // Not awaited here: it can finish only after the COMMIT further down, so waiting now would
      // hang the test.
      const waiting = openPostgresStore(pgUrl ?? '', { schema: busy, ...tight });
      let settled = false;
      // Both handlers set the flag, so an early timeout shows up as settled, and its rejection
      // does not go unhandled during the pause.
      void waiting.then(() => (settled = true), () => (settled = true));
      // Another schema's upgrade goes ahead while that lock is held.
      const free = await openPostgresStore(pgUrl ?? '', { schema: other, ...tight });
      await free.close();

      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(settled).toBe(false);
      await holder.query('COMMIT');
      store = await waiting;
      expect(await store.listEntries('ana@example.com')).toEqual([]);
    } finally {
      // If an assertion fails before the COMMIT, ending the connection rolls the transaction back
      // and releases the lock.
      await holder.end();
    }
  });
});
