// How many server processes `npm start` should run by default: the started
// server (the built entry `npm start` runs) with the default WORKERS, with
// 1 and 4 workers and with one per core, in one run:
//
//   reads        signed-in GET voos.php of 100 entries answered 200, one
//                server at a time, the order alternating round by round (best
//                round of each), on SQLite and, with BENCH_DATABASE_URL or
//                TEST_DATABASE_URL, PostgreSQL (where many workers may run the
//                database out of connections: the refused answers are counted)
//   cold start   from the process's spawn until every worker listens and
//                /readyz answers (median of three starts)
//   idle RSS     the primary's and its workers' resident memory, summed, a
//                few seconds after the start with no request in between
//
//   npm run bench:install     # once: autocannon lives in bench/package.json
//   npx tsx bench/workers.bench.ts [--duration 4] [--rounds 2] [--connections 100]
//                                  [--workers 1,4,15] [--stores sqlite,postgresql]
//                                  [--client wrk|autocannon] [--client-processes 4]
//
// The load comes from wrk (Debian's package `wrk`, bench/wrkLoad.ts) where it
// is installed, else from several processes of autocannon
// (bench/autocannonJson.ts, four threads each): a single process of
// autocannon spends more CPU time a request than a worker does and bounds
// the figure of several workers. The cores the client kept busy are printed
// beside each figure.
//
// Targets on the machine it runs on: the default serves at least as many
// reads as 4 workers, starts in at most 1 s and idles at most at 400 MiB.
// Linux only (RSS from /proc). Servers listen on loopback ports of their own.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { SESSION_COOKIE } from '../server/security/sessions.js';
import { hashToken } from '../server/security/tokens.js';
import { availableCores, defaultWorkers } from '../server/settings.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { Store } from '../server/store/types.js';
import { freePort } from '../server/testing/serverProcess.js';
import { sampleEntry } from '../src/testing/sampleEntry.js';
import { wrk, wrkInstalled } from './wrkLoad.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string): string | undefined => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const argNumber = (name: string, fallback: number) => {
  const value = Number(arg(name));
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const DURATION_S = argNumber('duration', 4);
const ROUNDS = argNumber('rounds', 2);
const CONNECTIONS = argNumber('connections', 100);
const CLIENT_THREADS = 4;
const CLIENT_PROCESSES = argNumber('client-processes', 4);
/** wrk where it is installed (--client autocannon asks for the other): it spends a fraction of autocannon's CPU time a request. */
const CLIENT = (arg('client') ?? (wrkInstalled() ? 'wrk' : 'autocannon')) === 'wrk' ? 'wrk' : 'autocannon';
const WRK_THREADS = 8;
const STARTS = 3;
const WARM_S = 2;
const IDLE_SETTLE_MS = 3_000;
const STORES = arg('stores')?.split(',').map((name) => name.toLowerCase()) ?? ['sqlite', 'postgresql'];
const PG_URL = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || null;
const TARGETS = { readsVsFour: 1, coldStartMs: 1000, idleRssMiB: 400 };

const CORES = availableCores();
const DEFAULT = defaultWorkers();
const COUNTS = [...new Set((arg('workers')?.split(',').map(Number) ?? [1, 4, CORES]).filter((n) => n >= 1))];

/** autocannon run by bench/autocannonJson.ts, which also reports the client's CPU time. */
function autocannonCli(): string {
  try {
    createRequire(import.meta.url).resolve('autocannon');
    return path.join(path.dirname(fileURLToPath(import.meta.url)), 'autocannonJson.ts');
  } catch {
    console.error('autocannon is not installed: run `npm run bench:install` (npm --prefix bench ci) first.');
    process.exit(2);
  }
}
const AUTOCANNON = autocannonCli();

/** The entry `npm start` runs, compiled afresh so the figures are of these sources. */
function builtEntry(): string {
  const built = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('the server did not compile');
  const entry = path.join(root, 'dist/node/server/main.js');
  if (!existsSync(entry)) throw new Error(`no ${entry}`);
  return entry;
}

interface Started {
  workers: number | null;
  url: string;
  child: ChildProcess;
  startMs: number;
  stop(): Promise<void>;
}

