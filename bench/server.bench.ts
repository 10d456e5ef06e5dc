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
//              on SQLite and PostgreSQL, at 1 and 50 connections (the 50 also
//              spread over ten users); in turns on fresh users where one user
//              would otherwise reach the entry cap within the run
//   workers    the started server (`npm start`'s entry) with WORKERS=1 and 4,
//              GET voos.php of 100 entries, on SQLite and PostgreSQL, with the
//              CPU time per request of the server's processes (from its
//              /metrics); four workers also with four times the connections
//
//   npm run bench:install     # once: autocannon lives in bench/package.json
//   npx tsx bench/server.bench.ts [--duration 5] [--connections 50] [--client-threads 4]
//                                 [--rounds 2] [--only reads,compressed,saves,workers]
//                                 [--stores sqlite,postgresql] [--baseline <checkout>] [--entries 100,1000,10000]
//
// PostgreSQL parts use BENCH_DATABASE_URL or TEST_DATABASE_URL (a schema of
// their own, dropped at the end) and are skipped without either. Every server
// runs in a process of its own: the app as `npm start` starts it (WORKERS=1
// unless said), the node:http, Fastify and plain-insert baselines through
// bench/serverReferences.ts; this process only seeds the store and reads the
// figures. The load comes from autocannon in child processes with worker
// threads. The machine is often shared: loads of one comparison alternate and
// each keeps its best round, the CPU time per request of each server process
// is printed (steadier than req/s on a busy machine), and so is the load
// average before and after. A run is bounded: about a minute per store and
// part at the default duration.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import type { EntryDoc, Store } from '../server/store/types.js';
import { freePort, startServerProcess } from '../server/testing/serverProcess.js';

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

const TARGETS = {
  read100VsNodeHttp: 0.6,
  compressedBytes: 0.15,
  compressedReads: 0.8,
  saveVsPlainInsert: 0.8,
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
      return {
        ...common,
        route: 'SBGR - SBBR - SBGR',
        startDate: start,
        endDate: start,
        days: '',
        cityType: 'tier2',
        usdRate: '5.75',
        usdValue: '',
        tipoDiaria: 'meia',
        subTipo: 'normal',
        adicionalDeslocamento: true,
        trechos: [],
        intlClass: null,
        intlCountry: '',
        type: 'nacional',
        total: 212.27,
      };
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
  /** The CPU seconds the answering server process has used so far. */
  cpu?: () => Promise<number>;
}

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
  };
}

async function driveOne(load: Load): Promise<Figures> {
  const connections = load.connections ?? CONNECTIONS;
  const threads = Math.min(load.threads ?? CLIENT_THREADS, connections);
  const options = {
    url: load.url,
    connections,
    duration: load.seconds ?? DURATION_S,
    ...(threads > 1 ? { workers: threads } : {}),
    ...(load.freshIds ? { idReplacement: true } : {}),
    headers: load.headers ?? {},
    ...(load.method === 'POST' ? { method: 'POST', body: load.body ?? '{}' } : {}),
  };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', AUTOCANNON, JSON.stringify(options)], { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as {
    duration: number;
    requests: { average: number; total: number };
    latency: { p50: number; p99: number };
    throughput: { average: number };
    errors: number;
    non2xx: number;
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
  };
}

/**
 * A load run in turns of a few seconds, each on a load made afresh (a new
 * user, so that saves at full speed never reach the account's entry cap).
 */
interface Segmented {
  fresh: () => Promise<Load>;
  segmentSeconds: number;
}

async function driveSegments({ fresh, segmentSeconds }: Segmented): Promise<Figures> {
  const parts: Figures[] = [];
  for (let left = DURATION_S; left > 0; left -= segmentSeconds) {
    const seconds = Math.min(segmentSeconds, left);
    const load = await fresh();
    parts.push(await drive({ ...load, seconds, alongside: load.alongside?.map((other) => ({ ...other, seconds })) }));
  }
  const total = parts.reduce((sum, f) => sum + f.total, 0);
  const seconds = parts.reduce((sum, f) => sum + f.seconds, 0);
  return {
    requestsPerSecond: total / seconds,
    total,
    seconds,
    cpuPerRequest: parts.reduce((sum, f) => sum + f.cpuPerRequest * f.total, 0) / Math.max(1, total),
    p50: Math.max(...parts.map((f) => f.p50)),
    p99: Math.max(...parts.map((f) => f.p99)),
    errors: parts.reduce((sum, f) => sum + f.errors, 0),
    non2xx: parts.reduce((sum, f) => sum + f.non2xx, 0),
    megabytesPerSecond: parts.reduce((sum, f) => sum + f.megabytesPerSecond * f.seconds, 0) / seconds,
  };
}

