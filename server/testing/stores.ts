// Stores for tests: a SQLite file in a fresh temporary folder, and a
// PostgreSQL schema of its own per test on TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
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

export const sqliteKind: TestDatabaseKind = { name: 'SQLite', create: async () => sqliteTestDatabase() };

export function postgresKind(url: string): TestDatabaseKind {
  return { name: 'PostgreSQL', create: async () => postgresTestDatabase(url) };
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names one (the store contract suite insists on it in CI). */
export function availableKinds(): TestDatabaseKind[] {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url ? [sqliteKind, postgresKind(url)] : [sqliteKind];
}
