// The server under load on loopback, each figure beside its baseline measured
// in the same run, with the ratio and its target:
//
//   reads      signed-in GET voos.php of 100, 1,000 and 10,000 entries against
//              bare node:http and a bare Fastify route answering the same bytes,
//              on SQLite and PostgreSQL (there also with unnamed statements,
//              DATABASE_PREPARED_STATEMENTS=off, and with --baseline <dir>, the
//              server of another checkout, side by side)
//   compressed GET voos.php of 2,000 entries in br and gzip against the same
//              route uncompressed (size and reads per second)
//   saves      POST voos.php of a new entry, with its Idempotency-Key as the
//              app sends it (and of a replaced one, which carries none) against
//              a bare Fastify route doing one plain insert of the same JSON into
//              a table shaped like the entries' (same columns and owner index),
//              on SQLite and PostgreSQL, at 1 and 50 connections; each load is
//              spread over as many accounts as keep every one of them under the
//              write pace's burst (from the warm-up's pace), so that every save
//              is stored: a single refusal voids the figures
//   workers    the started server (`npm start`'s entry) with WORKERS=1 and 4,
//              GET voos.php of 100 entries, on SQLite and PostgreSQL, with the
//              CPU time per request of the server's processes (from its
//              /metrics), of PostgreSQL's backends serving them (from /proc,
//              when PostgreSQL runs on this machine) and of the load's client;
//              four workers also with four times the connections; and, as the
//              control of what the machine and the client allow, bare
//              node:http answering the same bytes from 1 and 4 processes
//
//   npm run bench:install     # once: autocannon lives in bench/package.json
//   npx tsx bench/server.bench.ts [--duration 5] [--connections 50] [--client-threads 4]
//                                 [--client wrk|autocannon] [--client-processes 4]
//                                 [--rounds 2] [--only reads,compressed,saves,workers]
//                                 [--stores sqlite,postgresql] [--baseline <checkout>] [--entries 100,1000,10000]
//                                 [--cpu-prof <dir>]
//
// PostgreSQL parts use BENCH_DATABASE_URL or TEST_DATABASE_URL (a schema of
// their own, dropped at the end) and are skipped without either. Every server
// runs in a process of its own: the app as `npm start` starts it (WORKERS=1
// unless said), the node:http, Fastify and plain-insert baselines through
// bench/serverReferences.ts; this process only seeds the store and reads the
// figures. The load comes from autocannon in child processes with worker
// threads; in the workers part from wrk (Debian's package `wrk`,
// bench/wrkLoad.ts) where it is installed, else from --client-processes of
// autocannon, since one process of autocannon spends more CPU time a request
// than the server does and, alone, bounds four workers' figure (the client's
// CPU time is printed beside each of that part's loads). The machine is often
// shared: loads of one comparison alternate and each keeps its best round,
// the CPU time per request of each server process is printed (steadier than
// req/s on a busy machine), and so is the load average before and after. A run is bounded: about a minute per store and
// part at the default duration. A figure is only as good as its answers: a
// load that met one error or non-2xx answer gives no ratio, and the run
// prints none in its summary and exits 1. With --cpu-prof, each app process
// writes a V8 CPU profile of its whole run into that folder when it stops
// (open it in Chrome's DevTools, Performance).
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { SESSION_COOKIE } from '../server/security/sessions.js';
import { hashToken } from '../server/security/tokens.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import { WRITE_PACE } from '../server/security/writePace.js';
import type { EntryDoc, Store } from '../server/store/types.js';
import { freePort, startServerProcess } from '../server/testing/serverProcess.js';
import { sampleEntry } from '../src/testing/sampleEntry.js';
import { CLOCK_TICKS, wrk, wrkInstalled } from './wrkLoad.js';

const run = promisify(execFile);
const argNumber = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const argList = (name: string): string[] | null => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? '').split(',') : null;
};

const DURATION_S = argNumber('duration', 5);
const CONNECTIONS = argNumber('connections', 50);
const CLIENT_THREADS = argNumber('client-threads', 4);
/**
 * The workers part's load generator: wrk with WRK_THREADS threads where it is
 * installed (--client autocannon asks for the other), else autocannon in
 * CLIENT_PROCESSES processes of CLIENT_THREADS threads each.
 */
const WORKERS_CLIENT = (argList('client')?.[0] ?? (wrkInstalled() ? 'wrk' : 'autocannon')) === 'wrk' ? 'wrk' : 'autocannon';
const WRK_THREADS = 8;
const CLIENT_PROCESSES = argNumber('client-processes', 4);
const ROUNDS = argNumber('rounds', 2);
const ONLY = argList('only');
const wanted = (part: string) => ONLY === null || ONLY.includes(part);
const STORES = argList('stores')?.map((name) => name.toLowerCase()) ?? null;
const storeWanted = (name: string) => STORES === null || STORES.includes(name.toLowerCase());
const PG_URL = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || null;
const BASELINE = (() => {
  const at = process.argv.indexOf('--baseline');
  return at >= 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1] as string) : null;
})();
const READ_SIZES = argList('entries')?.map(Number).filter((n) => n > 0) ?? [100, 1_000, 10_000];
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CPU_PROF_DIR = (() => {
  const at = process.argv.indexOf('--cpu-prof');
  return at >= 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1] as string) : null;
})();

