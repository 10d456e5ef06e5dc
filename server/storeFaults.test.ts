// A store that cannot take writes (a full disk, a read-only or locked
// database) or cannot be reached: the requests meeting it are answered 503
// with Retry-After and counted, /readyz takes the server out of rotation
// while its writes fail, and the log says each kind of failure once, then
// counts it, then says when it recovers. Both stores, with the drivers' own
// error classes; SQLite also on a real full file system where one can be made.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { REFUSALS } from './base/refusals.js';
import { FAULT_LOG_EVERY_MS, storeFaultKind, WRITE_FAULT_WINDOW_MS } from './store/faults.js';
import type { Store } from './store/types.js';
import { availableKinds, tempDir } from './testing/stores.js';
import { createTestApp, type TestApp } from './testing/testApp.js';

const ANA = 'ana@example.com';
const entry = { id: null, ov: '1234', route: 'SBGR - SBBR', startDate: '2026-03-01', endDate: '2026-03-01', type: 'nacional', total: 245.5, status: 'a_receber', usuario_email: ANA };

let t: TestApp | null = null;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await t?.dispose();
  t = null;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const sqliteError = (code: string) => new Database.SqliteError('simulated', code);
const postgresError = (code: string) => Object.assign(new pg.DatabaseError('simulated', 0, 'error'), { code });

test.each([
  [sqliteError('SQLITE_FULL'), 'full'],
  [sqliteError('SQLITE_READONLY'), 'read-only'],
  [sqliteError('SQLITE_READONLY_DBMOVED'), 'read-only'],
  [sqliteError('SQLITE_BUSY'), 'busy'],
  [sqliteError('SQLITE_BUSY_SNAPSHOT'), 'busy'],
  [sqliteError('SQLITE_LOCKED'), 'busy'],
  [sqliteError('SQLITE_CONSTRAINT_UNIQUE'), null],
  [sqliteError('SQLITE_CORRUPT'), null],
  [postgresError('53100'), 'full'],
  [postgresError('53200'), 'full'],
  [postgresError('25006'), 'read-only'],
  [postgresError('57P01'), 'unreachable'],
  [postgresError('57P03'), 'unreachable'],
  [postgresError('08P01'), 'unreachable'],
  [postgresError('08006'), 'unreachable'],
  [postgresError('08001'), 'unreachable'],
  [postgresError('42P01'), null],
  [new Error('Connection terminated unexpectedly'), 'unreachable'],
  [new Error('timeout exceeded when trying to connect'), 'unreachable'],
  [new Error('Client has encountered a connection error and is not queryable'), 'unreachable'],
  [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'unreachable'],
  [Object.assign(new Error('getaddrinfo EAI_AGAIN db'), { code: 'EAI_AGAIN' }), 'unreachable'],
  [postgresError('23505'), null],
  [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 'unreachable'],
  [new TypeError('x is undefined'), null],
])('%s is a store fault of kind %j', (error, kind) => {
  expect(storeFaultKind(error)).toBe(kind);
});

/** The store, with one operation failing with `error` while `failing.on`. */
function failingStore(store: Store, operation: keyof Store, error: () => Error, failing: { on: boolean }): Store {
  const method = store[operation] as (...args: unknown[]) => Promise<unknown>;
  return {
    ...store,
    [operation]: (...args: unknown[]) => (failing.on ? Promise.reject(error()) : method.apply(store, args)),
  };
}

/** Lines the app logs, parsed. */
function logLines(): { stream: Writable; lines: { level: number; msg: string; err?: { stack?: string } }[] } {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines };
}

