// Backups that restore: a backup taken under a steady stream of saves holds
// every save acknowledged before it began, and passes its integrity check; a
// restore is refused while a server holds the store (and not after one was
// killed), ends every session, voids every pending link, says so, and a
// server started on the restored file serves those saves.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { SESSION_COOKIE } from './security/sessions.js';
import { hashToken } from './security/tokens.js';
import { holdRestoreLock, holdServingLock, StoreInUseError } from './store/servingLock.js';
import { openSqliteStore } from './store/sqlite.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { tempDir } from './testing/stores.js';

const ANA = 'ana@example.com';
const root = path.resolve(import.meta.dirname, '..');
/**
 * Cleanups run last registered first, so servers stop and stores close before the directories
 * under them are deleted. The `splice(0)` empties the list, so no cleanup runs again after a later
 * test.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `npm run backup|restore -- FILE` as the script runs it, from the sources. */
function storeCommand(command: 'backup' | 'restore', file: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  // `JSON.stringify` turns the arguments into a valid array literal, so quotes or backslashes in a
  // path survive being pasted into the script.
  const script = `const { runBackupCommand } = await import('./server/backup.ts'); process.exitCode = await runBackupCommand(${JSON.stringify([command, file])});`;
  // The child gets only these two variables, so a DATABASE_URL set in the shell running the tests
  // cannot point the command at another store.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

async function seed(file: string): Promise<string> {
  const store = openSqliteStore(file);
  // The raw token goes only into the returned cookie; the store gets its hash.
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await store.ensurePendingAccount(ANA, now);
  await store.finishAccount(ANA, 'Ana', 'BAAN', 'not-a-real-hash');
  await store.createSession({ hash: hashToken(token), email: ANA, createdAt: now, lastSeenAt: now });
  // A sign-up link not yet used.
  await store.ensurePendingAccount('bia@example.com', now);
  // Valid for one hour, far longer than the test runs. This row and the session above are what the
  // restore later counts as 1 link and 1 session.
  await store.replaceTokens({ hash: hashToken('pending-link'), email: 'bia@example.com', purpose: 'signup', createdAt: now, expiresAt: now + 3_600_000 });
  await store.close();
  return `${SESSION_COOKIE}=${token}`;
}

test('a restore waits for every server and a server waits for a restore; a killed server leaves no lock', () => {
  const file = path.join(tempDir(), 'corvale.sqlite');
  const serving = holdServingLock(file);
  const second = holdServingLock(file);
  expect(() => holdRestoreLock(file)).toThrow(StoreInUseError);
  serving.release();
  // One of two serving locks is gone, yet the other still keeps the restore out: the lock is
  // shared among servers, and the last release frees it.
  expect(() => holdRestoreLock(file)).toThrow(/a server is running/);
  second.release();
  const restoring = holdRestoreLock(file);
  expect(() => holdServingLock(file, 50)).toThrow(/being restored/);
  restoring.release();
  holdServingLock(file).release();
});

test('a backup under a stream of saves restores into a fresh DATA_DIR with every save acknowledged before it', async () => {
  const liveDir = tempDir('corvale-live-');
  const freshDir = tempDir('corvale-fresh-');
  const backupDir = tempDir('corvale-backups-');
  cleanups.push(() => [liveDir, freshDir, backupDir].forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const liveFile = path.join(liveDir, 'corvale.sqlite');
  const cookie = await seed(liveFile);
  const env = { WORKERS: '2', DATA_DIR: liveDir, PIN_PEPPER: 'backup-test-pepper' };
  const servers: ServerProcess[] = [];
  // The array is read when the cleanup runs, so the second server, pushed much later, is stopped
  // too.
  cleanups.push(async () => {
    for (const server of servers) await server.stop();
  });
  const live = await startServerProcess(env);
  servers.push(live);

  // Saves one after another on four connections, each remembered once acknowledged.
  const acknowledged: { ov: string; at: number }[] = [];
  let saving = true;
  let next = 0;
  const savers = Array.from({ length: 4 }, async () => {
    while (saving) {
      // The four savers share `next`, but nothing awaits between reading and raising it, so each
      // save gets its own number: 1000, 1001, 1002 and so on.
      const ov = String(1000 + next++);
      const res = await fetch(`${live.url}/api_cv/voos.php`, {
        method: 'POST',
        headers: { cookie, origin: live.url, 'content-type': 'application/json' },
        body: JSON.stringify({ id: null, ov, type: 'manutencao', total: 1, status: 'a_receber', usuario_email: ANA }),
      });
      // Timed after the answer arrived, so a save with `at` below `began` was surely acknowledged
      // before the backup command started. A save answered 429 is not recorded, and its number is
      // not used again.
      if (res.status === 200) acknowledged.push({ ov, at: performance.now() });
      // Past the account's write pace: wait as told, as the app does.
      else if (res.status === 429) await new Promise((resolve) => setTimeout(resolve, Number(res.headers.get('retry-after') ?? 1) * 1000));
      else throw new Error(`save answered ${res.status}`);
    }
  });
  while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 20));
  const backupFile = path.join(backupDir, 'corvale-backup.sqlite');
  // Taken before the child process is even spawned. Saves acknowledged while it starts up may or
  // may not be in the copy, and the test asks nothing of them.
  const began = performance.now();
  const backup = await storeCommand('backup', backupFile, liveDir);
  const countAtEnd = acknowledged.length;
  // Fifty more acknowledgements after the backup ended show that the server kept saving: with 180
  // at its end, this waits for 230.
  while (acknowledged.length < countAtEnd + 50) await new Promise((resolve) => setTimeout(resolve, 20));
  saving = false;
  // Each saver finishes the request it has in flight before it sees the flag, so `acknowledged` no
  // longer changes after this.
  await Promise.all(savers);
  expect(backup.output).toMatch(/backup of .* written to .*integrity checked/);
  expect(backup.code).toBe(0);

  // Not over the store a server holds.
  const refused = await storeCommand('restore', backupFile, liveDir);
  // The lock error is caught by the command and becomes exit code 1; a usage mistake would give 2.
  // The lock is taken before any file beside the store is touched.
  expect(refused.code).toBe(1);
  expect(refused.output).toMatch(/a server is running on .*stop every server process of it first/);

  const restored = await storeCommand('restore', backupFile, freshDir);
  expect(restored.code).toBe(0);
  expect(restored.output).toMatch(/1 sessions ended and 1 pending access links voided/);
  const freshFile = path.join(freshDir, 'corvale.sqlite');
  const check = new Database(freshFile, { readonly: true });
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  check.close();

  const fresh = await startServerProcess({ ...env, DATA_DIR: freshDir });
  servers.push(fresh);
  // The session the backup carried no longer opens anything.
  expect((await fetch(`${fresh.url}/api_cv/voos.php?email=${encodeURIComponent(ANA)}`, { headers: { cookie } })).status).toBe(401);
  // Opened beside the running server, on the same file: the session written here is one the server
  // can find, since the restore deleted the old one.
  const store = openSqliteStore(freshFile);
  cleanups.push(() => store.close());
  const token = randomBytes(32).toString('base64url');
  await store.createSession({ hash: hashToken(token), email: ANA, createdAt: Date.now(), lastSeenAt: Date.now() });
  expect(await store.findToken(hashToken('pending-link'))).toBeNull();
  const list = await fetch(`${fresh.url}/api_cv/voos.php?email=${encodeURIComponent(ANA)}`, { headers: { cookie: `${SESSION_COOKIE}=${token}` } });
  expect(list.status).toBe(200);
  const kept = new Set(((await list.json()) as { ov: string }[]).map((entry) => entry.ov));
  const before = acknowledged.filter((save) => save.at < began);
  expect(before.length).toBeGreaterThanOrEqual(100);
  // Comparing the missing saves with an empty list, rather than a count, makes a failure name the
  // saves that were lost.
  expect(before.filter((save) => !kept.has(save.ov))).toEqual([]);

  // A server killed outright holds nothing: its store can be restored at once.
  live.child.kill('SIGKILL');
  await new Promise((resolve) => live.child.once('exit', resolve));
  // Its workers follow it (they are SIGKILLed too, should one linger).
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only tests whether the process exists, and throws once it is
      // gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (const worker of live.output().matchAll(/"pid":(\d+),[^\n]*"msg":"Corvale listening/g)) {
    const pid = Number(worker[1]);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    // A kill returns before the process has ended, so this polls until it is gone; a surviving
    // worker would still hold the store and the restore would be refused.
    while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const over = await storeCommand('restore', backupFile, liveDir);
  expect(over.output).toMatch(/restored from/);
  expect(over.code).toBe(0);
  expect(over.output).toMatch(/the replaced store was kept as .*before-restore-/);
  // The killed server had no chance to tidy up its log. The restore moves such a log away with the
  // replaced file, because SQLite would otherwise read it into the new one.
  expect(existsSync(`${liveFile}-wal`)).toBe(false);
}, 90_000);
