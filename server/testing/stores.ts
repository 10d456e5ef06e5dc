// Stores for tests: a SQLite file in a fresh temporary folder, a PostgreSQL
// schema of its own per test on TEST_DATABASE_URL, and a PostgreSQL database
// of its own per test reached through PgBouncer in transaction pooling on
// TEST_PGBOUNCER_URL (scripts/pgbouncer-test-setup.sh).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { openPostgresStore } from '../store/postgres.js';
import { openSqliteStore } from '../store/sqlite.js';
import type { Store } from '../store/types.js';

/** A test database: open as many stores on it as needed; `dispose` closes them and removes it. */
export interface TestDatabase {
  open(): Promise<Store>;
  /** Runs SQL on the database as it stands, outside any store (a fixture). */
  exec(sql: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface TestDatabaseKind {
  name: string;
  create(): Promise<TestDatabase>;
}

export function tempDir(prefix = 'corvale-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function sqliteTestDatabase(): TestDatabase & { file: string } {
  const dir = tempDir();
  const file = path.join(dir, 'corvale.sqlite');
  const opened: Store[] = [];
  return {
    file,
    async open() {
      const store = openSqliteStore(file);
      opened.push(store);
      return store;
    },
    async exec(sql) {
      const db = new Database(file);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async dispose() {
      for (const store of opened) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresTestDatabase(url: string): TestDatabase & { schema: string } {
  const schema = `corvale_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const opened: Store[] = [];
  return {
    schema,
    async open() {
      const store = await openPostgresStore(url, { schema, maxConnections: 4 });
      opened.push(store);
      return store;
    },
    async exec(sql) {
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    },
    async dispose() {
      for (const store of opened) await store.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * A PostgreSQL database of its own, made through the pooler: the pooler takes
 * no search_path at connection, so each test gets a database, not a schema.
 * Its stores send unnamed statements, as the README tells PgBouncer users to.
 */
export async function pooledTestDatabase(url: string): Promise<TestDatabase & { url: string }> {
  const name = `corvale_pool_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const opened: Store[] = [];
  return {
    url: own.toString(),
    async open() {
      const store = await openPostgresStore(own.toString(), { maxConnections: 4, preparedStatements: false });
      opened.push(store);
      return store;
    },
    async exec(sql) {
      const client = new pg.Client({ connectionString: own.toString() });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    },
    async dispose() {
      for (const store of opened) await store.close();
      // The pooler may still hold server connections to it.
      await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

export const sqliteKind: TestDatabaseKind = { name: 'SQLite', create: async () => sqliteTestDatabase() };

export function postgresKind(url: string): TestDatabaseKind {
  return { name: 'PostgreSQL', create: async () => postgresTestDatabase(url) };
}

export const inCi = process.env.CI === 'true' || process.env.CI === '1';

export function pooledKind(url: string): TestDatabaseKind {
  return { name: 'PostgreSQL through PgBouncer', create: () => pooledTestDatabase(url) };
}

/**
 * TEST_DATABASE_URL for a suite that needs PostgreSQL. Without it the suite
 * cannot pass for the wrong reason: under CI a failing test says what is
 * missing; elsewhere one line says what was skipped. Called once per test
 * file, at its top level; `what` names the PostgreSQL part that does not run.
 */
export function postgresUrlFor(what: string): string | undefined {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (url) return url;
  if (inCi) {
    test(`PostgreSQL: ${what}`, () => {
      expect.fail(`TEST_DATABASE_URL is not set: CI must run "${what}" against PostgreSQL`);
    });
  } else {
    console.warn(`SKIPPED on PostgreSQL (TEST_DATABASE_URL not set; see scripts/pg-test-setup.sh): ${what}`);
    // A file whose every suite is PostgreSQL's still has one (skipped) test to report.
    test.skip(`PostgreSQL: ${what} (TEST_DATABASE_URL not set)`, () => {});
  }
  return undefined;
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names one (see `postgresUrlFor`: missing, it fails under CI). */
export function availableKinds(what: string): TestDatabaseKind[] {
  const url = postgresUrlFor(what);
  return url ? [sqliteKind, postgresKind(url)] : [sqliteKind];
}


/**
 * The pooler's address (TEST_PGBOUNCER_URL), or null. Without it a suite
 * fails under CI and, run locally, says in one line what it skipped.
 */
export function pgbouncerUrl(suite: string): string | null {
  const url = process.env.TEST_PGBOUNCER_URL?.trim();
  if (url) return url;
  if (inCi) {
    describe(`${suite} through PgBouncer`, () => {
      test('runs in CI', () => {
        expect.fail('TEST_PGBOUNCER_URL is not set: CI must run this suite through PgBouncer (scripts/pgbouncer-test-setup.sh)');
      });
    });
  } else {
    console.warn(`${suite} through PgBouncer SKIPPED: set TEST_PGBOUNCER_URL (see scripts/pgbouncer-test-setup.sh)`);
    test.skip(`${suite} through PgBouncer (TEST_PGBOUNCER_URL not set)`, () => {});
  }
  return null;
}

/** The kinds the store suites run on: those of availableKinds, and the pooled one when TEST_PGBOUNCER_URL names it. */
export function storeSuiteKinds(suite: string): TestDatabaseKind[] {
  const pooled = pgbouncerUrl(suite);
  return pooled === null ? availableKinds(suite) : [...availableKinds(suite), pooledKind(pooled)];
}
