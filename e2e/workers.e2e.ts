// The build's worker threads run the compiled modules beside their callers:
// a PIN hash lane answers with the key the plain function derives, and a
// served file's checkpoint thread copies the log into the file.
import { scryptSync } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from 'vitest';

/**
 * The path resolves against the working directory, so the tests need a finished build and must
 * start from the checkout's root. The cast to T is unchecked: types come from the sources, code
 * from dist.
 */
const built = async <T>(module: string): Promise<T> =>
  (await import(pathToFileURL(path.resolve('dist/node/server', module)).href)) as T;

test('a PIN hash lane of the build derives the same key as scrypt itself', async () => {
  const { PinHashPool } = await built<typeof import('../server/security/pinHashPool')>('security/pinHashPool.js');
  const pool = new PinHashPool({ workers: 1 });
  try {
    const options = { N: 1024, r: 8, p: 1 };
    // Both derivations share one options object, since a different N, r, p or key length would
    // give another key.
    const key = await pool.reserve()!.derive(Buffer.from('482915'), Buffer.from('salt'), 32, options);
    expect(key.equals(scryptSync('482915', 'salt', 32, options))).toBe(true);
  } finally {
    await pool.close();
  }
});

test('the checkpoint thread of the build copies the log into the file', async () => {
  const { openSqliteStore } = await built<typeof import('../server/store/sqlite')>('store/sqlite.js');
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvale-workers-')), 'corvale.sqlite');
  const store = openSqliteStore(file, { backgroundCheckpoints: true });
  try {
    const before = statSync(file).size;
    // The routes alone come to 200 × 500 = 100,000 characters, enough that copying them must
    // enlarge the file.
    for (let i = 0; i < 200; i++) await store.insertEntry('ana@example.com', { type: 'nacional', total: i, route: 'x'.repeat(500) }, 0);
    const deadline = performance.now() + 5_000;
    // Running out of time only ends the wait; the expectation after it decides. The size is read
    // before close, because closing SQLite's last connection can itself checkpoint the log.
    while (statSync(file).size <= before && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statSync(file).size).toBeGreaterThan(before);
  } finally {
    await store.close();
  }
});
