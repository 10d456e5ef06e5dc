// Connections that hold the server open, on loopback: 200 clients sending a
// request body one byte every 5 s, and 1,000 idle connections from one
// address. Prints how many are still open as time passes.
//
//   npx tsx bench/slowClients.bench.ts [--seconds 45]
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { openSqliteStore } from '../server/store/sqlite.js';

const at = process.argv.indexOf('--seconds');
const SECONDS = at >= 0 ? Number(process.argv[at + 1]) : 45;
const SLOW = 200;
const IDLE = 1000;
const ORIGIN = 'http://localhost:8080';
/**
 * Close times use the performance.now() clock, like `started` below, so the two can be subtracted.
 * A socket missing from the map counts as still open.
 */
const closedAt = new Map<net.Socket, number>();

function open(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // A socket 'error' with no listener would end the process. A reset needs no handling here,
    // because 'close' follows it and records the time.
    socket.on('error', () => {});
    // Read what the server sends (a 408), so its closing is seen.
    socket.resume();
    socket.on('close', () => closedAt.set(socket, performance.now()));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-slow-'));
  const store = openSqliteStore(path.join(dir, 'corvale.sqlite'));
  const settings = loadSettings({ PIN_PEPPER: 'bench', DATA_DIR: dir, PUBLIC_URL: ORIGIN }, { log: () => {} });
  const app = await buildApp({ store, settings, clock: { now: () => Date.now() }, mailer: { send: async () => {} }, staticDir: dir });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as net.AddressInfo).port;
  const sockets: net.Socket[] = [];
  try {
    console.log(`Corvale slow clients — ${SLOW} bodies sent a byte every 5 s, then ${IDLE} idle connections; ${SECONDS} s\n`);
    const slow = await Promise.all(Array.from({ length: SLOW }, () => open(port)));
    sockets.push(...slow);
    const started = performance.now();
    for (const socket of slow) {
      // The headers are complete but promise 1000 body bytes. At one byte per 5 s that takes 5000
      // s, so at the default 45 s the body is never finished.
      socket.write(`POST /api_cv/login.php HTTP/1.1\r\nHost: x\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
    }
    const drip = setInterval(() => slow.forEach((s) => s.destroyed || s.write(' ')), 5000);
    const stillOpen = (list: net.Socket[]) => list.filter((s) => !closedAt.has(s)).length;
    for (const mark of [5, 15, 25, 35, SECONDS]) {
      // Waits are measured from `started`, so delays don't add up: if the 5 s line prints at 5.02
      // s, the next wait is 9.98 s.
      const wait = mark * 1000 - (performance.now() - started);
      if (wait > 0) await sleep(wait);
      console.log(`  after ${String(mark).padStart(3)} s: ${stillOpen(slow)} of ${SLOW} slow clients still connected`);
      if (mark >= SECONDS) break;
    }
    clearInterval(drip);
    // Clients still connected have no close time and are dropped. The numeric sort puts the
    // earliest cut first and the latest last.
    const cut = slow.map((s) => closedAt.get(s)).filter((t): t is number => t !== undefined).map((t) => (t - started) / 1000).sort((a, b) => a - b);
    if (cut.length > 0) console.log(`  cut off after ${cut[0]!.toFixed(1)} to ${cut.at(-1)!.toFixed(1)} s`);

    // Slow clients that survived stay connected during this step, as sockets are destroyed only in
    // `finally`.
    const idle = await Promise.all(Array.from({ length: IDLE }, () => open(port)));
    sockets.push(...idle);
    await sleep(1000);
    console.log(`\n  ${IDLE} idle connections from one address: ${stillOpen(idle)} kept after 1 s`);
  } finally {
    // Order matters: open requests could keep app.close() waiting, the app uses the store, and the
    // store's file lies in the directory removed last.
    for (const socket of sockets) socket.destroy();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