const TARGETS = {
  read100VsNodeHttp: 0.6,
  compressedBytes: 0.15,
  compressedReads: 0.8,
  /** New-entry saves against the plain insert: SQLite at one connection, PostgreSQL at fifty. */
  saveVsPlainInsert: { 'SQLite 1': 0.7, 'PostgreSQL 50': 0.6 } as Record<string, number>,
  postgresVsSqliteOneConnection: 0.7,
  fourWorkersVsOne: 3.2,
};

function autocannonCli(): string {
  try {
    createRequire(import.meta.url).resolve('autocannon');
    return path.join(HERE, 'autocannonJson.ts');
  } catch {
    console.error('autocannon is not installed: run `npm run bench:install` (npm --prefix bench ci) first.');
    process.exit(2);
  }
}
const AUTOCANNON = autocannonCli();

// A deterministic mix of the four kinds of entry the app saves.
export function realisticEntry(i: number, email: string): EntryDoc {
  const day = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
  const start = day(i % 700);
  const received = i % 3 === 0;
  const common = {
    id: null,
    ov: String(1000 + (i % 9000)),
    receivedDate: received ? day((i % 700) + 20) : '',
    status: received ? 'recebido' : 'a_receber',
    usuario_email: email,
  };
  switch (i % 4) {
    case 0:
      return sampleEntry({ ...common, route: 'SBGR - SBBR - SBGR', startDate: start, endDate: start, cityType: 'tier2', total: 212.27 });
    case 1:
      return {
        ...common,
        route: 'SBGR - SBCG - SBMN - SBGR - BR',
        startDate: start,
        endDate: day((i % 700) + 4),
        days: '',
        cityType: 'tier1',
        usdRate: '5.75',
        usdValue: '',
        tipoDiaria: 'pernoite',
        subTipo: 'pr',
        adicionalDeslocamento: null,
        trechos: [
          { id: 1_700_000_000_000 + i, locationStr: 'CG', cityType: 'tier2', startDate: start, endDate: day((i % 700) + 2), noites: 2 },
          { id: 1_700_000_000_001 + i, locationStr: 'MN', cityType: 'tier1', startDate: day((i % 700) + 2), endDate: day((i % 700) + 4), noites: 2, error: null },
        ],
        intlClass: null,
        intlCountry: '',
        type: 'nacional',
        total: 1843.6,
      };
    case 2:
      return {
        ...common,
        route: 'ESTADOS UNIDOS',
        startDate: start,
        endDate: day((i % 700) + 6),
        days: '',
        cityType: 'tier1',
        usdRate: '5.43',
        usdValue: '2310.00',
        tipoDiaria: null,
        subTipo: null,
        adicionalDeslocamento: null,
        trechos: [],
        intlClass: 'c4',
        intlCountry: 'ESTADOS UNIDOS',
        type: 'internacional',
        total: 12543.3,
      };
    default:
      return {
        ...common,
        ov: `OS${2000 + (i % 8000)}`,
        route: 'SBAN - SBGL',
        startDate: start,
        endDate: day((i % 700) + 2),
        days: 2.5,
        cityType: 'tier1',
        usdRate: '5.75',
        usdValue: '',
        tipoDiaria: null,
        subTipo: null,
        adicionalDeslocamento: false,
        trechos: [],
        intlClass: null,
        intlCountry: '',
        type: 'manutencao',
        total: 887.5,
      };
  }
}

interface Figures {
  requestsPerSecond: number;
  /** Requests answered, over `seconds` of load. */
  total: number;
  seconds: number;
  /** CPU time of the answering server process per request, in µs (0: not known). */
  cpuPerRequest: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  megabytesPerSecond: number;
  /** CPU seconds the load's client processes used (their threads included). */
  clientCpuSeconds: number;
  /** The client's threads, over all its processes. */
  clientThreads: number;
}

interface Load {
  /** Other loads driven at the same time on the same server (other users); the figures add up. */
  alongside?: Load[];
  url: string;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
  connections?: number;
  seconds?: number;
  threads?: number;
  /** Each request gets a fresh id where `[<id>]` stands (an Idempotency-Key of its own). */
  freshIds?: boolean;
  /**
   * Requests taken in turn, each with headers of its own over `headers`
   * and its body (one per account): the load spread over many accounts.
   */
  rotation?: Rotated[];
  /** The CPU seconds the answering server process has used so far. */
  cpu?: () => Promise<number>;
  /** wrk instead of autocannon (a GET with headers only). */
  wrk?: boolean;
}

interface Rotated {
  headers: Record<string, string>;
  body: string;
}

/** Where the rotation plans of the loads are written for autocannon's threads (bench/rotatedRequests.cjs). */
const ROTATIONS = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-rotations-'));
let rotations = 0;

async function drive(load: Load): Promise<Figures> {
  const before = load.cpu === undefined ? null : await load.cpu();
  const all = await Promise.all([{ ...load, alongside: undefined }, ...(load.alongside ?? [])].map((one) => driveOne(one)));
  const used = before === null || load.cpu === undefined ? 0 : (await load.cpu()) - before;
  const total = all.reduce((sum, f) => sum + f.total, 0);
  return {
    requestsPerSecond: all.reduce((sum, f) => sum + f.requestsPerSecond, 0),
    total,
    seconds: Math.max(...all.map((f) => f.seconds)),
    cpuPerRequest: (used * 1e6) / Math.max(1, total),
    p50: Math.max(...all.map((f) => f.p50)),
    p99: Math.max(...all.map((f) => f.p99)),
    errors: all.reduce((sum, f) => sum + f.errors, 0),
    non2xx: all.reduce((sum, f) => sum + f.non2xx, 0),
    megabytesPerSecond: all.reduce((sum, f) => sum + f.megabytesPerSecond, 0),
    clientCpuSeconds: all.reduce((sum, f) => sum + f.clientCpuSeconds, 0),
    clientThreads: all.reduce((sum, f) => sum + f.clientThreads, 0),
  };
}