/** Starts the built server; resolves once every worker listens and /readyz answers. */
async function startServer(entry: string, workers: number | null, env: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const childEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    LOG_LEVEL: 'info',
    ...env,
    ...(workers === null ? {} : { WORKERS: String(workers) }),
  };
  const began = performance.now();
  const child = spawn(process.execPath, [entry], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const expected = workers ?? DEFAULT;
  const deadline = began + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    const listening = output.match(/Corvale listening/g)?.length ?? 0;
    if (listening >= expected) {
      try {
        if ((await fetch(`${url}/readyz`)).ok) break;
      } catch {
        // not yet
      }
    }
    if (performance.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    workers,
    url,
    child,
    startMs: performance.now() - began,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Resident memory of a process and everything it started, in MiB (Linux /proc). */
function treeRssMiB(pid: number): number {
  const children = (of: number): number[] => {
    const found: number[] = [];
    for (const task of readdirSync(`/proc/${of}/task`)) {
      const listed = readFileSync(`/proc/${of}/task/${task}/children`, 'utf8').trim();
      if (listed !== '') found.push(...listed.split(/\s+/).map(Number));
    }
    return found;
  };
  let kib = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop() ?? 0;
    const status = readFileSync(`/proc/${next}/status`, 'utf8');
    kib += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    stack.push(...children(next));
  }
  return kib / 1024;
}

interface Reads {
  /** Answers 200 a second. */
  perSecond: number;
  /** Answers other than 200, and failed requests (a PostgreSQL out of connections answers 503). */
  refused: number;
  /** The client's CPU time over the load's time: cores it kept busy. */
  clientCores: number;
}

/**
 * One load, from wrk or spread over CLIENT_PROCESSES processes of autocannon
 * (one alone spends more CPU time a request than a worker does, and would
 * bound the figure of several workers). Only 200s count as reads.
 */
async function reads(url: string, cookie: string, seconds: number): Promise<Reads> {
  if (CLIENT === 'wrk') {
    const f = await wrk({ url, headers: { cookie }, connections: CONNECTIONS, threads: WRK_THREADS, seconds });
    return { perSecond: f.requestsPerSecond, refused: f.non2xx + f.errors, clientCores: Math.max(0, f.clientCpuSeconds) / f.seconds };
  }
  const each = Math.floor(CONNECTIONS / CLIENT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, async (_, i) => {
      const connections = i === 0 ? CONNECTIONS - each * (CLIENT_PROCESSES - 1) : each;
      const options = { url, connections, duration: seconds, workers: CLIENT_THREADS, headers: { cookie } };
      const { stdout } = await run(process.execPath, ['--import', 'tsx', AUTOCANNON, JSON.stringify(options)], { maxBuffer: 16 * 1024 * 1024 });
      return JSON.parse(stdout) as { '2xx': number; duration: number; non2xx: number; errors: number; clientCpuSeconds: number };
    }),
  );
  const duration = Math.max(...results.map((result) => result.duration));
  const sum = (pick: (result: (typeof results)[number]) => number) => results.reduce((total, result) => total + pick(result), 0);
  return {
    perSecond: sum((result) => result['2xx']) / duration,
    refused: sum((result) => result.non2xx + result.errors),
    clientCores: sum((result) => result.clientCpuSeconds) / duration,
  };
}

function entry(i: number, email: string) {
  const day = new Date(Date.UTC(2024, 0, 1) + (i % 700) * 86_400_000).toISOString().slice(0, 10);
  return sampleEntry({ ov: String(1000 + i), route: 'SBGR - SBBR - SBGR', startDate: day, endDate: day, cityType: 'tier2', total: 212.27, usuario_email: email });
}

async function seed(store: Store, email: string): Promise<string> {
  const now = Date.now();
  await store.ensurePendingAccount(email, now);
  await store.finishAccount(email, 'Comandante Bench', 'BAAN', 'not-a-real-hash');
  for (let i = 0; i < 100; i++) await store.insertEntry(email, entry(i, email), now);
  const token = randomBytes(32).toString('base64url');
  // Long-lived: the session must outlast the run.
  await store.createSession({ hash: hashToken(token), email, createdAt: now, lastSeenAt: now });
  return `${SESSION_COOKIE}=${token}`;
}

