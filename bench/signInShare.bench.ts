// One network's sign-in flood against everyone else's sign-ins, on loopback:
// 300 connections from one IPv6 /64 (each request from another address of
// it, sent as X-Forwarded-For, the server trusting loopback as its proxy)
// loop wrong PINs at addresses that have no account, while a probe signs in
// with the right PIN, one account after another, from an IPv4 address of its
// own. Prints the probe's median and p90 alone and under the flood, and
// their ratio (target: at most 2).
//
//   npx tsx bench/signInShare.bench.ts [--seconds 10]
//
// Any probe answer other than 200 voids the figures (exit 1): a refusal is
// not a sign-in.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.js';
import { hashPin } from '../server/security/pin.js';
import { loadSettings } from '../server/settings.js';
import { openSqliteStore } from '../server/store/sqlite.js';

const at = process.argv.indexOf('--seconds');
const SECONDS = at >= 0 && Number(process.argv[at + 1]) > 0 ? Number(process.argv[at + 1]) : 10;
const FLOOD_CONNECTIONS = 300;
const PIN = '860317';
const ORIGIN = 'http://localhost:8080';
const PROBES = 40;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-share-'));
  const settings = loadSettings({ PIN_PEPPER: 'bench', DATA_DIR: dir, PORT: '0', PUBLIC_URL: ORIGIN, TRUST_PROXY: '127.0.0.1' }, { log: () => {} });
  const store = openSqliteStore(path.join(dir, 'corvale.sqlite'));
  const app = await buildApp({ store, settings, clock: { now: () => Date.now() }, mailer: { send: async () => {} }, staticDir: path.join(dir, 'none'), housekeeping: false });
  const pinHash = await hashPin(PIN, settings.PIN_PEPPER);
  const accounts = Array.from({ length: PROBES * 2 }, (_, i) => `probe${i}@example.com`);
  for (const email of accounts) {
    await store.ensurePendingAccount(email, Date.now());
    await store.finishAccount(email, 'Probe', 'ALA 1', pinHash);
  }
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `${address}/api_cv/login.php`;
  const post = (body: object, from: string) =>
    fetch(url, { method: 'POST', headers: { origin: ORIGIN, 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify(body) });

  let next = 0;
  const refused: number[] = [];
  async function probe(): Promise<number> {
    const email = accounts[next++]!;
    const started = performance.now();
    const res = await post({ email, pin: PIN }, '192.0.2.10');
    await res.arrayBuffer();
    if (res.status !== 200) refused.push(res.status);
    return performance.now() - started;
  }
  async function probes(): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < PROBES; i++) times.push(await probe());
    return times;
  }

  const quiet = await probes();

  let flooding = true;
  const floodCodes = new Map<number, number>();
  const flooder = async () => {
    while (flooding) {
      const from = `2001:db8:1:2:${randomBytes(8).toString('hex').match(/.{4}/g)!.join(':')}`;
      const res = await post({ email: `nobody${randomBytes(4).toString('hex')}@example.com`, pin: '111112' }, from).catch(() => null);
      if (res === null) continue;
      await res.arrayBuffer();
      floodCodes.set(res.status, (floodCodes.get(res.status) ?? 0) + 1);
    }
  };
  const floods = Array.from({ length: FLOOD_CONNECTIONS }, flooder);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const started = performance.now();
  const underFlood = await probes();
  const elapsed = (performance.now() - started) / 1000;
  if (elapsed < SECONDS) await new Promise((resolve) => setTimeout(resolve, (SECONDS - elapsed) * 1000));
  flooding = false;
  await Promise.all(floods);
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });

  const load = os.loadavg().map((n) => n.toFixed(2)).join(' ');
  console.log(`load average at the end: ${load}; cores: ${os.availableParallelism()}`);
  console.log(`flood answers (one /64, ${FLOOD_CONNECTIONS} connections): ${JSON.stringify(Object.fromEntries(floodCodes))}`);
  if (refused.length > 0) {
    console.log(`probe refused ${refused.length} times (${refused.join(', ')}): no figures`);
    process.exit(1);
  }
  const [qm, q90, fm, f90] = [percentile(quiet, 50), percentile(quiet, 90), percentile(underFlood, 50), percentile(underFlood, 90)];
  console.log(`probe sign-in alone:       median ${qm.toFixed(1)} ms, p90 ${q90.toFixed(1)} ms`);
  console.log(`probe sign-in under flood: median ${fm.toFixed(1)} ms, p90 ${f90.toFixed(1)} ms`);
  console.log(`ratio (median): ${(fm / qm).toFixed(2)} (target <= 2) ${fm / qm <= 2 ? 'met' : 'NOT met'}`);
}

await main();
