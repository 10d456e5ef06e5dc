// CPU an idle server spends: starts the built server (`npm run build` first)
// with a SQLite store and WORKERS processes, waits until it answers, leaves it
// alone and adds up the CPU time of the whole process tree over a window.
// Bounded: about 20 s more than the window. Run: npx tsx bench/idle-cpu.ts [workers] [seconds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const workers = Number(process.argv[2] ?? 15);
const seconds = Number(process.argv[3] ?? 20);
const ticksPerSecond = 100;

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** utime + stime, in clock ticks, of a process and all its descendants. */
function treeTicks(root: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, t] of ticks) if (inTree(pid)) sum += t;
  return sum;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'corvale-idle-'));
const port = await freePort();
const server = spawn(process.execPath, ['dist/node/server/main.js'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: String(workers), PIN_PEPPER: 'idle-bench-pepper-0123456789abcdef' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
try {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error('the server did not start');
    await sleep(100);
  }
  // Start-up work settles first: the workers' compiling and collecting goes
  // on for some seconds after they answer, and would count as idle CPU.
  await sleep(20_000);
  const before = treeTicks(server.pid!);
  const started = performance.now();
  await sleep(seconds * 1000);
  const cpu = (treeTicks(server.pid!) - before) / ticksPerSecond;
  const wall = (performance.now() - started) / 1000;
  console.log(`${workers} idle worker(s), ${wall.toFixed(1)} s: ${cpu.toFixed(2)} s CPU, ${((cpu / wall) * 100).toFixed(2)}% of a core`);
} finally {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