async function driveOne(load: Load): Promise<Figures> {
  const connections = load.connections ?? CONNECTIONS;
  const threads = Math.min(load.threads ?? CLIENT_THREADS, connections);
  if (load.wrk === true) {
    const f = await wrk({ url: load.url, headers: load.headers ?? {}, connections, threads, seconds: load.seconds ?? DURATION_S });
    return {
      requestsPerSecond: f.requestsPerSecond,
      total: f.total,
      seconds: f.seconds,
      cpuPerRequest: 0,
      p50: Math.round(f.p50Ms),
      p99: Math.round(f.p99Ms),
      errors: f.errors,
      non2xx: f.non2xx,
      megabytesPerSecond: f.bytesPerSecond / 1024 / 1024,
      clientCpuSeconds: Math.max(0, f.clientCpuSeconds),
      clientThreads: threads,
    };
  }
  const options = {
    url: load.url,
    connections,
    duration: load.seconds ?? DURATION_S,
    ...(threads > 1 ? { workers: threads } : {}),
    ...(load.freshIds ? { idReplacement: true } : {}),
    headers: load.headers ?? {},
    ...(load.method === 'POST' ? { method: 'POST', body: load.body ?? '{}' } : {}),
    ...(load.rotation === undefined ? {} : { requests: [{ setupRequest: path.join(HERE, 'rotatedRequests.cjs') }] }),
  };
  const env = { ...process.env };
  if (load.rotation !== undefined) {
    const plan = path.join(ROTATIONS, `plan-${rotations++}.json`);
    writeFileSync(plan, JSON.stringify(load.rotation));
    env.CORVALE_BENCH_ROTATION = plan;
  }
  const { stdout } = await run(process.execPath, ['--import', 'tsx', AUTOCANNON, JSON.stringify(options)], { maxBuffer: 16 * 1024 * 1024, env });
  const result = JSON.parse(stdout) as {
    duration: number;
    requests: { average: number; total: number };
    latency: { p50: number; p99: number };
    throughput: { average: number };
    errors: number;
    non2xx: number;
    clientCpuSeconds: number;
  };
  return {
    requestsPerSecond: result.requests.average,
    total: result.requests.total,
    seconds: result.duration,
    cpuPerRequest: 0,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    megabytesPerSecond: result.throughput.average / 1024 / 1024,
    clientCpuSeconds: result.clientCpuSeconds,
    clientThreads: threads,
  };
}

/**
 * Runs each load in turn, `ROUNDS` times over, and keeps each one's best
 * round: on a shared machine the best round is the one least disturbed.
 */
async function sideBySide<K extends string>(loads: Record<K, Load | (() => Promise<Load>)>): Promise<Record<K, Figures>> {
  const best = {} as Record<K, Figures>;
  // A refusal in any round voids the comparison, whichever round is kept.
  const refused = {} as Record<K, { errors: number; non2xx: number }>;
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of Object.keys(loads) as K[]) {
      const given = loads[name];
      // A function makes the load afresh for each round (new accounts for saves).
      const f = await drive(typeof given === 'function' ? await given() : given);
      const sum = (refused[name] ??= { errors: 0, non2xx: 0 });
      sum.errors += f.errors;
      sum.non2xx += f.non2xx;
      const kept = best[name];
      if (kept === undefined || f.requestsPerSecond > kept.requestsPerSecond) best[name] = f;
    }
  }
  for (const name of Object.keys(best) as K[]) best[name] = { ...best[name], ...refused[name] };
  return best;
}

/** Set once any load met an error or a non-2xx answer: the run gives no ratio and exits 1. */
let invalid = false;
/** A warm-up or probe load: its answers count as the measured ones do. */
function checked(f: Figures, what: string): Figures {
  if (f.errors > 0 || f.non2xx > 0) {
    invalid = true;
    console.log(`  ${what}: ERRORS ${f.errors}, non-2xx ${f.non2xx}: the run is not valid`);
  }
  return f;
}
function row(name: string, f: Figures): void {
  if (f.errors > 0 || f.non2xx > 0) invalid = true;
  console.log(
    `  ${name.padEnd(30)} ${f.requestsPerSecond.toFixed(0).padStart(7)} req/s${f.cpuPerRequest > 0.5 ? `  ${f.cpuPerRequest.toFixed(0).padStart(4)} µs CPU/req` : ''}   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(4)} ms   ${f.megabytesPerSecond.toFixed(0).padStart(5)} MiB/s${f.errors || f.non2xx ? `   ERRORS ${f.errors}, non-2xx ${f.non2xx}` : ''}`,
  );
}

const verdicts: string[] = [];
/**
 * A ratio and its target, from the figures it is made of: none is printed
 * when one of them met an error or a non-2xx answer (or any load before did).
 */