/**
 * Runs each load in turn, `ROUNDS` times over, and keeps each one's best
 * round: on a shared machine the best round is the one least disturbed.
 */
async function sideBySide<K extends string>(loads: Record<K, Load | (() => Promise<Load>) | Segmented>): Promise<Record<K, Figures>> {
  const best = {} as Record<K, Figures>;
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of Object.keys(loads) as K[]) {
      const given = loads[name];
      // A function makes the load afresh for each round (a new user for saves).
      const f =
        typeof given === 'function' ? await drive(await given()) : 'fresh' in given ? await driveSegments(given) : await drive(given);
      if (f.errors > 0 || f.non2xx > 0) invalid = true;
      const kept = best[name];
      if (kept === undefined || f.requestsPerSecond > kept.requestsPerSecond) best[name] = f;
    }
  }
  return best;
}

let invalid = false;
function row(name: string, f: Figures): void {
  if (f.errors > 0 || f.non2xx > 0) invalid = true;
  console.log(
    `  ${name.padEnd(30)} ${f.requestsPerSecond.toFixed(0).padStart(7)} req/s${f.cpuPerRequest > 0.5 ? `  ${f.cpuPerRequest.toFixed(0).padStart(4)} µs CPU/req` : ''}   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(4)} ms   ${f.megabytesPerSecond.toFixed(0).padStart(5)} MiB/s${f.errors || f.non2xx ? `   ERRORS ${f.errors}, non-2xx ${f.non2xx}` : ''}`,
  );
}

const verdicts: string[] = [];
function ratio(name: string, value: number, target: number, atMost = false): void {
  const met = atMost ? value <= target : value >= target;
  const line = `${name}: ${value.toFixed(2)} (target ${atMost ? '≤' : '≥'} ${target}) ${met ? 'met' : 'MISSED'}`;
  console.log(`  → ${line}`);
  verdicts.push(line);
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
  const server = await startServerProcess(
    { WORKERS: '1', DATABASE_URL: bench.databaseUrl, PIN_PEPPER: 'bench', DATA_DIR: dataDir, LOG_LEVEL: 'warn', METRICS_PORT: String(metricsPort), ...env },
    from,
  );
  const metrics = [`http://127.0.0.1:${metricsPort}`, server.url];
  return { url: server.url, cpu: () => serverCpuSeconds(metrics), close: () => server.stop() };
}

/** A baseline of bench/serverReferences.ts in a process of its own. */
async function reference(kind: string, target: string): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'serverReferences.ts'), kind, target], {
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
    cpu: async () => ((await (await fetch(`${url}/__cpu`)).json()) as { seconds: number }).seconds,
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
        for (const list of Object.values(lists)) await drive({ ...list, seconds: 1 });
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
        if (entries === 100) ratio(`reads of 100 entries / node:http (${bench.name})`, vsNode, TARGETS.read100VsNodeHttp);
        else console.log(`  → voos.php / node:http ${vsNode.toFixed(2)}, / Fastify ${(list.requestsPerSecond / (figures['Fastify, same bytes']?.requestsPerSecond ?? 1)).toFixed(2)}`);
        for (const name of Object.keys(others)) {
          const f = figures[name];
          if (f !== undefined) console.log(`  → ${name} / node:http ${(f.requestsPerSecond / base.requestsPerSecond).toFixed(2)}`);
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
      ratio(`${encoding} size / raw`, sized / rawBytes, TARGETS.compressedBytes, true);
    }
    await drive({ url: listUrl, headers: { cookie, 'accept-encoding': 'br' }, seconds: 1 });
    const { plain, br, gzip } = await sideBySide({
      plain: { url: listUrl, headers: { cookie, 'accept-encoding': 'identity' }, cpu: app.cpu },
      br: { url: listUrl, headers: { cookie, 'accept-encoding': 'br' }, cpu: app.cpu },
      gzip: { url: listUrl, headers: { cookie, 'accept-encoding': 'gzip' }, cpu: app.cpu },
    });
    row('uncompressed', plain);
    row('br', br);
    row('gzip', gzip);
    ratio('br reads / uncompressed reads', br.requestsPerSecond / plain.requestsPerSecond, TARGETS.compressedReads);
    ratio('gzip reads / uncompressed reads', gzip.requestsPerSecond / plain.requestsPerSecond, TARGETS.compressedReads);
  } finally {
    await app.close();
  }
}

