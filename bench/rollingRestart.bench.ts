// Requests lost in a rolling restart under load: three machines (server
// processes of two workers each, on one SQLite file) behind a balancer that
// asks each /readyz every second and takes a machine out at its first
// failure; every machine in turn is sent SIGTERM, started again on its port
// and waited for. Run once with the drain (SHUTDOWN_DRAIN_MS, above the
// balancer's second) and once without (0): prints requests answered and lost.
//
//   npx tsx bench/rollingRestart.bench.ts [--connections 32] [--drain-ms 3000]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { SESSION_COOKIE } from '../server/security/sessions.js';
import { hashToken } from '../server/security/tokens.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import { startBalancer, steadyLoad } from '../server/testing/balancer.js';
import { freePort } from '../server/testing/serverProcess.js';

/**
 * Reads the argument right after the option's name, as in `--connections 64`, and uses the
 * fallback when the name is absent.
 */
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const CONNECTIONS = option('--connections', 32);
const DRAIN_MS = option('--drain-ms', 3000);
const CHECK_EVERY_MS = 1000;
const MACHINES = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'ana@example.com';

/**
 * The child gets only the environment listed here, not the parent's, so settings in the caller's
 * shell can't change the result. `env` is spread last and may override the defaults. Standard
 * output is dropped, while errors still reach the console.
 */
function startMachine(port: number, env: Record<string, string>): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: `http://127.0.0.1:${port}`, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The exit listener is attached at once, so an exit that comes before anyone awaits it is not
  // missed. The code is null when a signal ended the process.
  return { child, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

async function ready(url: string): Promise<void> {
  // Up to 300 tries 100 ms apart, so it gives up after roughly 30 seconds plus the time of the
  // requests. An answer that is not 2xx is retried just like a refused connection.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/readyz`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not start`);
}

async function run(drainMs: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-rolling-'));
  const file = path.join(dir, 'corvale.sqlite');
  const store = openSqliteStore(file);
  // The store gets only the token's hash, while the load sends the token itself in the session
  // cookie. Creating the session directly means no PIN login is needed, so the account's hash can
  // be a dummy.
  const token = randomBytes(32).toString('base64url');
  await store.ensurePendingAccount(EMAIL, Date.now());
  await store.finishAccount(EMAIL, 'Ana', 'BAAN', 'not-a-real-hash');
  await store.createSession({ hash: hashToken(token), email: EMAIL, createdAt: Date.now(), lastSeenAt: Date.now() });
  for (let i = 0; i < 20; i++) await store.insertEntry(EMAIL, { ov: String(i), type: 'manutencao', total: 1 }, Date.now());
  // Seeding ends and the file is closed before any server process opens it.
  await store.close();

  const env = { WORKERS: '2', DATA_DIR: dir, DATABASE_URL: `sqlite:${file}`, PIN_PEPPER: 'rolling-bench-pepper', SHUTDOWN_DRAIN_MS: String(drainMs) };
  // The ports are kept for the whole run: a restarted machine must come back at the URL the
  // balancer already knows.
  const ports = await Promise.all(Array.from({ length: MACHINES }, () => freePort()));
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  const machines = ports.map((port) => startMachine(port, env));
  await Promise.all(urls.map(ready));
  const balancer = await startBalancer(urls, { checkEveryMs: CHECK_EVERY_MS });

  let stop = () => {};
  // A promise's executor runs synchronously, so `stop` is already the real resolver when the load
  // starts.
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const started = performance.now();
  // Not awaited here: the load keeps running while the machines restart below, and ends once
  // `stopped` resolves.
  const load = steadyLoad(`${balancer.url}/api_cv/voos.php?email=${encodeURIComponent(EMAIL)}`, { cookie: `${SESSION_COOKIE}=${token}` }, CONNECTIONS, stopped);
  await sleep(1000);
  for (let i = 0; i < MACHINES; i++) {
    const machine = machines[i]!;
    machine.child.kill('SIGTERM');
    // The old process must be gone before its successor starts, since both listen on the same
    // port.
    const code = await machine.exited;
    if (code !== 0) console.log(`  machine ${i + 1} exited with ${code}`);
    machines[i] = startMachine(ports[i]!, env);
    await ready(urls[i]!);
    // A ready machine gets traffic again only after the balancer's next check, up to a second
    // later. Without this wait the next machine could be stopped while this one is still out,
    // leaving one of three to carry the load.
    while (!balancer.isUp(urls[i]!)) await sleep(50);
  }
  await sleep(1000);
  stop();
  const result = await load;
  const seconds = (performance.now() - started) / 1000;
  // Lost requests count in the total, so the req/s figure covers answered and lost ones together.
  const total = result.ok + result.lostTotal;
  const lost = Object.entries(result.lost).map(([why, n]) => `${n} × ${why}`).join(', ') || 'none';
  console.log(
    `drain ${drainMs} ms: ${total.toLocaleString('en')} requests in ${seconds.toFixed(1)} s (${Math.round(total / seconds).toLocaleString('en')} req/s), lost ${result.lostTotal} (${lost})`,
  );
  await balancer.close();
  for (const machine of machines) {
    // Each exit is awaited so that no server still has the SQLite file open when the directory is
    // removed.
    machine.child.kill('SIGTERM');
    await machine.exited;
  }
  rmSync(dir, { recursive: true, force: true });
}

console.log(`rolling restart of ${MACHINES} machines (2 workers each, one SQLite file), ${CONNECTIONS} connections, balancer checks /readyz every ${CHECK_EVERY_MS} ms; load average ${os.loadavg()[0]?.toFixed(1)}`);
// Each run makes its own directory, database, machines and balancer, so the two differ only in the
// drain time.
await run(0);
await run(DRAIN_MS);
console.log(`load average ${os.loadavg()[0]?.toFixed(1)}`);