function ratio(name: string, value: number, target: number, from: readonly Figures[], atMost = false): void {
  for (const f of from) if (f.errors > 0 || f.non2xx > 0) invalid = true;
  if (invalid) {
    console.log(`  → ${name}: no ratio, a load met errors or non-2xx answers`);
    return;
  }
  const met = atMost ? value <= target : value >= target;
  const line = `${name}: ${value.toFixed(2)} (target ${atMost ? '≤' : '≥'} ${target}) ${met ? 'met' : 'MISSED'}`;
  console.log(`  → ${line}`);
  verdicts.push(line);
}
/** A figure shown beside the ratios, under the same rule. */
function share(label: string, value: number, from: readonly Figures[]): void {
  for (const f of from) if (f.errors > 0 || f.non2xx > 0) invalid = true;
  console.log(`  → ${label}: ${invalid ? 'none, a load met errors or non-2xx answers' : value.toFixed(2)}`);
}

const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

interface Bench {
  name: 'SQLite' | 'PostgreSQL';
  /** A store on the bench database, for seeding only (the servers have their own). */
  store: Store;
  databaseUrl: string;
  /** The plain-insert baseline's kind and target (bench/serverReferences.ts). */
  plainInsert: [kind: string, target: string];
  dispose(): Promise<void>;
}

async function sqliteBench(dir: string): Promise<Bench> {
  const file = path.join(dir, 'corvale.sqlite');
  const store = openSqliteStore(file);
  return {
    name: 'SQLite',
    store,
    databaseUrl: `sqlite:${file}`,
    plainInsert: ['insert-sqlite', path.join(dir, 'plain.sqlite')],
    async dispose() {
      await store.close();
    },
  };
}

async function postgresBench(url: string): Promise<Bench> {
  const schema = `corvale_bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  const store = await openPostgresStore(url, { schema, maxConnections: 4 });
  const databaseUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    name: 'PostgreSQL',
    store,
    databaseUrl,
    plainInsert: ['insert-postgres', databaseUrl],
    async dispose() {
      await store.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA "${schema}" CASCADE`);
      await client.end();
    },
  };
}

/** A server process under load: where it answers, how much CPU time it has used, how it stops. */
interface Served {
  url: string;
  cpu: () => Promise<number>;
  close(): Promise<unknown>;
}

/** The app as `npm start` starts it, in a process of its own (from another checkout with `from`). */
async function appOn(bench: Bench, dir: string, env: Record<string, string> = {}, from?: string): Promise<Served> {
  const dataDir = mkdtempSync(path.join(dir, 'app-'));
  const metricsPort = await freePort();
  const profiled: Record<string, string> =
    CPU_PROF_DIR === null ? {} : { NODE_OPTIONS: `--import ${pathToFileURL(path.join(HERE, 'cpuProfile.mjs')).href}`, CPU_PROF_DIR };
  const server = await startServerProcess(
    { WORKERS: '1', DATABASE_URL: bench.databaseUrl, PIN_PEPPER: 'bench', DATA_DIR: dataDir, LOG_LEVEL: 'warn', METRICS_PORT: String(metricsPort), ...profiled, ...env },
    from,
  );
  const metrics = [`http://127.0.0.1:${metricsPort}`, server.url];
  return { url: server.url, cpu: () => serverCpuSeconds(metrics), close: () => server.stop() };
}

