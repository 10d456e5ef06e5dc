// One account at its storage budget read by many at once, against the
// clustered server as `npm start` runs it (two workers here, on a SQLite
// file), on loopback: while 15 connections loop on that account's GET
// voos.php, probes time another user's start page (GET /) and list, and the
// RSS of every worker is sampled from /proc.
//
//   npx tsx bench/bigList.bench.ts [--seconds 10] [--workers 2] [--no-build]
//
// The account is filled as the flood that once stalled a cluster did
// (documents of 16 KiB, of random text) until the store refuses the next one
// with 413.
// Targets: another user's GET / p99 <= 100 ms, every worker under 512 MiB RSS.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { MAX_ENTRY_BYTES_PER_USER } from '../server/routes/entries.js';
import { SESSION_COOKIE } from '../server/security/sessions.js';
import { hashToken } from '../server/security/tokens.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import { startServerProcess } from '../server/testing/serverProcess.js';
import type { FloodPlan, FloodResult } from './floodClient.js';

/**
 * Gives the callback-style execFile a promise form, so client() can await a whole run and gets a
 * rejection when the child exits with an error.
 */
const run = promisify(execFile);
/**
 * Reads the number after `--name`. A flag that is absent gives NaN, and NaN, zero, negative or
 * non-numeric values all end in the fallback, so `--seconds 0` still runs for 10.
 */
const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

/**
 * The caps bound the run whatever is asked for: `--seconds 600` gives 60 and `--workers 32` gives
 * 8.
 */
const SECONDS = Math.min(arg('seconds', 10), 60);
const WORKERS = Math.min(arg('workers', 2), 8);
const READERS = 15;
const PROBE_CONNECTIONS = 2;
const TARGETS = { pageP99Ms: 100, workerRssMiB: 512 } as const;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/**
 * Runs one plan to its end in a separate Node process and resolves with the figures it printed.
 * Timing therefore happens outside this process, whose own thread is busy sampling /proc. The
 * child's stdout must be nothing but the JSON result, since all of it is parsed, and it must stay
 * under the buffer limit or the run rejects.
 */
async function client(plan: FloodPlan): Promise<FloodResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'floodClient.ts'), JSON.stringify(plan)], {
    maxBuffer: 4 * 1024 * 1024,
  });
  return JSON.parse(stdout) as FloodResult;
}

/** Resident memory of a process, in MiB (0 once it is gone). */
function rssMiB(pid: number): number {
  try {
    // The kernel reports this field in kB, so a line of 524288 kB gives 512, exactly the limit,
    // which the strict comparison in main counts as missed.
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    // A process can end between being listed and being read. Zero leaves the peak already recorded
    // for it untouched, because the sampler takes the maximum.
    return 0;
  }
}

/**
 * Lists the direct children of a process. Linux keeps them per thread, so the files of all its
 * threads are joined. An empty file splits into one empty string, which the Boolean filter drops
 * before Number would turn it into pid 0.
 */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** Samples every worker's RSS every 100 ms until stopped; returns the highest per worker. */
function sampleWorkers(primary: number): () => Map<number, number> {
  // Keyed by pid, so a worker that exits keeps its peak and one started in its place gets an entry
  // of its own.
  const highest = new Map<number, number>();
  const timer = setInterval(() => {
    // The children are listed afresh at each tick, so workers that start after sampling began are
    // picked up too.
    for (const pid of childrenOf(primary)) highest.set(pid, Math.max(highest.get(pid) ?? 0, rssMiB(pid)));
  }, 100);
  // The caller must call this once per phase: it is what clears the timer, and a running interval
  // would also keep the process alive.
  return () => {
    clearInterval(timer);
    return highest;
  };
}

const codesText = (codes: Record<string, number>) =>
  Object.entries(codes)
    .map(([code, n]) => `${code}×${n}`)
    .join(' ');

