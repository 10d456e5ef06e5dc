// A SQLite file made before revisions came from the entries' id sequence
// keeps handing out revisions above every one it gave before; a PostgreSQL
// schema's upgrade queues behind another process's without timing out.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { postgresUrlFor, tempDir } from '../testing/stores.js';
import { MIGRATIONS } from './migrations.js';
import { migrationLock, openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './types.js';

/**
 * Held outside the tests so that the hook closes it even when an assertion fails, and cleared so
 * that it is not closed twice.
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
  // The real steps up to 3 build the old file, because step 4 is the one that drops the counter.
  for (const step of MIGRATIONS.filter((m) => m.version <= 3)) {
    old.exec(step.sqlite);
    // Recording each version keeps the upgrade from running these steps again on tables that
    // exist.
    old.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0)').run(step.version, step.name);
  }
  // Two entries written and replaced many times: the counter ran far ahead of the ids.
  old.exec(`INSERT INTO entries (owner_email, doc, created_at, updated_at) VALUES ('ana@example.com', '{}', 0, 0), ('ana@example.com', '{}', 0, 0);
    UPDATE entry_revision_counter SET value = 500;
    INSERT INTO entry_revisions (email, revision, entries) VALUES ('ana@example.com', 500, 2)`);
  old.close();

  store = openSqliteStore(file);
  expect(await store.entriesRevision('ana@example.com')).toBe(500);
  const id = await store.insertEntry('ana@example.com', { type: 'nacional', total: 1 }, 0);
  // Step 4 lifts the id sequence from 2 to max(2, 500) = 500, so the next id lies above every old
  // revision.
  expect(id).toBeGreaterThan(500);
  // An insert's revision is the new entry's own id.
  expect(await store.entriesRevision('ana@example.com')).toBe(id);
  expect(await store.replaceEntry('ana@example.com', id, { type: 'nacional', total: 2 }, 0)).toBe(true);
  const replaced = await store.entriesRevision('ana@example.com');
  // A replacement takes the next number of the same sequence, so the insert after it must land
  // higher still.
  expect(replaced).toBeGreaterThan(id);
  expect(await store.insertEntry('ana@example.com', { type: 'nacional', total: 3 }, 0)).toBeGreaterThan(replaced);
  expect((await store.listEntries('ana@example.com')).map((e) => e.id)).toEqual([1, 2, id, expect.any(Number)]);
});

const pgUrl = postgresUrlFor('upgrading a schema');

describe.skipIf(!pgUrl)('upgrading a PostgreSQL schema', () => {
  const schemas: string[] = [];
  afterAll(async () => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });
  const newSchema = () => {
    // Process id and random bytes keep test runs that share a database apart.
    const schema = `corvale_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    return schema;
  };
  // All three limits are below the 800 ms wait further down, so a lock wait bound by them would
  // fail within the test.
  const tight = { connectTimeoutMs: 500, statementTimeoutMs: 200, queryTimeoutMs: 300 };

  test('waits for another process upgrading the same schema past the request timeouts; other schemas do not wait', async () => {
    const [busy, other] = [newSchema(), newSchema()];
    const holder = new pg.Client({ connectionString: pgUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(migrationLock(busy));

      const waiting = openPostgresStore(pgUrl ?? '', { schema: busy, ...tight });
      let settled = false;
      // Success and failure both set the flag, so an early timeout is noticed as well.
      void waiting.then(() => (settled = true), () => (settled = true));
      // Another schema's upgrade goes ahead while that lock is held.
      const free = await openPostgresStore(pgUrl ?? '', { schema: other, ...tight });
      await free.close();

      await new Promise((resolve) => setTimeout(resolve, 800));
      // Still pending means that the upgrade neither slipped past the lock nor gave up on it.
      expect(settled).toBe(false);
      await holder.query('COMMIT');
      store = await waiting;
      expect(await store.listEntries('ana@example.com')).toEqual([]);
    } finally {
      // Closing the connection also ends an open transaction, so the lock is released when an
      // assertion fails before the commit.
      await holder.end();
    }
  });
});