/** A baseline of bench/serverReferences.ts in a process of its own. */
async function reference(kind: string, target: string, workers = 1): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'serverReferences.ts'), kind, target, String(workers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening (\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`${kind} reference exited (${code})`)));
  });
  return {
    url,
    // A cluster's primary and workers from /proc; one process answers for itself.
    cpu: async () =>
      workers > 1 ? treeCpuSeconds(child.pid ?? 0) : ((await (await fetch(`${url}/__cpu`)).json()) as { seconds: number }).seconds,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function seedUser(store: Store, email: string, entries: number): Promise<string> {
  const now = Date.now();
  await store.ensurePendingAccount(email, now);
  await store.finishAccount(email, 'Comandante Bench', 'BAAN', 'not-a-real-hash');
  for (let i = 0; i < entries; i++) await store.insertEntry(email, realisticEntry(i, email), now);
  const token = randomBytes(32).toString('base64url');
  await store.createSession({ hash: hashToken(token), email, createdAt: now, lastSeenAt: now });
  return `${SESSION_COOKIE}=${token}`;
}

async function readBytes(url: string, headers: Record<string, string>): Promise<Buffer> {
  const response = await fetch(url, { headers });
  if (response.status !== 200) throw new Error(`unexpected answer ${response.status} from ${url}`);
  return Buffer.from(await response.arrayBuffer());
}

async function benchReads(bench: Bench, dir: string): Promise<void> {
  console.log(`\nReads: signed-in GET voos.php against the same bytes from bare node:http and bare Fastify (${bench.name})`);
  const app = await appOn(bench, dir);
  const others: Record<string, Served> = {};
  // Unnamed statements, as behind a transaction pooler.
  if (bench.name === 'PostgreSQL') others['unnamed statements'] = await appOn(bench, dir, { DATABASE_PREPARED_STATEMENTS: 'off' });
  if (BASELINE !== null) others[`--baseline ${path.basename(BASELINE)}`] = await appOn(bench, dir, {}, BASELINE);
  try {
    for (const entries of READ_SIZES) {
      const email = `leitor.${entries}@example.com`;
      const cookie = await seedUser(bench.store, email, entries);
      const listPath = `/api_cv/voos.php?email=${encodeURIComponent(email)}`;
      const body = await readBytes(`${app.url}${listPath}`, { cookie });
      const bodyFile = path.join(dir, `list-${entries}.json`);
      writeFileSync(bodyFile, body);
      const nodeHttp = await reference('node-http', bodyFile);
      const bareFastify = await reference('fastify', bodyFile);
      try {
        if (!(await readBytes(nodeHttp.url, {})).equals(body)) throw new Error('node:http does not answer the same bytes');
        for (const other of Object.values(others)) {
          if (!(await readBytes(`${other.url}${listPath}`, { cookie })).equals(body)) throw new Error('another server answers other bytes');
        }
        console.log(` ${entries} entries, ${(body.length / 1024).toFixed(1)} KiB per answer`);
        const lists = Object.fromEntries(
          [['GET voos.php', app] as const, ...Object.entries(others)].map(([name, served]) => [
            name,
            { url: `${served.url}${listPath}`, headers: { cookie }, cpu: served.cpu },
          ]),
        );
        for (const list of Object.values(lists)) checked(await drive({ ...list, seconds: 1 }), 'warm-up');
        const figures: Record<string, Figures> = await sideBySide<string>({
          ...lists,
          'node:http, same bytes': { url: nodeHttp.url, cpu: nodeHttp.cpu },
          'Fastify, same bytes': { url: `${bareFastify.url}/`, cpu: bareFastify.cpu },
        });
        for (const [name, f] of Object.entries(figures)) row(name, f);
        const base = figures['node:http, same bytes'];
        const list = figures['GET voos.php'];
        if (base === undefined || list === undefined) throw new Error('no figures');
        const vsNode = list.requestsPerSecond / base.requestsPerSecond;
        const all = Object.values(figures);
        const fastify = figures['Fastify, same bytes'];
        if (entries === 100) ratio(`reads of 100 entries / node:http (${bench.name})`, vsNode, TARGETS.read100VsNodeHttp, all);
        else share('voos.php / node:http', vsNode, all);
        if (fastify !== undefined) share('voos.php / Fastify', list.requestsPerSecond / fastify.requestsPerSecond, all);
        for (const name of Object.keys(others)) {
          const f = figures[name];
          if (f !== undefined) share(`${name} / node:http`, f.requestsPerSecond / base.requestsPerSecond, all);
        }
      } finally {
        await Promise.all([nodeHttp.close(), bareFastify.close()]);
      }
    }
  } finally {
    await Promise.all([app, ...Object.values(others)].map((served) => served.close()));
  }
}

async function benchCompressed(bench: Bench, dir: string): Promise<void> {
  console.log(`\nCompressed list: GET voos.php of 2,000 entries, compressed against uncompressed (${bench.name})`);
  const app = await appOn(bench, dir);
  const { url } = app;
  try {
    const email = 'comprimido@example.com';
    const cookie = await seedUser(bench.store, email, 2_000);
    const listUrl = `${url}/api_cv/voos.php?email=${encodeURIComponent(email)}`;
    const raw = await fetch(listUrl, { headers: { cookie, 'accept-encoding': 'identity' } });
    const rawBytes = Buffer.from(await raw.arrayBuffer()).length;
    for (const encoding of ['br', 'gzip']) {
      const sized = await new Promise<number>((resolve, reject) => {
        http
          .get(listUrl, { headers: { cookie, 'accept-encoding': encoding } }, (response) => {
            if (response.headers['content-encoding'] !== encoding) reject(new Error(`no ${encoding} answer`));
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () => resolve(bytes));
          })
          .on('error', reject);
      });
      console.log(`  ${encoding}: ${(sized / 1024).toFixed(1)} KiB of ${(rawBytes / 1024).toFixed(1)} KiB`);
      ratio(`${encoding} size / raw`, sized / rawBytes, TARGETS.compressedBytes, [], true);
    }
    checked(await drive({ url: listUrl, headers: { cookie, 'accept-encoding': 'br' }, seconds: 1 }), 'warm-up');
    const { plain, br, gzip } = await sideBySide({
      plain: { url: listUrl, headers: { cookie, 'accept-encoding': 'identity' }, cpu: app.cpu },
      br: { url: listUrl, headers: { cookie, 'accept-encoding': 'br' }, cpu: app.cpu },
      gzip: { url: listUrl, headers: { cookie, 'accept-encoding': 'gzip' }, cpu: app.cpu },
    });
    row('uncompressed', plain);
    row('br', br);
    row('gzip', gzip);
    ratio('br reads / uncompressed reads', br.requestsPerSecond / plain.requestsPerSecond, TARGETS.compressedReads, [plain, br]);
    ratio('gzip reads / uncompressed reads', gzip.requestsPerSecond / plain.requestsPerSecond, TARGETS.compressedReads, [plain, gzip]);
  } finally {
    await app.close();
  }
}

/**
 * Saves one account takes in one load: well under the write pace's burst
 * (WRITE_PACE), before any of it drains, so that no save meets the pace.
 */
const SAVES_PER_ACCOUNT = Math.floor(WRITE_PACE.burst / 2);

/** Accounts for a load of about `saves` saves, each with a session (and, `withEntry`, one stored entry). */
async function seedAccounts(store: Store, prefix: string, saves: number, withEntry: boolean): Promise<{ email: string; cookie: string; id: number | null }[]> {
  const count = Math.max(1, Math.ceil(saves / SAVES_PER_ACCOUNT));
  const made: { email: string; cookie: string; id: number | null }[] = [];
  // A few at a time: PostgreSQL's seeding store has a small pool.
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, async (_, j) => {
      const email = `${prefix}.${i + j}@example.com`;
      const cookie = await seedUser(store, email, 0);
      const id = withEntry ? await store.insertEntry(email, realisticEntry(7, email), Date.now()) : null;
      return { email, cookie, id };
    });
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

