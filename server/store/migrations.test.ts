// A SQLite file made before revisions came from the entries' id sequence
// keeps handing out revisions above every one it gave before.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { tempDir } from '../testing/stores.js';
import { MIGRATIONS } from './migrations.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './types.js';

let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

test('revisions go on above the old counter once the file is upgraded', async () => {
  const file = path.join(tempDir(), 'corvale.sqlite');
  const old = new Database(file);
  old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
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
  const id = await store.insertEntry('ana@example.com', { type: 'nacional', total: 1 }, 0);
  expect(id).toBeGreaterThan(500);
  expect(await store.entriesRevision('ana@example.com')).toBe(id);
  expect(await store.replaceEntry('ana@example.com', id, { type: 'nacional', total: 2 }, 0)).toBe(true);
  const replaced = await store.entriesRevision('ana@example.com');
  expect(replaced).toBeGreaterThan(id);
  expect(await store.insertEntry('ana@example.com', { type: 'nacional', total: 3 }, 0)).toBeGreaterThan(replaced);
  expect((await store.listEntries('ana@example.com')).map((e) => e.id)).toEqual([1, 2, id, expect.any(Number)]);
});
