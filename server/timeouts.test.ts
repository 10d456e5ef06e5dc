// Connections that hold the server: slow senders are cut off by the request
// and header timeouts, one address's open connections are capped, and a
// database that stops answering gives 503 in seconds instead of a hang.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from './app.js';
import { REFUSALS } from './base/refusals.js';
import { loadSettings } from './settings.js';
import { openPostgresStore } from './store/postgres.js';
import { openStore } from './store/open.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/types.js';
import { postgresUrlFor, tempDir } from './testing/stores.js';
import { createTestApp, type TestApp } from './testing/testApp.js';
import type { FastifyInstance } from 'fastify';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listening(options: Parameters<typeof buildApp>[0]['timeouts'], maxConnectionsPerIp?: number): Promise<{ app: FastifyInstance; port: number }> {
  const dir = tempDir();
  const store = openSqliteStore(`${dir}/corvale.sqlite`);
  const settings = loadSettings({ PIN_PEPPER: 'p', DATA_DIR: dir }, { log: () => {} });
  const app = await buildApp({ store, settings, clock: { now: () => Date.now() }, mailer: { send: async () => {} }, staticDir: dir, timeouts: options, maxConnectionsPerIp, housekeeping: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(async () => {
    await app.close();
    await store.close();
  });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

/** Opens a socket and resolves when the server has closed it, with what it sent and how long it took. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
    cleanups.push(async () => {
      socket.destroy();
    });
  });
}

function closed(socket: net.Socket): Promise<{ text: string; ms: number }> {
  const started = performance.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  return new Promise((resolve) => socket.on('close', () => resolve({ text, ms: performance.now() - started })));
}

/** Writes one byte of `text` every `everyMs` until the socket closes. */
function dribble(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]!);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

test.each([
  { case: 'headers sent a byte at a time', start: 'GET / HTTP/1.1\r\n', rest: 'X-Slow: ' + 'a'.repeat(200) },
  { case: 'a body sent a byte at a time', start: 'POST /api_cv/login.php HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8080\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n', rest: '{"email":' + ' '.repeat(190) },
])('$case: cut off once the request time is up', async ({ start, rest }) => {
  const { port } = await listening({ requestMs: 600, headersMs: 400, checkEveryMs: 100 });
  const socket = await connect(port);
  const done = closed(socket);
  socket.write(start);
  dribble(socket, rest, 50);
  const { text, ms } = await done;
  expect(ms).toBeLessThan(2500);
  if (text !== '') expect(text).toMatch(/^HTTP\/1\.1 408/);
});

test('one address holds at most the cap of open connections; the others keep working', async () => {
  const { port } = await listening({}, 3);
  const kept = await Promise.all([connect(port), connect(port), connect(port)]);
  const extra = await connect(port);
  await closed(extra);
  // The kept ones still answer.
  const answer = new Promise<string>((resolve) => kept[0]!.once('data', (chunk) => resolve(chunk.toString('latin1'))));
  kept[0]!.write('GET /api_cv/versao.json HTTP/1.1\r\nHost: x\r\n\r\n');
  expect(await answer).toMatch(/^HTTP\/1\.1 200/);
});

const pgUrl = postgresUrlFor('a database that stops answering');

describe.skipIf(!pgUrl)('PostgreSQL that stops answering', () => {
  /** A loopback relay to PostgreSQL that can be frozen: it keeps the connections and forwards nothing. */
  async function relay(target: URL) {
    let frozen = false;
    const sockets = new Set<net.Socket>();
    const server = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => sockets.delete(s));
      }
      client.on('data', (chunk) => frozen || upstream.write(chunk));
      upstream.on('data', (chunk) => frozen || client.write(chunk));
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return {
      port: (server.address() as net.AddressInfo).port,
      freeze: () => (frozen = true),
      cut: () => sockets.forEach((s) => s.destroy()),
    };
  }

  /**
   * A schema of its own, made and upgraded first (so tight timeouts bound
   * only the requests, on a busy run as on an idle one), and removed after
   * `store` is closed.
   */
  async function freshSchema(): Promise<{ schema: string; closeWith(store: Store): void }> {
    const schema = `corvale_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    await (await openPostgresStore(pgUrl!, { schema })).close();
    return {
      schema,
      closeWith(store) {
        cleanups.push(async () => {
          await store.close();
          const client = new pg.Client({ connectionString: pgUrl });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
          await client.end();
        });
      },
    };
  }

  /** The test app on `store`, with a signed-in user and their list's request. */
  async function signedIn(store: Store) {
    const t: TestApp = await createTestApp({ store });
    cleanups.push(() => t.dispose());
    const cookie = await t.signIn('ana@example.com');
    return () => t.request({ method: 'GET', url: '/api_cv/voos.php?email=ana%40example.com', cookie });
  }

  test('answers 503 with the message within the timeouts, and logs errors of idle connections', async () => {
    const target = new URL(pgUrl!);
    const gate = await relay(target);
    const viaRelay = new URL(pgUrl!);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(gate.port);
    const { schema, closeWith } = await freshSchema();
    const poolErrors: Error[] = [];
    const store: Store = await openPostgresStore(viaRelay.toString(), {
      schema,
      connectTimeoutMs: 500,
      statementTimeoutMs: 400,
      queryTimeoutMs: 600,
      onPoolError: (error) => poolErrors.push(error),
    });
    closeWith(store);
    const list = await signedIn(store);
    expect((await list()).statusCode).toBe(200);

    // An idle pooled connection cut by the network is reported, not swallowed.
    gate.cut();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(poolErrors.length).toBeGreaterThan(0);
    // The cut connections are replaced: reads go on.
    expect((await list()).statusCode).toBe(200);

    // New connections now reach a server that never answers.
    gate.freeze();
    for (const attempt of [1, 2]) {
      const started = performance.now();
      const res = await list();
      expect({ attempt, code: res.statusCode }).toEqual({ attempt, code: 503 });
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json()).toEqual({ status: 'error', message: REFUSALS.unavailable });
      expect(performance.now() - started).toBeLessThan(3000);
    }
  });

  test('DATABASE_CONNECT_TIMEOUT_MS bounds how long a request waits for a connection before its 503', async () => {
    const gate = await relay(new URL(pgUrl!));
    const { schema, closeWith } = await freshSchema();
    const viaRelay = new URL(pgUrl!);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(gate.port);
    viaRelay.searchParams.set('options', `-c search_path=${schema}`);
    const dir = tempDir();
    const settings = loadSettings(
      { PIN_PEPPER: 'p', DATA_DIR: dir, DATABASE_URL: viaRelay.toString(), DATABASE_CONNECT_TIMEOUT_MS: '300', DATABASE_POOL_MAX: '2' },
      { log: () => {} },
    );
    const store = await openStore(settings, dir);
    closeWith(store);
    const list = await signedIn(store);
    expect((await list()).statusCode).toBe(200);
    // Every connection gone; a new one reaches a server that never answers.
    gate.freeze();
    gate.cut();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    const res = await list();
    const waited = performance.now() - started;
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'error', message: REFUSALS.unavailable });
    expect(waited).toBeGreaterThanOrEqual(250);
    expect(waited).toBeLessThan(1500);
  });
});
