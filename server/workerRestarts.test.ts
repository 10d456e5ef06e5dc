// Workers that die while their machine serves, as real processes: an error
// nothing caught is one JSON line (its stack inside), as is the primary's
// report of the exit; and during a rolling upgrade, a worker restarted after
// another machine applied a newer schema serves it (warning once) instead of
// exiting, so restarts never take an old machine down.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { MAX_START_FAILURES } from './cluster.js';
import { MIGRATIONS } from './store/migrations.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { tempDir } from './testing/stores.js';

/**
 * Shared with afterEach, so a test that fails halfway still has its processes stopped and its
 * directory removed. The server stops first, because its workers keep the SQLite file in that
 * directory open. Both are set back to null so the next test's cleanup can't act on leftovers.
 */
let server: ServerProcess | null = null;
let dir: string | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Pids come in the order the workers began to listen. `[^\n]*` keeps the pid and the message on
 * one line, so a pid is never paired with another process's message. A worker that has died stays
 * in the list, because its line stays in the output.
 */
const listening = (output: string) => [...output.matchAll(/"pid":(\d+),[^\n]*"msg":"Corvale listening/g)].map((m) => Number(m[1]));
const lines = (output: string) => output.split('\n').filter((line) => line.trim() !== '');
/**
 * A line holding a bare value counts as not JSON too: `42` parses, but its type is number, so it
 * is kept.
 */
const notJson = (output: string) =>
  lines(output).filter((line) => {
    try {
      return typeof JSON.parse(line) !== 'object';
    } catch {
      return true;
    }
  });

/** Kills the listening worker `pid` and resolves with its replacement's pid, once that one listens. */
async function replaced(running: ServerProcess, pid: number): Promise<number> {
  // Taken before the kill, so a pid missing from this set can only belong to a worker that began
  // listening afterwards.
  const before = new Set(listening(running.output()));
  process.kill(pid, 'SIGKILL');
  // Polls every 50 ms for up to 20 s; the error carries the whole output, which shows why no
  // replacement came.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const fresh = listening(running.output()).find((other) => !before.has(other));
    if (fresh !== undefined) return fresh;
    if (Date.now() > deadline) throw new Error(`no worker replaced ${pid}:\n${running.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test("a worker's warning, its uncaught error and the primary's report of it are one JSON line each", async () => {
  dir = tempDir('corvale-crash-');
  // `--import` makes Node load this module before the server's own code, so the fault comes from
  // outside the server. SIGUSR2 sets it off in one chosen worker.
  const hook = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'crashOnSignal.mjs');
  server = await startServerProcess({ WORKERS: '2', DATA_DIR: dir, PIN_PEPPER: 'crash', NODE_OPTIONS: `--import=${hook}` });
  await server.waitFor(/Corvale listening[\s\S]*Corvale listening/);
  const [victim] = listening(server.output());
  process.kill(victim ?? 0, 'SIGUSR2');
  await server.waitFor(new RegExp(`worker ${victim} exited \\(code 1\\)`));
  // Three listening lines mean the two first workers and the replacement, so the output read next
  // covers the whole crash and recovery.
  await server.waitFor(/Corvale listening[\s\S]*Corvale listening[\s\S]*Corvale listening/);

  const output = server.output();
  expect(notJson(output)).toEqual([]);
  // Parsing can't throw here: the assertion above has already failed the test if some line isn't
  // JSON.
  const crash = lines(output)
    .map((line) => JSON.parse(line) as { level: number; pid: number; role?: string; msg: string; err?: { stack?: string } })
    .find((line) => line.level === 60);
  expect(crash).toMatchObject({ pid: victim, role: 'worker', msg: expect.stringMatching(/^uncaught exception: a fault nobody caught/) });
  expect(crash?.err?.stack).toMatch(/crashOnSignal\.mjs/);
  expect(output).toMatch(new RegExp(`"level":40,[^\\n]*"pid":${victim},[^\\n]*"msg":"TestWarning: a warning of the test`));
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
}, 60_000);

test('mid-upgrade, workers restarted on a newer schema serve it and warn once each; the machine stays up', async () => {
  dir = tempDir('corvale-upgrade-');
  const file = path.join(dir, 'corvale.sqlite');
  server = await startServerProcess({ WORKERS: '2', DATA_DIR: dir, DATABASE_URL: `sqlite:${file}`, PIN_PEPPER: 'upgrade' });
  await server.waitFor(/Corvale listening[\s\S]*Corvale listening/);
  // Another machine's newer release applies its next step.
  const known = Math.max(...MIGRATIONS.map((step) => step.version));
  const db = new Database(file);
  // Only the record of a step is added; no table changes. If the highest known version were 7,
  // this row would say 8. It goes in after both workers listen, so the two of them started on a
  // schema they knew.
  db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(known + 1, 'from a newer release', Date.now());
  db.close();

  const pids = listening(server.output());
  // One more than the limit on failed starts, so the run goes past the point where restarts
  // counted as failures would use it up.
  const restarts = MAX_START_FAILURES + 1;
  for (let i = 0; i < restarts; i++) {
    // The kills alternate between the two workers: i = 0, 1, 2 gives slots 0, 1, 0. Each slot then
    // takes the replacement's pid, so the next kill there hits a living worker.
    const slot = i % pids.length;
    pids[slot] = await replaced(server, pids[slot] ?? 0);
  }
  expect(server.child.exitCode).toBeNull();
  expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  const output = server.output();
  const warnings = output.match(new RegExp(`a newer release upgraded the store after this machine started \\(schema version ${known + 1}; this release knows up to ${known}\\)`, 'g'));
  // Exactly one warning for each restart: the two first workers started before the row existed and
  // add none.
  expect(warnings).toHaveLength(restarts);
  expect(output).not.toMatch(/refusing to start|no more restarts/);
  expect(notJson(output)).toEqual([]);
}, 90_000);
