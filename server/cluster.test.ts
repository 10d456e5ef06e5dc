// The clustered start as `npm start` runs it, as real processes: the primary
// makes the local pepper once before any worker reads it, restarts a worker
// that dies, adds up the metrics of the workers that answer in time,
// stops gracefully, and gives up on workers that all die at start.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { MAX_START_FAILURES, restartDelayMs } from './cluster.js';
import { freePort, startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { tempDir } from './testing/stores.js';
import { openSqliteStore } from './store/sqlite.js';
import { hashToken } from './security/tokens.js';
import { SESSION_COOKIE } from './security/sessions.js';

let server: ServerProcess | null = null;
let dir: string | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

const listeningPids = (output: string) => [...output.matchAll(/"pid":(\d+),[^\n]*"msg":"Corvale listening/g)].map((m) => Number(m[1]));

test('restarts wait longer after each quick death, up to a cap', () => {
  expect([1, 2, 3, 4, 10, 50].map(restartDelayMs)).toEqual([250, 500, 1000, 2000, 30_000, 30_000]);
});

const gauge = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);

test('two workers without a pepper set: one pepper and one warning, metrics of those that answer, a dead worker replaced, a clean stop', async () => {
  dir = tempDir('corvale-cluster-');
  const metricsPort = await freePort();
  server = await startServerProcess({
    WORKERS: '2',
    DATA_DIR: dir,
    DATABASE_URL: `sqlite:${path.join(dir, 'corvale.sqlite')}`,
    METRICS_PORT: String(metricsPort),
  });
  await server.waitFor(/Corvale listening[\s\S]*Corvale listening/);
  const pids = listeningPids(server.output());
  expect(new Set(pids).size).toBe(2);

  // Made by the primary alone, before the workers read it.
  const pepperFile = path.join(dir, 'pin-pepper');
  expect(existsSync(pepperFile)).toBe(true);
  expect(readFileSync(pepperFile, 'utf8').trim()).not.toBe('');
  expect(server.output().match(/generated a new secret pepper/g)).toHaveLength(1);
  // Told once, by the primary, as where the mail goes.
  expect(server.output().match(/PIN_PEPPER is not set/g)).toHaveLength(1);
  expect(server.output().match(/SMTP_URL is not set[^\n]*outbox[^\n]*\.link\.txt/g)).toHaveLength(1);

  for (let i = 0; i < 6; i++) expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
  const metrics = await (await fetch(metricsUrl)).text();
  expect(metrics).toContain('corvale_http_requests_total{method="GET",route="/healthz",status="200"} 6');
  expect(gauge(metrics, 'corvale_metrics_processes_answered')).toBe(2);
  expect(gauge(metrics, 'corvale_metrics_processes_running')).toBe(2);
  // The app's port has none (a built app answers its page there).
  expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain('corvale_');

  // A worker that cannot answer (stopped here) is left out, within a second.
  process.kill(pids[1] ?? 0, 'SIGSTOP');
  try {
    const asked = performance.now();
    const partial = await fetch(metricsUrl);
    expect(performance.now() - asked).toBeLessThan(1000);
    expect(partial.status).toBe(200);
    const text = await partial.text();
    expect(gauge(text, 'corvale_metrics_processes_answered')).toBe(1);
    expect(gauge(text, 'corvale_metrics_processes_running')).toBe(2);
  } finally {
    process.kill(pids[1] ?? 0, 'SIGCONT');
  }

  process.kill(pids[0] ?? 0, 'SIGKILL');
  await server.waitFor(/exited \(SIGKILL\)[^\n]*restarting in 250 ms/);
  // While it is replaced, the other still answers.
  const restarting = await fetch(metricsUrl);
  expect(restarting.status).toBe(200);
  expect(gauge(await restarting.text(), 'corvale_metrics_processes_answered')).toBeGreaterThanOrEqual(1);
  await server.waitFor(/Corvale listening[\s\S]*Corvale listening[\s\S]*Corvale listening/);
  expect(new Set(listeningPids(server.output())).size).toBe(3);
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

  expect(await server.stop()).toBe(0);
  expect(server.output()).toMatch(/SIGTERM: stopping 2 workers/);
  expect(server.output()).toMatch(/every worker has stopped/);
}, 60_000);

test('workers that all die at start: the primary stops restarting them and exits non-zero', async () => {
  dir = tempDir('corvale-cluster-');
  // The port is taken: every worker fails to listen, while the primary itself starts.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as AddressInfo).port;
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, PIN_PEPPER: 'p' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(1);
    // A worker forked before the last failure may have tried too, and is ended with the primary.
    const tries = output.match(/could not listen/g)?.length ?? 0;
    expect(tries).toBeGreaterThanOrEqual(MAX_START_FAILURES);
    expect(tries).toBeLessThan(MAX_START_FAILURES + 2);
    expect(output).toMatch(new RegExp(`${MAX_START_FAILURES} workers in a row exited before listening[^\\n]*no more restarts`));
  } finally {
    taken.close();
  }
}, 60_000);

test('one process alone serves its own metrics on the metrics port, and none on the app port', async () => {
  dir = tempDir('corvale-single-');
  const metricsPort = await freePort();
  server = await startServerProcess({ WORKERS: '1', DATA_DIR: dir, PIN_PEPPER: 'single', METRICS_PORT: String(metricsPort) });
  await fetch(`${server.url}/healthz`);
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  expect(text).toContain('corvale_http_requests_total{method="GET",route="/healthz",status="200"} 1');
  expect(gauge(text, 'corvale_metrics_processes_answered')).toBe(1);
  // The app's port has none (a built app answers its page there).
  expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain('corvale_');
  expect(await server.stop()).toBe(0);
}, 30_000);

test("a SQLite file's writes are checkpointed by the primary's thread, which the workers wake", async () => {
  dir = tempDir('corvale-checkpoints-');
  const file = path.join(dir, 'corvale.sqlite');
  const email = 'ana@example.com';
  // A signed-in session, written before the servers start (closing the store checkpoints it).
  const token = randomBytes(32).toString('base64url');
  const seeded = openSqliteStore(file);
  await seeded.ensurePendingAccount(email, Date.now());
  await seeded.finishAccount(email, 'Ana', 'BAAN', 'not-a-real-hash');
  await seeded.createSession({ hash: hashToken(token), email, createdAt: Date.now(), lastSeenAt: Date.now() });
  await seeded.close();
  server = await startServerProcess({ WORKERS: '2', DATA_DIR: dir, DATABASE_URL: `sqlite:${file}`, PIN_PEPPER: 'checkpoints' });
  await server.waitFor(/Corvale listening[\s\S]*Corvale listening/);
  const before = statSync(file).size;
  // New pages go to the write-ahead log; the database file grows only when a checkpoint copies them.
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${server.url}/api_cv/voos.php`, {
      method: 'POST',
      headers: { cookie: `${SESSION_COOKIE}=${token}`, origin: server.url, 'content-type': 'application/json' },
      body: JSON.stringify({ id: null, ov: String(1000 + i), route: 'SBGR - SBBR', type: 'manutencao', total: 1, status: 'a_receber', usuario_email: email }),
    });
    expect(res.status).toBe(200);
  }
  const deadline = Date.now() + 10_000;
  while (statSync(file).size <= before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(statSync(file).size).toBeGreaterThan(before);
}, 60_000);