const label = (workers: number | null) => (workers === null ? `default (${DEFAULT})` : String(workers));
const loadAverage = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function benchStore(name: string, databaseUrl: string, store: Store, entryFile: string, dir: string): Promise<boolean> {
  console.log(`\n${name}: GET voos.php of 100 entries, ${CONNECTIONS} connections, ${DURATION_S} s rounds × ${ROUNDS}`);
  const email = 'workers.bench@example.com';
  const cookie = await seed(store, email);
  const env = { DATABASE_URL: databaseUrl, PIN_PEPPER: 'bench', DATA_DIR: dir };
  const configs: (number | null)[] = [null, ...COUNTS];

  // Cold starts and idle memory, one server at a time, none under load.
  const starts = new Map<number | null, number[]>();
  const idle = new Map<number | null, number>();
  for (let round = 0; round < STARTS; round++) {
    for (const workers of configs) {
      const server = await startServer(entryFile, workers, env);
      starts.set(workers, [...(starts.get(workers) ?? []), server.startMs]);
      if (round === 0) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
        idle.set(workers, treeRssMiB(server.child.pid ?? 0));
      }
      await server.stop();
    }
  }

  // Reads: one server at a time, each started afresh for each round, in an
  // order that alternates: running them side by side let the idle ones' pooled
  // PostgreSQL connections run the database out of them.
  const best = new Map<number | null, number>();
  const refused = new Map<number | null, number>();
  const clientCores = new Map<number | null, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of round % 2 === 0 ? configs : [...configs].reverse()) {
      const server = await startServer(entryFile, workers, env);
      try {
        const listUrl = `${server.url}/api_cv/voos.php?email=${encodeURIComponent(email)}`;
        // Every worker reads the list once and the JIT warms.
        await reads(listUrl, cookie, WARM_S);
        const figure = await reads(listUrl, cookie, DURATION_S);
        if (figure.perSecond > (best.get(workers) ?? 0)) clientCores.set(workers, figure.clientCores);
        best.set(workers, Math.max(best.get(workers) ?? 0, figure.perSecond));
        refused.set(workers, (refused.get(workers) ?? 0) + figure.refused);
      } finally {
        await server.stop();
      }
    }
  }

  console.log('  WORKERS        reads/s (200s)   refused   client cores   cold start (median of 3)   idle RSS');
  for (const workers of configs) {
    const perSecond = best.get(workers) ?? NaN;
    console.log(
      `  ${label(workers).padEnd(12)} ${Math.round(perSecond).toLocaleString('en').padStart(12)}   ${String(refused.get(workers) ?? 0).padStart(9)}` +
        `   ${(clientCores.get(workers) ?? NaN).toFixed(1).padStart(12)}` +
        `   ${Math.round(median(starts.get(workers) ?? [])).toString().padStart(6)} ms${' '.repeat(18)}${Math.round(idle.get(workers) ?? NaN).toString().padStart(5)} MiB`,
    );
  }
  console.log(
    `  (client: ${CLIENT === 'wrk' ? `wrk with ${WRK_THREADS} threads` : `${CLIENT_PROCESSES} processes of autocannon with ${CLIENT_THREADS} threads each`})`,
  );
  const four = best.get(4) ?? NaN;
  const defaultReads = best.get(null) ?? NaN;
  const checks = [
    { what: `default reads / 4 workers' reads`, value: defaultReads / four, ok: defaultReads / four >= TARGETS.readsVsFour * 0.9, target: `≥ ${TARGETS.readsVsFour} (within the machine's ±10%)` },
    { what: 'default cold start, ms', value: median(starts.get(null) ?? []), ok: median(starts.get(null) ?? []) <= TARGETS.coldStartMs, target: `≤ ${TARGETS.coldStartMs}` },
    { what: 'default idle RSS, MiB', value: idle.get(null) ?? NaN, ok: (idle.get(null) ?? Infinity) <= TARGETS.idleRssMiB, target: `≤ ${TARGETS.idleRssMiB}` },
  ];
  for (const check of checks) {
    console.log(`  → ${check.what}: ${check.value.toFixed(check.value < 10 ? 2 : 0)} (${check.target}) ${check.ok ? 'ok' : 'MISSED'}`);
  }
  return checks.every((check) => check.ok);
}

async function main(): Promise<void> {
  console.log(`Workers: ${CORES} cores available, default WORKERS ${DEFAULT}; load average ${loadAverage()}`);
  const entryFile = builtEntry();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-workers-bench-'));
  let ok = true;
  try {
    if (STORES.includes('sqlite')) {
      const file = path.join(dir, 'bench.sqlite');
      const store = openSqliteStore(file);
      try {
        ok = (await benchStore('SQLite', `sqlite:${file}`, store, entryFile, dir)) && ok;
      } finally {
        await store.close();
      }
    }
    if (STORES.includes('postgresql')) {
      if (PG_URL === null) {
        console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
      } else {
        const schema = `corvale_workers_bench_${process.pid}`;
        const store = await openPostgresStore(PG_URL, { schema, maxConnections: 2 });
        const withSchema = `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
        try {
          ok = (await benchStore('PostgreSQL', withSchema, store, entryFile, dir)) && ok;
        } finally {
          await store.close();
          const client = new pg.Client({ connectionString: PG_URL });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
          await client.end();
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nload average after: ${loadAverage()}`);
  process.exitCode = ok ? 0 : 1;
}

await main();