async function benchSaves(bench: Bench, dir: string): Promise<Map<number, number>> {
  console.log(`\nSaves: POST voos.php of a new entry against one plain insert of the same JSON (${bench.name})`);
  const app = await appOn(bench, dir);
  const { url } = app;
  // The server's PUBLIC_URL is its own address: the Origin a browser sends.
  const origin = url;
  const plain = await reference(...bench.plainInsert);
  const plainUrl = `${plain.url}/`;
  const saved = new Map<number, number>();
  let loads = 0;
  try {
    for (const connections of [1, 50]) {
      const headers = { origin, 'content-type': 'application/json' };
      // As the app sends a new entry: with a key of its own per save.
      const saveLoad = async (saves: number): Promise<Load> => {
        const accounts = await seedAccounts(bench.store, `gravador.${connections}.${loads++}`, saves, false);
        return {
          url: `${url}/api_cv/voos.php`,
          method: 'POST',
          headers: { ...headers, 'idempotency-key': '[<id>]' },
          rotation: accounts.map(({ email, cookie }) => ({ headers: { cookie }, body: JSON.stringify(realisticEntry(7, email)) })),
          freshIds: true,
          connections,
          cpu: app.cpu,
        };
      };
      const replaceLoad = async (saves: number): Promise<Load> => {
        const accounts = await seedAccounts(bench.store, `regravador.${connections}.${loads++}`, saves, true);
        return {
          url: `${url}/api_cv/voos.php`,
          method: 'POST',
          headers,
          rotation: accounts.map(({ email, cookie, id }) => ({
            headers: { cookie },
            body: JSON.stringify({ ...realisticEntry(7, email), id, status: 'recebido', receivedDate: '2024-02-01' }),
          })),
          connections,
          cpu: app.cpu,
        };
      };
      // The same bodies (the same client's work), one plain insert each.
      const insertLoad = (save: Load): Load => ({
        url: plainUrl,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        rotation: save.rotation,
        connections,
        cpu: plain.cpu,
      });
      // The warm-up's pace sizes the loads: enough accounts for twice as many saves.
      const warm = checked(await drive({ ...(await saveLoad(10_000)), seconds: 1 }), 'warm-up');
      checked(await drive({ ...(await replaceLoad(5_000)), seconds: 1 }), 'warm-up');
      const expected = Math.max(1_000, warm.requestsPerSecond * DURATION_S * 2);
      const measured = await saveLoad(expected);
      const { save, replace, insert } = await sideBySide({
        save: () => saveLoad(expected),
        replace: () => replaceLoad(expected),
        insert: insertLoad(measured),
      });
      const accounts = measured.rotation?.length ?? 0;
      console.log(` ${connections} connection${connections === 1 ? '' : 's'}, each load over ${accounts} accounts (at most ${SAVES_PER_ACCOUNT} saves each at the warm-up's pace)`);
      row('POST voos.php (new entry)', save);
      row('POST voos.php (replace)', replace);
      row('plain insert, same JSON', insert);
      const target = TARGETS.saveVsPlainInsert[`${bench.name} ${connections}`];
      const label = `new-entry saves / plain insert, ${bench.name}, ${connections} conn.`;
      if (target === undefined) share(label, save.requestsPerSecond / insert.requestsPerSecond, [save, insert]);
      else ratio(label, save.requestsPerSecond / insert.requestsPerSecond, target, [save, insert]);
      share('replacing saves / plain insert', replace.requestsPerSecond / insert.requestsPerSecond, [replace, insert]);
      saved.set(connections, save.requestsPerSecond);
    }
  } finally {
    await Promise.all([app.close(), plain.close()]);
  }
  return saved;
}

/**
 * The CPU seconds the server's processes used so far, from its `/metrics`
 * (loopback may read them): on its metrics port, or on the app's port for a
 * release from before the metrics had a port of their own.
 */
async function serverCpuSeconds(urls: readonly string[]): Promise<number> {
  let text = '';
  for (const url of urls) {
    text = await fetch(`${url}/metrics`).then((answer) => answer.text(), () => '');
    if (text.includes('process_cpu_seconds_total')) break;
  }
  const found = /^process_cpu_seconds_total(?:\{[^}]*\})? (\S+)$/m.exec(text);
  if (found === null) throw new Error('no process_cpu_seconds_total in /metrics');
  return Number(found[1]);
}

/** CPU seconds one process has used so far (Linux /proc), or null when it is not on this machine or gone. */
function processCpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** CPU seconds a process and every process it started have used so far (Linux /proc). */
function treeCpuSeconds(pid: number): number {
  let seconds = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop() ?? 0;
    seconds += processCpuSeconds(next) ?? 0;
    try {
      for (const task of readdirSync(`/proc/${next}/task`)) {
        const listed = readFileSync(`/proc/${next}/task/${task}/children`, 'utf8').trim();
        if (listed !== '') stack.push(...listed.split(/\s+/).map(Number));
      }
    } catch {
      // gone meanwhile
    }
  }
  return seconds;
}

/**
 * The CPU seconds used so far by each PostgreSQL backend serving connections
 * of this application name, by backend pid: PostgreSQL on this machine only
 * (its backends in /proc), else an empty map.
 */
