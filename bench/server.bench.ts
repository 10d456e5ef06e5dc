// GET voos.php under load: one user with 1,000 realistic entries, 50
// keep-alive connections for 10 s on loopback, against a route added to the
// same server instance that answers the same bytes from memory (the ceiling
// of this server, its hooks included). Prints req/s, p50/p99 and the ratio.
//
//   npx tsx bench/server.bench.ts [--duration 10] [--connections 50] [--workers 4]
//
// autocannon runs in a child process, with worker threads, so that neither
// shares the server's thread nor becomes the bottleneck: a single client
// thread parses at most ~600 MiB/s of answers, well below what is measured.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildApp } from '../server/app.js';
import { SESSION_COOKIE } from '../server/security/sessions.js';
import { hashToken } from '../server/security/tokens.js';
import { loadSettings } from '../server/settings.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { EntryDoc } from '../server/store/types.js';

const run = promisify(execFile);
const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const DURATION_S = arg('duration', 10);
const CONNECTIONS = arg('connections', 50);
const WORKERS = arg('workers', 4);
const ENTRIES = 1_000;
const EMAIL = 'comandante.bench@example.com';
const TARGET_P99_MS = 25;
const TARGET_RATIO = 0.25;

// A deterministic mix of the four kinds of entry the app saves.
function realisticEntry(i: number): EntryDoc {
  const day = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
  const start = day(i % 700);
  const received = i % 3 === 0;
  const common = {
    id: null,
    ov: String(1000 + (i % 9000)),
    receivedDate: received ? day((i % 700) + 20) : '',
    status: received ? 'recebido' : 'a_receber',
    usuario_email: EMAIL,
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
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  megabytesPerSecond: number;
}

const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

async function drive(url: string, cookie: string, seconds: number): Promise<Figures> {
  const { stdout } = await run(
    process.execPath,
    [autocannonCli, '-c', String(CONNECTIONS), '-d', String(seconds), '-w', String(WORKERS), '-j', '-H', `Cookie=${cookie}`, url],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p50: number; p99: number };
    throughput: { average: number };
    errors: number;
    non2xx: number;
  };
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    megabytesPerSecond: result.throughput.average / 1024 / 1024,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
  const store = openSqliteStore(path.join(dir, 'corvale.sqlite'));
  const settings = loadSettings({ PIN_PEPPER: 'bench', DATA_DIR: dir, PORT: '0' }, { log: () => {} });
  const clock = { now: () => Date.now() };
  const app = await buildApp({ store, settings, clock, mailer: { send: async () => {} }, staticDir: path.join(dir, 'no-app') });

  try {
    const now = clock.now();
    for (let i = 0; i < ENTRIES; i++) await store.insertEntry(EMAIL, realisticEntry(i), now);
    const token = randomBytes(32).toString('base64url');
    await store.createSession({ hash: hashToken(token), email: EMAIL, createdAt: now, lastSeenAt: now });
    const cookie = `${SESSION_COOKIE}=${token}`;

    let memoryBody = Buffer.alloc(0);
    app.get('/bench/memory', async (_request, reply) => reply.type('application/json; charset=utf-8').send(memoryBody));

    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const listUrl = `${address}/api_cv/voos.php?email=${encodeURIComponent(EMAIL)}`;
    const memoryUrl = `${address}/bench/memory`;

    const first = await fetch(listUrl, { headers: { cookie } });
    memoryBody = Buffer.from(await first.arrayBuffer());
    const parsed = JSON.parse(memoryBody.toString('utf8')) as unknown[];
    if (first.status !== 200 || parsed.length !== ENTRIES) throw new Error(`unexpected list answer: ${first.status}`);
    const again = Buffer.from(await (await fetch(memoryUrl, { headers: { cookie } })).arrayBuffer());
    if (!again.equals(memoryBody)) throw new Error('the in-memory route does not answer the same bytes');

    console.log(`Corvale server benchmark — Node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'})`);
    console.log(`GET voos.php: ${ENTRIES} entries, ${(memoryBody.length / 1024).toFixed(1)} KiB per answer; ${CONNECTIONS} keep-alive connections, ${DURATION_S} s each\n`);

    // Warm both paths (JIT, caches) before measuring.
    await drive(listUrl, cookie, 2);
    await drive(memoryUrl, cookie, 2);

    const list = await drive(listUrl, cookie, DURATION_S);
    const memory = await drive(memoryUrl, cookie, DURATION_S);

    const row = (name: string, f: Figures) =>
      `${name.padEnd(22)} ${f.requestsPerSecond.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   ${f.megabytesPerSecond.toFixed(0).padStart(5)} MiB/s   errors ${f.errors}, non-2xx ${f.non2xx}`;
    console.log(row('GET voos.php', list));
    console.log(row('in-memory same bytes', memory));
    const ratio = list.requestsPerSecond / memory.requestsPerSecond;
    console.log(`\nratio voos.php / in-memory: ${(ratio * 100).toFixed(1)} %`);

    const p99Ok = list.p99 < TARGET_P99_MS;
    const ratioOk = ratio >= TARGET_RATIO;
    const clean = list.errors === 0 && list.non2xx === 0;
    console.log(`target p99 < ${TARGET_P99_MS} ms: ${p99Ok ? 'met' : 'MISSED'} (${list.p99} ms)`);
    console.log(`target >= ${TARGET_RATIO * 100} % of in-memory: ${ratioOk ? 'met' : 'MISSED'} (${(ratio * 100).toFixed(1)} %)`);
    if (!clean) console.log('errors or non-2xx answers during the run: figures are not valid');
    process.exitCode = p99Ok && ratioOk && clean ? 0 : 1;
  } finally {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
