// The server under a sign-in flood, on loopback: while flood clients hammer
// login.php, small probe clients time what everyone else gets (the start
// page, the app's script bundle as the build makes it, another user's GET
// voos.php).
//
// Phases: quiet (probes only); 64 connections looping correct sign-ins of 64
// accounts; wrong PINs at 200 accounts from 200 addresses (sent as
// X-Forwarded-For, the server trusting loopback as its proxy).
//
//   npx tsx bench/flood.bench.ts [--seconds 10]
//
// Every client runs in its own process (bench/floodClient.ts), so none shares
// the server's thread. Targets under both floods: the start page and the
// bundle p99 <= 50 ms, another user's voos.php p99 <= 20 ms.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.js';
import { hashPin } from '../server/security/pin.js';
import { SESSION_COOKIE } from '../server/security/sessions.js';
import { hashToken } from '../server/security/tokens.js';
import { loadSettings } from '../server/settings.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import type { FloodPlan, FloodResult } from './floodClient.js';

const run = promisify(execFile);
/**
 * Returns the fallback when the flag is absent or its value is not a positive finite number.
 */
const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const SECONDS = arg('seconds', 10);
/**
 * Stays undefined without the flag, which leaves the size of the hashing pool to buildApp. With
 * the flag but no usable number after it, one worker is asked for.
 */
const HASH_WORKERS = process.argv.includes('--workers') ? arg('workers', 1) : undefined;
const PIN = '860317';
/**
 * Six digits like the right PIN and different from it, so these attempts have the form of real
 * ones.
 */
const WRONG_PIN = '111112';
/**
 * Used both as the server's PUBLIC_URL and as the Origin header of the sign-ins, and the two must
 * stay equal. The address the app really listens on differs, since its port is picked at start.
 */
const ORIGIN = 'http://localhost:8080';
const PROBE_CONNECTIONS = 4;
const TARGETS = { page: 50, bundle: 50, entries: 20 } as const;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Each call starts a process of its own and resolves when that process has printed its result.
 * This matters here because the app runs inside the present process, and load made on this thread
 * would slow the server being measured.
 */
async function client(plan: FloodPlan): Promise<FloodResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'floodClient.ts'), JSON.stringify(plan)], {
    maxBuffer: 4 * 1024 * 1024,
  });
  return JSON.parse(stdout) as FloodResult;
}

/** The app as the build makes it (with its .br and .gz copies); returns its folder and script bundle path. */
async function builtApp(dir: string): Promise<{ root: string; bundle: string }> {
  // Built into the scratch folder, so an existing dist is neither used nor overwritten. The script
  // path below is relative, so the benchmark has to be started from the project's root.
  const root = path.join(dir, 'app');
  await run('npx', ['vite', 'build', '--outDir', root, '--logLevel', 'error'], { maxBuffer: 16 * 1024 * 1024 });
  await run(process.execPath, ['scripts/compress-build.mjs', root]);
  // The file name carries a part chosen by the build, so the entry script is found by its pattern
  // instead of a fixed name.
  const script = readdirSync(path.join(root, 'assets')).find((name) => /^index-.*\.js$/.test(name));
  if (script === undefined) throw new Error('the build made no index script');
  return { root, bundle: `/assets/${script}` };
}

