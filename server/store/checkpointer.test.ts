// A served SQLite file is checkpointed by a thread of its own: the writes
// leave the log growing and the thread copies it into the file.
import { statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { tempDir } from '../testing/stores.js';
import Database from 'better-sqlite3';
import { checkpointingAfterWrites } from './checkpointer.js';
import { openSqliteStore } from './sqlite.js';

test('the log reaches the database file without any write checkpointing it', async () => {
  const file = path.join(tempDir(), 'corvale.sqlite');
  const store = openSqliteStore(file, { backgroundCheckpoints: true });
  try {
    const before = statSync(file).size;
    // Far below the pages at which a write would checkpoint by itself.
    for (let i = 0; i < 200; i++) await store.insertEntry('ana@example.com', { type: 'nacional', total: i, route: 'x'.repeat(500) }, 0);
    // Polls every 20 ms for at most 5 s. When time runs out the loop just ends, and the assertion
    // below reports the size.
    const deadline = performance.now() + 5_000;
    while (statSync(file).size <= before && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // Checked before close(), since SQLite itself checkpoints when the last connection to a file
    // closes.
    expect(statSync(file).size).toBeGreaterThan(before);
  } finally {
    await store.close();
    await store.close();
  }
  const reopened = openSqliteStore(file);
  expect(await reopened.listEntries('ana@example.com')).toHaveLength(200);
  await reopened.close();
});

test('only a method that changed rows asks for a checkpoint', async () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (n INTEGER)');
  const asked: string[] = [];
  // Each method notes its name before touching the table, so wrote() can tell whose change was
  // noticed.
  let last = '';
  const store = checkpointingAfterWrites(
    {
      add: async (n: number) => ((last = 'add'), db.prepare('INSERT INTO t VALUES (?)').run(n)),
      // Matches no row, so it runs as a write statement yet leaves total_changes() where it was.
      bumpNone: async () => ((last = 'bumpNone'), db.prepare('UPDATE t SET n = n + 1 WHERE n < 0').run()),
      count: () => ((last = 'count'), db.prepare('SELECT count(*) FROM t').pluck().get()),
      fail: async () => {
        last = 'fail';
        // This row is committed before the throw, so the count must be read on rejection too.
        db.prepare('INSERT INTO t VALUES (?)').run(9);
        throw new Error('after a write');
      },
    },
    () => db.prepare<[], number>('SELECT total_changes()').pluck().get() ?? 0,
    { wrote: () => asked.push(last), stop: async () => {} },
  );
  store.count();
  await store.bumpNone();
  expect(asked).toEqual([]);
  await store.add(1);
  // add() has already moved the remembered count, so this read finds no difference and asks for
  // nothing.
  store.count();
  await expect(store.fail()).rejects.toThrow('after a write');
  expect(asked).toEqual(['add', 'fail']);
  db.close();
});
