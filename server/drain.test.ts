// Stopping a server: it drains first (/readyz 503 "encerrando" while every
// request is still served), then closes; a request that still reaches it is
// refused with the app's own answer. Under steady load through a balancer
// that takes a machine out when its /readyz fails, a SIGTERM'd server loses
// no request.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { DRAINING_MESSAGE } from './app.js';
import { REFUSALS } from './base/refusals.js';
import { SESSION_COOKIE } from './security/sessions.js';
import { hashToken } from './security/tokens.js';
import { loadSettings, SettingsError } from './settings.js';
import { drainAndClose } from './shutdown.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/types.js';
import { startBalancer, steadyLoad } from './testing/balancer.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { tempDir } from './testing/stores.js';
import { createTestApp, type TestApp } from './testing/testApp.js';

const ANA = 'ana@example.com';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

test.each([
  [undefined, 5000],
  ['0', 0],
  ['2500', 2500],
])('SHUTDOWN_DRAIN_MS %j reads as %j', (value, expected) => {
  const env = { PIN_PEPPER: 'p', DATA_DIR: tempDir(), ...(value === undefined ? {} : { SHUTDOWN_DRAIN_MS: value }) };
  expect(loadSettings(env, { log: () => {} }).SHUTDOWN_DRAIN_MS).toBe(expected);
});

test.each(['-1', 'cinco', '1.5', '999999'])('SHUTDOWN_DRAIN_MS %j is refused by name', (value) => {
  expect(() => loadSettings({ PIN_PEPPER: 'p', DATA_DIR: tempDir(), SHUTDOWN_DRAIN_MS: value }, { log: () => {} })).toThrow(SettingsError);
  expect(() => loadSettings({ PIN_PEPPER: 'p', DATA_DIR: tempDir(), SHUTDOWN_DRAIN_MS: value }, { log: () => {} })).toThrow('SHUTDOWN_DRAIN_MS');
});

/** The store with getGoal held until `release` is called. */
function heldGoalStore(store: Store): { store: Store; reached: Promise<void>; release: () => void } {
  let reach = () => {};
  let release = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    store: {
      ...store,
      async getGoal(email) {
        reach();
        await gate;
        return store.getGoal(email);
      },
    },
    reached,
    release,
  };
}

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

test('while draining, /readyz answers 503 "encerrando" and every other request is served', async () => {
  const t = await createTestApp();
  cleanups.push(() => t.dispose());
  const cookie = await t.signIn(ANA);
  const port = await listening(t);
  let endDrain = () => {};
  const drained = new Promise<void>((resolve) => (endDrain = resolve));
  const closed = drainAndClose(t.app, { drainMs: 5000, log: () => {}, wait: () => drained });

  const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
  expect(ready.status).toBe(503);
  expect(await ready.json()).toEqual({ status: 'error', message: DRAINING_MESSAGE });
  const goal = await fetch(`http://127.0.0.1:${port}/api_cv/meta.php?email=${encodeURIComponent(ANA)}`, { headers: { cookie } });
  expect(goal.status).toBe(200);
  expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);

  endDrain();
  await closed;
  await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
});

test('a request that reaches a closing server gets the app refusal with Retry-After; the one in flight finishes', async () => {
  const dir = tempDir();
  const real = openSqliteStore(path.join(dir, 'corvale.sqlite'));
  const held = heldGoalStore(real);
  const t = await createTestApp({ dir, store: held.store });
  cleanups.push(async () => {
    await t.dispose();
    await real.close();
  });
  const cookie = await t.signIn(ANA);
  const port = await listening(t);

  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const get = (url: string) => `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`;
  socket.write(get(`/api_cv/meta.php?email=${encodeURIComponent(ANA)}`));
  await held.reached;

  const closed = drainAndClose(t.app, { drainMs: 0, log: () => {} });
  // The connection is busy, so it stays open: a second request on it meets the closing server.
  socket.write(get('/healthz'));
  await new Promise((resolve) => setImmediate(resolve));
  held.release();
  await closed;
  await ended;

  const answers = received.split(/(?=HTTP\/1\.1 )/);
  expect(answers).toHaveLength(2);
  expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /);
  expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
  expect(answers[1]).toMatch(/\r\nretry-after: 5\r\n/i);
  expect(answers[1]).toMatch(/\r\nconnection: close\r\n/i);
  const body = answers[1]!.slice(answers[1]!.indexOf('\r\n\r\n') + 4);
  expect(JSON.parse(body)).toEqual({ status: 'error', message: REFUSALS.unavailable });
});

test('under steady load through a balancer, a SIGTERM\'d server drains and loses no request', async () => {
  const dir = tempDir('corvale-drain-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'corvale.sqlite');
  const store = openSqliteStore(file);
  const token = randomBytes(32).toString('base64url');
  await store.ensurePendingAccount(ANA, Date.now());
  await store.finishAccount(ANA, 'Ana', 'BAAN', 'not-a-real-hash');
  await store.createSession({ hash: hashToken(token), email: ANA, createdAt: Date.now(), lastSeenAt: Date.now() });
  await store.close();

  const env = { WORKERS: '1', DATA_DIR: dir, DATABASE_URL: `sqlite:${file}`, PIN_PEPPER: 'drain-test-pepper' };
  const servers: ServerProcess[] = [];
  cleanups.push(async () => {
    for (const server of servers) await server.stop();
  });
  servers.push(await startServerProcess({ ...env, SHUTDOWN_DRAIN_MS: '1500' }));
  servers.push(await startServerProcess(env));
  const [leaving, staying] = servers as [ServerProcess, ServerProcess];
  const balancer = await startBalancer([leaving.url, staying.url], { checkEveryMs: 200 });
  cleanups.push(() => balancer.close());

  let stop = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const load = steadyLoad(`${balancer.url}/api_cv/voos.php?email=${encodeURIComponent(ANA)}`, { cookie: `${SESSION_COOKIE}=${token}` }, 8, stopped);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const exitCode = leaving.stop();
  await leaving.waitFor(/draining for 1500 ms/);
  expect(await exitCode).toBe(0);
  expect(balancer.isUp(leaving.url)).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, 300));
  stop();
  const result = await load;

  expect(result.lost).toEqual({});
  expect(result.ok).toBeGreaterThan(100);
  expect(leaving.output()).toMatch(/closing: no new connections/);
}, 60_000);