const codesText = (codes: Record<string, number>) =>
  Object.entries(codes)
    .map(([code, n]) => `${code}×${n}`)
    .join(' ');

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-flood-'));
  const store = openSqliteStore(path.join(dir, 'corvale.sqlite'));
  const settings = loadSettings(
    { PIN_PEPPER: 'bench', DATA_DIR: dir, PORT: '0', PUBLIC_URL: ORIGIN, TRUST_PROXY: '127.0.0.1' },
    { log: () => {} },
  );
  const clock = { now: () => Date.now() };
  const built = await builtApp(dir);
  // The real app with a mailer that sends nothing and the freshly built files as its static
  // folder.
  const app = await buildApp({ store, settings, clock, mailer: { send: async () => {} }, staticDir: built.root, pinHashPool: { workers: HASH_WORKERS } });
  try {
    const now = clock.now();
    // One hash for every account: the flood, not the set-up, is measured.
    const pinHash = await hashPin(PIN, settings.PIN_PEPPER);
    // Creates a finished account without going through sign-up. Sharing one hash also means all
    // accounts accept the same PIN.
    const account = async (email: string) => {
      await store.ensurePendingAccount(email, now);
      await store.finishAccount(email, 'Bench', 'ALA 1', pinHash);
    };
    // As many accounts as the first flood has connections. Clients take the bodies in turn, so
    // request 64 is back at certo0.
    const rightEmails = Array.from({ length: 64 }, (_, i) => `certo${i}@bench.test`);
    const targetEmails = Array.from({ length: 200 }, (_, i) => `alvo${i}@bench.test`);
    for (const email of [...rightEmails, ...targetEmails]) await account(email);

    const probeEmail = 'outra.pessoa@bench.test';
    await account(probeEmail);
    for (let i = 0; i < 50; i++) {
      await store.insertEntry(probeEmail, { ov: String(1000 + i), route: 'SBGR - SBBR', startDate: '2026-01-10', endDate: '2026-01-10', type: 'nacional', total: 212.27, status: 'a_receber', usuario_email: probeEmail }, now);
    }
    // The probing user gets a ready session, of which the store sees only the hash, so its
    // requests need no sign-in and do not join the queue of PIN checks.
    const token = randomBytes(32).toString('base64url');
    await store.createSession({ hash: hashToken(token), email: probeEmail, createdAt: now, lastSeenAt: now });

    // Port 0 lets the system pick a free one; the returned address is what the probes and floods
    // are aimed at.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // Probes ask as a browser does, taking compressed answers.
    const browser = { 'accept-encoding': 'br, gzip' };
    // The keys double as labels and as lookups into TARGETS, so a probe added here needs a target
    // under the same name.
    const probes = {
      page: { url: `${address}/`, method: 'GET', headers: browser },
      bundle: { url: `${address}${built.bundle}`, method: 'GET', headers: browser },
      entries: {
        url: `${address}/api_cv/voos.php?email=${encodeURIComponent(probeEmail)}`,
        method: 'GET',
        headers: { ...browser, cookie: `${SESSION_COOKIE}=${token}` },
      },
    } as const;
    // Serialises one body per account ahead of time, so the flood client only has to pick the next
    // one.
    const login = (emails: string[], pin: string) => emails.map((email) => JSON.stringify({ email, pin }));
    const loginHeaders = { origin: ORIGIN, 'content-type': 'application/json' };
    // In the second flood the client picks both account and address by the request's number modulo
    // 200, so each account is tried from one address only: request 205 is alvo5 from 10.0.5.7. The
    // quiet phase gives figures to compare the floods with.
    const floods: { name: string; plan: FloodPlan | null }[] = [
      { name: 'quiet', plan: null },
      {
        name: '64 connections, correct PINs',
        plan: { url: `${address}/api_cv/login.php`, method: 'POST', concurrency: 64, seconds: SECONDS, headers: loginHeaders, bodies: login(rightEmails, PIN) },
      },
      {
        name: 'wrong PINs, 200 addresses',
        plan: { url: `${address}/api_cv/login.php`, method: 'POST', concurrency: 200, seconds: SECONDS, headers: loginHeaders, bodies: login(targetEmails, WRONG_PIN), addresses: 200 },
      },
    ];

    console.log(`Corvale flood benchmark — Node ${process.version}, ${os.availableParallelism()} CPUs; ${SECONDS} s per phase, ${PROBE_CONNECTIONS} connections per probe\n`);
    let allMet = true;
    for (const { name, plan } of floods) {
      // The probe processes start here, ahead of the flood's, and all run for the same number of
      // seconds, so they overlap apart from start-up time.
      const probeRuns = Object.entries(probes).map(([probe, p]) =>
        client({ ...p, concurrency: PROBE_CONNECTIONS, seconds: SECONDS }).then((result) => [probe, result] as const),
      );
      // Without a flood, a null holds the first place so that the rest still lines up with the
      // probes.
      const [floodResult, ...probeResults] = await Promise.all([plan ? client(plan) : Promise.resolve(null), ...probeRuns]);
      console.log(`${name}${floodResult ? `: login.php ${floodResult.answers} answers (${codesText(floodResult.codes)}), p50 ${floodResult.p50.toFixed(0)} ms, errors ${floodResult.errors}` : ''}`);
      for (const [probe, result] of probeResults) {
        const target = TARGETS[probe as keyof typeof TARGETS];
        // One failed request is enough to miss the target, however good the p99 is, because
        // failures are not among the timings.
        const met = result.p99 <= target && result.errors === 0;
        // Quiet results do not count, and once one target is missed the value stays false through
        // the remaining phases.
        if (plan) allMet &&= met;
        console.log(
          `  ${probe.padEnd(8)} p50 ${result.p50.toFixed(1).padStart(7)} ms  p99 ${result.p99.toFixed(1).padStart(7)} ms  max ${result.max.toFixed(0).padStart(6)} ms  ${String(result.answers).padStart(7)} answers (${codesText(result.codes)})  target p99 <= ${target} ms: ${met ? 'met' : 'MISSED'}`,
        );
      }
      console.log('');
    }
    console.log(allMet ? 'all targets met under both floods' : 'some targets MISSED');
    // Leaves the process running until the clean-up below has finished, while still reporting a
    // miss to the caller.
    process.exitCode = allMet ? 0 : 1;
  } finally {
    // The order follows the dependencies: the app stops answering first, then the store it uses is
    // closed, then the folder holding the database and the build is removed.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