/**
 * Saves one user may make in one turn of a load: well within the account's
 * entry cap (MAX_ENTRIES_PER_USER), so that no answer is a refusal.
 */
const SAVES_PER_TURN = 15_000;

async function benchSaves(bench: Bench, dir: string): Promise<Map<number, number>> {
  console.log(`\nSaves: POST voos.php of a new entry against one plain insert of the same JSON (${bench.name})`);
  const app = await appOn(bench, dir);
  const { url } = app;
  // The server's PUBLIC_URL is its own address: the Origin a browser sends.
  const origin = url;
  const plain = await reference(...bench.plainInsert);
  const plainUrl = `${plain.url}/`;
  const saved = new Map<number, number>();
  let users = 0;
  try {
    for (const connections of [1, 50]) {
      const body = (email: string) => JSON.stringify(realisticEntry(7, email));
      // A user of its own per round: each starts with an empty list, as the plain table does.
      const newUser = async () => {
        const email = `gravador.${connections}.${users++}@example.com`;
        return { email, cookie: await seedUser(bench.store, email, 0) };
      };
      const saveLoad = async (): Promise<Load> => {
        const { email, cookie } = await newUser();
        // As the app sends a new entry: with a key of its own per save.
        return {
          url: `${url}/api_cv/voos.php`,
          method: 'POST',
          body: body(email),
          headers: { cookie, origin, 'content-type': 'application/json', 'idempotency-key': '[<id>]' },
          freshIds: true,
          connections,
          cpu: app.cpu,
        };
      };
      const replaceLoad = async (): Promise<Load> => {
        const { email, cookie } = await newUser();
        const id = await bench.store.insertEntry(email, realisticEntry(7, email), Date.now());
        return {
          url: `${url}/api_cv/voos.php`,
          method: 'POST',
          body: JSON.stringify({ ...realisticEntry(7, email), id, status: 'recebido', receivedDate: '2024-02-01' }),
          headers: { cookie, origin, 'content-type': 'application/json' },
          connections,
          cpu: app.cpu,
        };
      };
      const insertLoad: Load = {
        url: plainUrl,
        method: 'POST',
        body: body('plain@example.com'),
        headers: { 'content-type': 'application/json' },
        connections,
        cpu: plain.cpu,
      };
      // The same connections spread over ten users, as a busy server sees them:
      // one user's writes take turns on that user's revision.
      const usersAtOnce = 10;
      const spreadLoad = async (): Promise<Load> => {
        const loads: Load[] = [];
        for (let i = 0; i < usersAtOnce; i++) loads.push({ ...(await saveLoad()), connections: connections / usersAtOnce, threads: 1 });
        const [head, ...rest] = loads;
        return { ...(head as Load), alongside: rest };
      };
      const warm = await drive({ ...(await saveLoad()), seconds: 1 });
      const spreads = connections >= usersAtOnce * 2;
      // One user saving at full speed would reach the entry cap within a few
      // seconds: every load of this comparison, the plain insert too, runs in
      // turns as long as the warm-up's pace allows, each on a fresh user.
      const turnSeconds = Math.max(1, Math.min(DURATION_S, Math.floor(SAVES_PER_TURN / Math.max(1, warm.requestsPerSecond * 1.25))));
      const inTurns = (fresh: () => Promise<Load>): Segmented => ({ fresh, segmentSeconds: turnSeconds });
      const { save, replace, insert, spread } = await sideBySide({
        save: inTurns(saveLoad),
        replace: inTurns(replaceLoad),
        insert: inTurns(async () => insertLoad),
        // At one connection there is nothing to spread: the same load again.
        spread: inTurns(spreads ? spreadLoad : saveLoad),
      });
      console.log(` ${connections} connection${connections === 1 ? '' : 's'}${turnSeconds < DURATION_S ? ` (in turns of ${turnSeconds} s)` : ''}`);
      row('POST voos.php (new entry)', save);
      if (spreads) row(`  the same over ${usersAtOnce} users`, spread);
      row('POST voos.php (replace)', replace);
      row('plain insert, same JSON', insert);
      if (spreads) console.log(`  → new-entry saves of ${usersAtOnce} users / plain insert ${(spread.requestsPerSecond / insert.requestsPerSecond).toFixed(2)}`);
      ratio(`new-entry saves / plain insert, ${bench.name}, ${connections} conn.`, save.requestsPerSecond / insert.requestsPerSecond, TARGETS.saveVsPlainInsert);
      console.log(`  → replacing saves / plain insert ${(replace.requestsPerSecond / insert.requestsPerSecond).toFixed(2)}`);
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

async function benchWorkers(bench: Bench, dir: string): Promise<void> {
  console.log(`\nWorkers: the started server with WORKERS=1 and 4, GET voos.php of 100 entries (${bench.name})`);
  const email = 'cluster@example.com';
  const cookie = await seedUser(bench.store, email, 100);
  const connections = CONNECTIONS * 2;
  // Both servers run at once and their loads alternate round by round, as
  // the other comparisons do: the machine's pace drifts by a third within
  // half a minute, which a ratio of runs made one after the other would take in.
  const servers = await Promise.all(
    [1, 4].map(async (workers) => {
      const metricsPort = await freePort();
      const server = await startServerProcess({
        WORKERS: String(workers),
        DATABASE_URL: bench.databaseUrl,
        PIN_PEPPER: 'bench',
        DATA_DIR: dir,
        LOG_LEVEL: 'warn',
        METRICS_PORT: String(metricsPort),
      });
      return Object.assign(server, { metrics: [`http://127.0.0.1:${metricsPort}`] });
    }),
  );
  try {
    const [one, four] = servers.map((server) => ({ server, listUrl: `${server.url}/api_cv/voos.php?email=${encodeURIComponent(email)}` }));
    if (one === undefined || four === undefined) throw new Error('no servers');
    // Every worker reads the list once (and the JIT warms) before measuring.
    for (const { listUrl } of [one, four]) await drive({ url: listUrl, headers: { cookie }, seconds: 2, threads: CLIENT_THREADS * 2 });
    const loads = {
      one: { ...one, connections },
      four: { ...four, connections },
      // The same connections per worker as the one worker has: a worker's
      // PostgreSQL reads go as fewer, fuller statements the more requests it holds.
      fourEach: { ...four, connections: connections * 4 },
    };
    const best: Partial<Record<keyof typeof loads, Figures>> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of Object.keys(loads) as (keyof typeof loads)[]) {
        const { server, listUrl, connections: c } = loads[name];
        // The CPU time of the server's processes per request, from its own
        // metrics (a cluster adds its workers up).
        const before = await serverCpuSeconds(server.metrics);
        const f = await drive({ url: listUrl, headers: { cookie }, threads: CLIENT_THREADS * 2, connections: c });
        const cpuPerRequest = ((await serverCpuSeconds(server.metrics)) - before) * 1e6 / Math.max(1, f.total);
        if (f.errors > 0 || f.non2xx > 0) invalid = true;
        const kept = best[name];
        if (kept === undefined || f.requestsPerSecond > kept.requestsPerSecond) best[name] = { ...f, cpuPerRequest };
      }
    }
    const { one: f1, four: f4, fourEach: f4each } = best;
    if (f1 === undefined || f4 === undefined || f4each === undefined) throw new Error('no round ran');
    row(`WORKERS=1, ${connections} conn.`, f1);
    row(`WORKERS=4, ${connections} conn.`, f4);
    row(`WORKERS=4, ${connections * 4} conn.`, f4each);
    console.log(`  → CPU time per request of the server processes, 4 workers / 1: ${(f4.cpuPerRequest / f1.cpuPerRequest).toFixed(2)}, ${(f4each.cpuPerRequest / f1.cpuPerRequest).toFixed(2)} with ${connections} connections per worker`);
    console.log(`  → 4 workers with ${connections * 4} connections / 1 worker with ${connections}: ${(f4each.requestsPerSecond / f1.requestsPerSecond).toFixed(2)}`);
    ratio(`4 workers / 1 worker (${bench.name})`, f4.requestsPerSecond / f1.requestsPerSecond, TARGETS.fourWorkersVsOne);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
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
      ratio('PostgreSQL saves / SQLite saves, 1 conn.', postgresOne / sqliteOne, TARGETS.postgresVsSqliteOneConnection);
    }
  } finally {
    for (const bench of benches) await bench.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nSummary (load average now ${load()}):`);
  for (const line of verdicts) console.log(`  ${line}`);
  if (invalid) console.log('errors or non-2xx answers during a run: those figures are not valid');
  process.exitCode = invalid || verdicts.some((line) => line.endsWith('MISSED')) ? 1 : 0;
}

// Run when started, not when another benchmark borrows its entries.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