async function backendCpuSeconds(url: string, applicationName: string): Promise<Map<number, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [applicationName]);
    const used = new Map<number, number>();
    for (const { pid } of rows) {
      const seconds = processCpuSeconds(pid);
      if (seconds !== null) used.set(pid, seconds);
    }
    return used;
  } finally {
    await client.end();
  }
}

/** What the backends used between two readings: a backend that started meanwhile counts from nothing. */
function backendsUsed(before: Map<number, number>, after: Map<number, number>): number {
  let seconds = 0;
  for (const [pid, now] of after) seconds += now - (before.get(pid) ?? 0);
  return seconds;
}

interface WorkerFigures extends Figures {
  /** PostgreSQL's backends' CPU time per request, µs (0: not on this machine, or no database). */
  databaseCpuPerRequest: number;
}

/** Where the CPU time of a workers' load went, per request, and how busy its client was. */
function cpuRow(f: WorkerFigures, workers: number): void {
  const clientCores = f.clientCpuSeconds / Math.max(0.001, f.seconds);
  const serverCores = (f.cpuPerRequest * f.total) / 1e6 / Math.max(0.001, f.seconds);
  console.log(
    `  ${''.padEnd(30)} CPU µs/req: server ${f.cpuPerRequest.toFixed(0)} (${(serverCores / workers * 100).toFixed(0)}% of each of ${workers} process${workers === 1 ? '' : 'es'})` +
      `${f.databaseCpuPerRequest > 0 ? `, PostgreSQL ${f.databaseCpuPerRequest.toFixed(0)}` : ''}` +
      `, client ${((f.clientCpuSeconds * 1e6) / Math.max(1, f.total)).toFixed(0)} (${clientCores.toFixed(1)} cores for ${f.clientThreads} threads)`,
  );
}

async function benchWorkers(bench: Bench, dir: string): Promise<void> {
  const connections = CONNECTIONS * 2;
  console.log(
    `\nWorkers: the started server with WORKERS=1 and 4, GET voos.php of 100 entries (${bench.name}), beside bare node:http ` +
      `answering the same bytes from 1 and 4 processes; the client: ` +
      (WORKERS_CLIENT === 'wrk' ? `wrk with ${WRK_THREADS} threads` : `${CLIENT_PROCESSES} processes of autocannon with ${CLIENT_THREADS} threads`),
  );
  const email = 'cluster@example.com';
  const cookie = await seedUser(bench.store, email, 100);
  // Each server's PostgreSQL connections carry a name of their own, so that
  // their backends' CPU time can be read (a startup parameter: direct only).
  const applicationName = (workers: number) => `corvale-bench-${process.pid}-w${workers}`;
  const databaseUrl = (workers: number) =>
    bench.name === 'PostgreSQL' ? `${bench.databaseUrl}&application_name=${applicationName(workers)}` : bench.databaseUrl;
  // Both servers run at once and their loads alternate round by round, as
  // the other comparisons do: the machine's pace drifts by a third within
  // half a minute, which a ratio of runs made one after the other would take in.
  const servers = await Promise.all(
    [1, 4].map(async (workers) => {
      const metricsPort = await freePort();
      const server = await startServerProcess({
        WORKERS: String(workers),
        DATABASE_URL: databaseUrl(workers),
        PIN_PEPPER: 'bench',
        DATA_DIR: dir,
        LOG_LEVEL: 'warn',
        METRICS_PORT: String(metricsPort),
      });
      return Object.assign(server, { workers, metrics: [`http://127.0.0.1:${metricsPort}`] });
    }),
  );
  const controls: Served[] = [];
  try {
    const [one, four] = servers;
    if (one === undefined || four === undefined) throw new Error('no servers');
    const listUrl = (url: string) => `${url}/api_cv/voos.php?email=${encodeURIComponent(email)}`;
    const body = await readBytes(listUrl(one.url), { cookie });
    const bodyFile = path.join(dir, 'workers-list.json');
    writeFileSync(bodyFile, body);
    const [http1, http4] = await Promise.all([reference('node-http', bodyFile), reference('node-http', bodyFile, 4)]);
    controls.push(http1, http4);
    const appCpu = (server: (typeof servers)[number]) => async () => serverCpuSeconds(server.metrics);
    const noDatabase = async () => new Map<number, number>();
    const appDatabase = (workers: number) => (PG_URL === null || bench.name !== 'PostgreSQL' ? noDatabase : () => backendCpuSeconds(PG_URL, applicationName(workers)));
    const loads = {
      one: { url: listUrl(one.url), headers: { cookie }, connections, workers: 1, cpu: appCpu(one), database: appDatabase(1) },
      four: { url: listUrl(four.url), headers: { cookie }, connections, workers: 4, cpu: appCpu(four), database: appDatabase(4) },
      // The same connections per worker as the one worker has: a worker's
      // PostgreSQL reads go as fewer, fuller statements the more requests it holds.
      fourEach: { url: listUrl(four.url), headers: { cookie }, connections: connections * 4, workers: 4, cpu: appCpu(four), database: appDatabase(4) },
      httpOne: { url: http1.url, headers: {}, connections, workers: 1, cpu: http1.cpu, database: noDatabase },
      httpFour: { url: http4.url, headers: {}, connections, workers: 4, cpu: http4.cpu, database: noDatabase },
    };
    // Every worker reads the list once (and the JIT warms) before measuring.
    for (const load of Object.values(loads)) checked(await drive({ ...spread(load), seconds: 2 }), 'warm-up');
    const best: Partial<Record<keyof typeof loads, WorkerFigures>> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of Object.keys(loads) as (keyof typeof loads)[]) {
        const load = loads[name];
        const databaseBefore = await load.database();
        // drive() reads the CPU time of the server's processes before and
        // after (the app's from its own metrics, a cluster adding its workers up).
        const f = await drive({ ...spread(load), cpu: load.cpu });
        const databaseCpuPerRequest = (backendsUsed(databaseBefore, await load.database()) * 1e6) / Math.max(1, f.total);
        if (f.errors > 0 || f.non2xx > 0) invalid = true;
        const kept = best[name];
        if (kept === undefined || f.requestsPerSecond > kept.requestsPerSecond) best[name] = { ...f, databaseCpuPerRequest };
      }
    }
    const { one: f1, four: f4, fourEach: f4each, httpOne: h1, httpFour: h4 } = best;
    if (f1 === undefined || f4 === undefined || f4each === undefined || h1 === undefined || h4 === undefined) throw new Error('no round ran');
    for (const [label, f, workers] of [
      [`WORKERS=1, ${connections} conn.`, f1, 1],
      [`WORKERS=4, ${connections} conn.`, f4, 4],
      [`WORKERS=4, ${connections * 4} conn.`, f4each, 4],
      [`node:http, 1 process, ${connections} conn.`, h1, 1],
      [`node:http, 4 processes, ${connections} conn.`, h4, 4],
    ] as const) {
      row(label, f);
      cpuRow(f, workers);
    }
    const all = [f1, f4, f4each, h1, h4];
    share('CPU time per request of the server processes, 4 workers / 1', f4.cpuPerRequest / f1.cpuPerRequest, all);
    share(`the same with ${connections} connections per worker`, f4each.cpuPerRequest / f1.cpuPerRequest, all);
    share(`4 workers with ${connections * 4} connections / 1 worker with ${connections}`, f4each.requestsPerSecond / f1.requestsPerSecond, all);
    share('control: bare node:http, 4 processes / 1, same bytes and connections', h4.requestsPerSecond / h1.requestsPerSecond, all);
    ratio(`4 workers / 1 worker (${bench.name})`, f4.requestsPerSecond / f1.requestsPerSecond, TARGETS.fourWorkersVsOne, all);
  } finally {
    await Promise.all([...servers.map((server) => server.stop()), ...controls.map((control) => control.close())]);
  }
}