describe.each(availableKinds('store faults'))('$name', (kind) => {
  const faults = kind.name === 'SQLite' ? { full: () => sqliteError('SQLITE_FULL'), readOnly: () => sqliteError('SQLITE_READONLY') } : { full: () => postgresError('53100'), readOnly: () => postgresError('25006') };

  test.each([
    { name: 'full', error: faults.full },
    { name: 'read-only', error: faults.readOnly },
  ])('a $name store: saves answer 503, readiness follows the last write, logs stay quiet', async ({ error }) => {
    const failing = { on: false };
    const log = logLines();
    const database = await kind.create();
    const real = await database.open();
    cleanups.push(() => void database.dispose());
    t = await createTestApp({ store: failingStore(real, 'insertEntryInSession', error, failing), logger: { level: 'info', stream: log.stream } });
    const cookie = await t.signIn(ANA);
    const save = () => t!.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: JSON.stringify(entry) });
    const ready = async () => (await t!.request({ method: 'GET', url: '/readyz' })).statusCode;
    expect((await save()).statusCode).toBe(200);

    failing.on = true;
    for (let i = 0; i < 5; i++) {
      const res = await save();
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json()).toEqual({ status: 'error', message: 'Serviço temporariamente indisponível. Tente novamente em instantes.' });
    }
    // Reads still work, yet the server is out of rotation.
    expect((await t.request({ method: 'GET', url: `/api_cv/voos.php?email=${encodeURIComponent(ANA)}`, cookie })).statusCode).toBe(200);
    expect(await ready()).toBe(503);
    const metrics = await t.app.metricsRegistry.metrics();
    expect(metrics).toContain('corvale_store_errors_total{operation="insertEntryInSession"} 5');

    // One line with the stack for the five; no line per request.
    const faultLines = () => log.lines.filter((line) => line.level >= 40);
    expect(faultLines(), JSON.stringify(faultLines())).toHaveLength(1);
    expect(faultLines()[0]?.msg).toMatch(/^store (full|read-only) \(\w+:insertEntryInSession\)/);
    expect(faultLines()[0]?.err?.stack).toContain('simulated');

    // Ten seconds on, the fault still there: the next refusal brings one line with the count.
    t.clock.advance(FAULT_LOG_EVERY_MS / 2);
    expect((await save()).statusCode).toBe(503);
    expect(faultLines()).toHaveLength(1);
    t.clock.advance(FAULT_LOG_EVERY_MS / 2);
    expect((await save()).statusCode).toBe(503);
    expect((await save()).statusCode).toBe(503);
    expect(faultLines()).toHaveLength(2);
    expect(faultLines()[1]?.msg).toMatch(/: 6 requests refused in the last 10 s/);

    // The window of readiness runs from the last failed write.
    t.clock.advance(WRITE_FAULT_WINDOW_MS - 1);
    expect(await ready()).toBe(503);
    t.clock.advance(1);
    expect(await ready()).toBe(200);

    failing.on = false;
    expect((await save()).statusCode).toBe(200);
    expect(log.lines.at(-1)?.msg).toMatch(/recovered .*1 more requests refused since the last line/);
    expect(await ready()).toBe(200);
    const list = await t.request({ method: 'GET', url: `/api_cv/voos.php?email=${encodeURIComponent(ANA)}`, cookie });
    expect(list.json()).toHaveLength(2);
  });

  test('a fault that flaps says one line per 10 s with a count, and "recovered" once, after a quiet 10 s', async () => {
    const failing = { on: false };
    const log = logLines();
    const database = await kind.create();
    const real = await database.open();
    cleanups.push(() => void database.dispose());
    t = await createTestApp({ store: failingStore(real, 'setGoal', faults.full, failing), logger: { level: 'info', stream: log.stream } });
    const cookie = await t.signIn(ANA);
    const goal = () => t!.request({ method: 'POST', url: '/api_cv/meta.php', cookie, payload: JSON.stringify({ usuario_email: ANA, valor_meta: 10 }) });
    const faultLines = () => log.lines.filter((line) => /^store /.test(line.msg));
    // 30 s of a fault that half-succeeds: every other request fails, one every 250 ms.
    const statuses = new Set<number>();
    for (let i = 0; i < 120; i++) {
      failing.on = i % 2 === 0;
      statuses.add((await goal()).statusCode);
      t.clock.advance(250);
    }
    expect([...statuses].sort()).toEqual([200, 503]);
    const during = faultLines().map((line) => line.msg);
    // The first, then a count at 10 s and 20 s: three lines, no "recovered" among them.
    expect(during, JSON.stringify(during)).toHaveLength(3);
    expect(during[0]).toMatch(/^store full \(\w+:setGoal\): requests answered 503/);
    expect(during[1]).toMatch(/: 20 requests refused in the last 10 s/);
    expect(during[2]).toMatch(/: 20 requests refused in the last 10 s/);
    // Quiet: successes within the window say nothing; the first after a whole quiet window says "recovered".
    failing.on = false;
    t.clock.advance(FAULT_LOG_EVERY_MS - 1000);
    expect((await goal()).statusCode).toBe(200);
    expect(faultLines()).toHaveLength(3);
    t.clock.advance(1000);
    expect((await goal()).statusCode).toBe(200);
    expect((await goal()).statusCode).toBe(200);
    expect(faultLines().slice(3).map((line) => line.msg)).toEqual([expect.stringMatching(/^store full: recovered \(\w+:setGoal\); 19 more requests refused since the last line$/)]);
  });

  test('a successful write puts the server back in rotation at once', async () => {
    const failing = { on: true };
    const database = await kind.create();
    const real = await database.open();
    cleanups.push(() => void database.dispose());
    t = await createTestApp({ store: failingStore(real, 'setGoal', faults.full, failing) });
    const cookie = await t.signIn(ANA);
    const goal = () => t!.request({ method: 'POST', url: '/api_cv/meta.php', cookie, payload: JSON.stringify({ usuario_email: ANA, valor_meta: 10 }) });
    expect((await goal()).statusCode).toBe(503);
    expect((await t.request({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    failing.on = false;
    expect((await goal()).statusCode).toBe(200);
    expect((await t.request({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

/** A file system of 2 MiB of its own, when this process may mount one (root); else null. */
function smallFileSystem(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = tempDir('corvale-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the file system holding `dir` with one file; returns its path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last bytes too: a partial block may still fit.
    for (const size of [4096, 512, 1]) {
      try {
        for (;;) writeSync(fd, block.subarray(0, size));
      } catch {
        // full at this size
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

const mayMount = process.platform === 'linux' && process.getuid?.() === 0;

test.skipIf(!mayMount)('SQLite on a file system that fills up: 503 while full, every acknowledged save kept, back at once', async () => {
  const mountDir = smallFileSystem();
  expect(mountDir).not.toBeNull();
  const dir = path.join(mountDir!, 'data');
  mkdirSync(dir);
  // The disk itself saying no, not the floor kept above it (a few MiB are all this one has).
  t = await createTestApp({ dir, env: { STORE_MIN_FREE_MB: '0' } });
  const cookie = await t.signIn(ANA);
  const save = (ov: string) => t!.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: JSON.stringify({ ...entry, ov }) });
  const saved: string[] = [];
  for (let i = 0; i < 5; i++) {
    expect((await save(`10${i}`)).statusCode).toBe(200);
    saved.push(`10${i}`);
  }
  const filler = fill(mountDir!);
  // Pages left free in the file and its log take a few more; then the disk says no.
  let refused = null;
  for (let i = 0; i < 400 && refused === null; i++) {
    const res = await save(`20${i}`);
    if (res.statusCode === 200) saved.push(`20${i}`);
    else refused = res;
  }
  expect(refused?.statusCode).toBe(503);
  expect(refused?.headers['retry-after']).toBe('5');
  expect(refused?.json().message).toBe(REFUSALS.unavailable);
  expect((await t.request({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
  expect((await t.request({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: JSON.stringify({ email: 'novo@example.com' }) })).statusCode).toBe(503);

  unlinkSync(filler);
  expect((await save('300')).statusCode).toBe(200);
  saved.push('300');
  expect((await t.request({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  const list = await t.request({ method: 'GET', url: `/api_cv/voos.php?email=${encodeURIComponent(ANA)}`, cookie });
  const ovs = (list.json() as { ov: string }[]).map((e) => e.ov);
  expect(ovs.sort()).toEqual(saved.sort());
  await t.close();
  const db = new Database(t.dbFile, { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
});
