// The README's operating commands, typed as an operator types them, on the
// built app: `npm start` serves, `npm run backup -- FILE` writes a checked
// copy while it runs, `npm run restore -- FILE` refuses while a server holds
// the store and restores once it has stopped, `npm run send-reminders`
// prints its counts. Without a build, none but `npm start` (where there is
// none at all) builds: each asks for `npm run build` and leaves dist/ alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../server/testing/serverProcess';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/** Only what a shell on the machine has, and the settings: nothing of the test runner's own environment. */
function cleanEnv(settings: Record<string, string>): Record<string, string> {
  return { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? os.tmpdir(), ...settings };
}

interface Started {
  child: ChildProcess;
  output: () => string;
  /** Once the command and every process it started have ended (their output closed). */
  ended: Promise<Omit<Ran, 'output'>>;
}

function started(command: string, args: string[], cwd: string, settings: Record<string, string>): Started {
  // Its own process group, as a terminal gives: a Ctrl-C (SIGINT) reaches npm and the server alike.
  const child = spawn(command, args, { cwd, env: cleanEnv(settings), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const ended = new Promise<Omit<Ran, 'output'>>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  return { child, output: () => log, ended };
}

async function run(args: string[], settings: Record<string, string>, cwd = root): Promise<Ran> {
  const one = started('npm', args, cwd, settings);
  const timer = setTimeout(() => one.child.kill('SIGKILL'), 60_000);
  const end = await one.ended;
  clearTimeout(timer);
  return { ...end, output: one.output() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the operating commands on the built app, as typed', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvale-commands-'));
  const backups = mkdtempSync(path.join(os.tmpdir(), 'corvale-backups-'));
  const backupFile = path.join(backups, 'corvale-2026-03-10.sqlite');
  let url = '';
  let settings: Record<string, string> = {};
  let server: Started | null = null;
  let serverEnded = false;

  beforeAll(async () => {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    settings = {
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      PIN_PEPPER: randomBytes(24).toString('base64'),
      WORKERS: '2',
      SHUTDOWN_DRAIN_MS: '300',
    };
  });

  afterAll(async () => {
    if (server !== null && !serverEnded) {
      process.kill(-server.child.pid!, 'SIGKILL');
      await server.ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(backups, { recursive: true, force: true });
  });

  test('npm start serves; backup, restore and send-reminders do what the README says around it', async () => {
    server = started('npm', ['start'], root, settings);
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (server.child.exitCode !== null) throw new Error(`npm start exited:\n${server.output()}`);
      const ready = await fetch(`${url}/readyz`).then((r) => r.ok, () => false);
      if (ready) break;
      if (Date.now() > deadline) throw new Error(`npm start did not serve:\n${server.output()}`);
      await sleep(100);
    }
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    // The edges of the built app: what crawlers and browsers ask for by themselves, and nothing else.
    const robots = await fetch(`${url}/robots.txt`);
    expect([robots.status, robots.headers.get('content-type')]).toEqual([200, 'text/plain; charset=utf-8']);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
    const icon = await fetch(`${url}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(Buffer.from(await icon.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
    expect((await fetch(`${url}/?token=abc&reset=true`)).status).toBe(200);
    expect((await fetch(`${url}/x`, { headers: { accept: 'text/html' } })).status).toBe(404);

    // A pending sign-up: a link the restore must void.
    const asked = await fetch(`${url}/api_cv/auth_solicitar.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ email: 'ana.comandos@example.com' }),
    });
    expect(asked.status).toBe(200);

    const backup = await run(['run', 'backup', '--', backupFile], settings);
    expect(backup.output).toContain('integrity checked');
    expect(backup.code).toBe(0);
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    const copy = new Database(backupFile, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((copy.prepare('SELECT count(*) AS n FROM access_tokens').get() as { n: number }).n).toBe(1);
    } finally {
      copy.close();
    }

    const reminders = await run(['run', 'send-reminders'], settings);
    expect(reminders.output).toMatch(/e-mail digests: 0 due, 0 sent/);
    expect(reminders.code).toBe(0);

    const refused = await run(['run', 'restore', '--', backupFile], settings);
    expect(refused.output).toMatch(/a server is running on .*corvale\.sqlite; stop every server process of it first/);
    expect(refused.code).toBe(1);
    expect(await fetch(`${url}/readyz`).then((r) => r.status)).toBe(200);

    // Ctrl-C in the terminal: npm and the server stop.
    process.kill(-server.child.pid!, 'SIGINT');
    const stopped = await Promise.race([server.ended, sleep(20_000).then(() => 'still running')]);
    serverEnded = stopped !== 'still running';
    // npm ends by the signal it was sent; the server's primary after its workers, cleanly.
    expect(stopped).toEqual({ code: null, signal: 'SIGINT' });
    expect(server.output()).toContain('every worker has stopped');
    expect(await fetch(`${url}/healthz`).then(() => 'answered', () => 'closed')).toBe('closed');

    const restored = await run(['run', 'restore', '--', backupFile], settings);
    expect(restored.output).toMatch(/0 sessions ended and 1 pending access links voided/);
    expect(restored.code).toBe(0);
    expect(readdirSync(dataDir).some((name) => name.startsWith('corvale.sqlite.before-restore-'))).toBe(true);
  });
});

describe('without a build, the commands ask for one and never build', () => {
  /** A checkout of the scripts alone, with or without part of a build. */
  function checkout(withPart: boolean): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-nobuild-'));
    cpSync(path.join(root, 'scripts'), path.join(dir, 'scripts'), { recursive: true });
    copyFileSync(path.join(root, 'package.json'), path.join(dir, 'package.json'));
    if (withPart) {
      mkdirSync(path.join(dir, 'dist/app'), { recursive: true });
      writeFileSync(path.join(dir, 'dist/app/index.html'), '<!doctype html>');
    }
    return dir;
  }
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['backup', ['run', 'backup', '--', 'copy.sqlite'], false],
    ['restore', ['run', 'restore', '--', 'copy.sqlite'], false],
    ['send-reminders', ['run', 'send-reminders'], false],
    ['npm start on half a build', ['start'], true],
  ] as const)('%s: "execute npm run build", exit 1, dist/ untouched', async (_name, args, withPart) => {
    const dir = checkout(withPart);
    made.push(dir);
    const result = await run([...args], { DATA_DIR: path.join(dir, 'data') }, dir);
    expect(result.output).toContain('execute npm run build');
    expect(result.code).toBe(1);
    expect(existsSync(path.join(dir, 'dist'))).toBe(withPart);
    if (withPart) expect(readdirSync(path.join(dir, 'dist'))).toEqual(['app']);
  });
});