/**
 * A load from wrk, or split over the client processes of autocannon (their
 * figures add up), each with CLIENT_THREADS threads.
 */
function spread(load: { url: string; headers: Record<string, string>; connections: number }): Load {
  if (WORKERS_CLIENT === 'wrk') return { url: load.url, headers: load.headers, connections: load.connections, threads: WRK_THREADS, wrk: true };
  const each = Math.max(1, Math.floor(load.connections / CLIENT_PROCESSES));
  const one = (connections: number): Load => ({ url: load.url, headers: load.headers, connections, threads: CLIENT_THREADS });
  return { ...one(load.connections - each * (CLIENT_PROCESSES - 1)), alongside: Array.from({ length: CLIENT_PROCESSES - 1 }, () => one(each)) };
}

async function main(): Promise<void> {
  console.log(`Corvale server benchmark — Node ${process.version}, ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? '?'})`);
  console.log(`${CONNECTIONS} keep-alive connections unless said, ${DURATION_S} s per figure, autocannon with ${CLIENT_THREADS} threads; load average ${load()}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
  const benches: Bench[] = storeWanted('SQLite') ? [await sqliteBench(dir)] : [];
  if (!storeWanted('PostgreSQL')) console.log('PostgreSQL parts not asked for');
  else if (PG_URL !== null) benches.push(await postgresBench(PG_URL));
  else console.log('PostgreSQL parts skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  const savesOneConnection = new Map<string, number>();
  try {
    for (const bench of benches) {
      const benchDir = path.join(dir, bench.name.toLowerCase());
      mkdirSync(benchDir, { recursive: true });
      if (wanted('reads')) await benchReads(bench, benchDir);
      if (wanted('compressed') && bench.name === 'SQLite') await benchCompressed(bench, benchDir);
      if (wanted('saves')) {
        const saves = await benchSaves(bench, benchDir);
        const one = saves.get(1);
        if (one !== undefined) savesOneConnection.set(bench.name, one);
      }
      if (wanted('workers')) await benchWorkers(bench, benchDir);
    }
    const sqliteOne = savesOneConnection.get('SQLite');
    const postgresOne = savesOneConnection.get('PostgreSQL');
    if (sqliteOne !== undefined && postgresOne !== undefined) {
      console.log('\nSaves on one connection, PostgreSQL against SQLite');
      ratio('PostgreSQL saves / SQLite saves, 1 conn.', postgresOne / sqliteOne, TARGETS.postgresVsSqliteOneConnection, []);
    }
  } finally {
    for (const bench of benches) await bench.dispose();
    rmSync(dir, { recursive: true, force: true });
    rmSync(ROTATIONS, { recursive: true, force: true });
  }
  console.log(`\nSummary (load average now ${load()}):`);
  if (invalid) console.log('  none: errors or non-2xx answers during the run, so no figure of it is valid');
  else for (const line of verdicts) console.log(`  ${line}`);
  process.exitCode = invalid || verdicts.some((line) => line.endsWith('MISSED')) ? 1 : 0;
}

// Run when started, not when another benchmark borrows its entries.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