async function main(): Promise<void> {
  // An existing build is reused as it is, however old; only a missing start page triggers a new
  // one. Its errors still reach the terminal because stderr is inherited.
  if (!process.argv.includes('--no-build') && !existsSync(path.join(root, 'dist/app/index.html'))) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error('build failed');
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-biglist-'));
  try {
    // The fixture straight into the file the server will open.
    const store = openSqliteStore(path.join(dir, 'corvale.sqlite'));
    const now = Date.now();
    const owner = 'lista.grande@bench.test';
    const other = 'outra.pessoa@bench.test';
    const sessions: Record<string, string> = {};
    // Both accounts get a session written directly into the store, so no sign-in takes place and
    // the placeholder PIN hash is not used here. The store holds only the token's hash, while the
    // cookie kept in `sessions` carries the token itself.
    for (const email of [owner, other]) {
      await store.ensurePendingAccount(email, now);
      await store.finishAccount(email, 'Bench', 'ALA 1', 'not-a-real-hash');
      const token = randomBytes(32).toString('base64url');
      await store.createSession({ hash: hashToken(token), email, createdAt: now, lastSeenAt: now });
      sessions[email] = `${SESSION_COOKIE}=${token}`;
    }
    // Takes the owner's token back out of the cookie text and hashes it to the value stored with
    // the session. Splitting on "=" works because base64url output from Node has no padding.
    const guard = { hash: hashToken((sessions[owner] ?? '').split('=')[1] ?? ''), createdAfter: 0, seenAfter: 0 };
    // Random text: compression gains little, as with the worst real lists.
    const big = (i: number) => ({ ov: String(i % 10_000), route: randomBytes(12 * 1024 - 110).toString('base64'), type: 'nacional', total: 212.27, status: 'a_receber', usuario_email: owner });
    let stored = 0;
    // Inserts until the store throws, so the number of documents follows the budget instead of
    // being fixed here. Afterwards `stored` is both the count that went in and the index of the
    // first one that did not, which the POST below sends again.
    for (;;) {
      try {
        await store.insertEntryInSession(owner, big(stored), now, guard, { maxBytes: MAX_ENTRY_BYTES_PER_USER });
        stored++;
      } catch {
        break;
      }
    }
    // A list of ordinary size for the probing user, so its timings reflect the load from the other
    // account and not its own weight.
    for (let i = 0; i < 50; i++) {
      await store.insertEntry(other, { ov: String(1000 + i), route: 'SBGR - SBBR', type: 'nacional', total: 212.27, status: 'a_receber', usuario_email: other }, now);
    }
    // Closed before the server starts, so this process holds no connection to the SQLite file
    // while the workers use it.
    await store.close();

    const server = await startServerProcess({ WORKERS: String(WORKERS), DATA_DIR: dir, PIN_PEPPER: 'bench' });
    try {
      // The budget as the server answers it: the next document is a 413.
      const refused = await fetch(`${server.url}/api_cv/voos.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, cookie: sessions[owner] ?? '' },
        body: JSON.stringify({ id: null, ...big(stored) }),
      });
      const listBytes = (await (await fetch(`${server.url}/api_cv/voos.php?email=${encodeURIComponent(owner)}`, { headers: { cookie: sessions[owner] ?? '', 'accept-encoding': 'identity' } })).arrayBuffer()).byteLength;
      const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
      console.log(`Corvale big-list benchmark — Node ${process.version}, ${os.availableParallelism()} CPUs, load ${load}; ${WORKERS} workers, ${SECONDS} s per phase`);
      console.log(`account at its budget: ${stored} entries of 16 KiB, list ${(listBytes / 2 ** 20).toFixed(1)} MiB; the next save answered ${refused.status}\n`);

      const browser = { 'accept-encoding': 'br, gzip' };
      const probes = {
        'GET /': { url: `${server.url}/`, method: 'GET', headers: browser },
        'other list': { url: `${server.url}/api_cv/voos.php?email=${encodeURIComponent(other)}`, method: 'GET', headers: { ...browser, cookie: sessions[other] ?? '' } },
      } as const;
      const readers = (headers: Record<string, string>): FloodPlan => ({
        url: `${server.url}/api_cv/voos.php?email=${encodeURIComponent(owner)}`,
        method: 'GET',
        concurrency: READERS,
        seconds: SECONDS,
        headers: { ...headers, cookie: sessions[owner] ?? '' },
      });
      // The owner changing a small entry as fast as the pace lets them: every
      // change makes each worker build and compress the list again.
      const small = await fetch(`${server.url}/api_cv/voos.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url, cookie: sessions[owner] ?? '' },
        body: JSON.stringify({ id: null, ov: '1', type: 'nacional', total: 1, usuario_email: owner }),
      });
      // Naming this id in every later save makes the writer change one entry again and again
      // instead of adding new ones to an account that is nearly full.
      const smallId = ((await small.json()) as { id?: number }).id;
      // One connection, so each save waits for the answer to the one before. The client replaces
      // {i} with the request's number, so successive saves carry different content.
      const writer: FloodPlan = {
        url: `${server.url}/api_cv/voos.php`,
        method: 'POST',
        concurrency: 1,
        seconds: SECONDS,
        headers: { 'content-type': 'application/json', origin: server.url, cookie: sessions[owner] ?? '' },
        bodies: [JSON.stringify({ id: smallId, ov: '{i}', type: 'nacional', total: 1, usuario_email: owner })],
      };
      // The quiet phase has no plan and serves as the baseline: its figures are printed but do not
      // count towards the verdict.
      const phases: { name: string; plan: FloodPlan | null; writer?: FloodPlan }[] = [
        { name: 'quiet', plan: null },
        { name: `${READERS} readers of the big list, compressed (br)`, plan: readers(browser) },
        { name: `${READERS} readers of the big list, uncompressed`, plan: readers({ 'accept-encoding': 'identity' }) },
        { name: `${READERS} readers (br) while the owner saves at the pace`, plan: readers(browser), writer },
      ];
      let allMet = true;
      for (const { name, plan, writer: writes } of phases) {
        const stop = sampleWorkers(server.child.pid ?? 0);
        // Mapping already starts the clients, one process per probe. Each result is paired with
        // its probe's name so it can be labelled after Promise.all.
        const probeRuns = Object.entries(probes).map(([probe, p]) =>
          client({ ...p, concurrency: PROBE_CONNECTIONS, seconds: SECONDS }).then((result) => [probe, result] as const),
        );
        // Started here but awaited only after the readers and probes, so the saves overlap with
        // them for the whole phase.
        const writing = writes ? client(writes) : Promise.resolve(null);
        // A phase without readers still puts a null in first place, which keeps the probe results
        // at the positions the destructuring expects.
        const [flood, ...probeResults] = await Promise.all([plan ? client(plan) : Promise.resolve(null), ...probeRuns]);
        const written = await writing;
        // Sampling stops only after every client of the phase has finished, so the peaks cover the
        // full load.
        const rss = [...stop().values()];
        // The extra 0 keeps the maximum at 0 instead of −Infinity when no worker was sampled.
        const highest = Math.max(...rss, 0);
        const rssMet = highest < TARGETS.workerRssMiB;
        if (plan) allMet &&= rssMet;
        console.log(`${name}${flood ? `: ${flood.answers} lists (${codesText(flood.codes)}), p50 ${flood.p50.toFixed(0)} ms, errors ${flood.errors}` : ''}`);
        if (written) console.log(`  owner's saves: ${codesText(written.codes)}`);
        console.log(`  worker RSS, highest per worker: ${rss.map((n) => `${n.toFixed(0)} MiB`).join(', ')}  target < ${TARGETS.workerRssMiB} MiB: ${rssMet ? 'met' : 'MISSED'}`);
        for (const [probe, result] of probeResults) {
          // Only the start page has a target; the other user's list is printed for information.
          const checked = probe === 'GET /';
          const met = result.p99 <= TARGETS.pageP99Ms && result.errors === 0;
          if (plan && checked) allMet &&= met;
          console.log(
            `  ${probe.padEnd(10)} p50 ${result.p50.toFixed(1).padStart(7)} ms  p99 ${result.p99.toFixed(1).padStart(7)} ms  max ${result.max.toFixed(0).padStart(6)} ms  ${String(result.answers).padStart(6)} answers (${codesText(result.codes)})${checked ? `  target p99 <= ${TARGETS.pageP99Ms} ms: ${met ? 'met' : 'MISSED'}` : ''}`,
          );
        }
        console.log('');
      }
      console.log(allMet ? 'all targets met' : 'some targets MISSED');
      // Setting the code instead of calling process.exit lets both finally blocks run, so the
      // server is stopped and the folder removed.
      process.exitCode = allMet ? 0 : 1;
    } finally {
      // This inner block runs before the outer one, so the server is down before its data folder
      // is deleted.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
