// Three built server processes on one store (PostgreSQL through PgBouncer
// when TEST_PGBOUNCER_URL is set, else a SQLite file), as three machines, behind a
// real reverse proxy configured with the README's own block, and the tests
// every such proxy must pass: a rolling restart and a kill -9 under steady
// load (reads, and new-entry saves with their Idempotency-Key) lose no
// request and save nothing twice; three clients behind the proxy have their
// own per-address budgets; with every machine out a person gets the 503 page
// and the app its JSON refusal.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REFUSALS } from '../server/base/refusals';
import { SESSION_COOKIE } from '../server/security/sessions';
import { hashToken } from '../server/security/tokens';
import { openSqliteStore } from '../server/store/sqlite';
import type { Store } from '../server/store/types';
import { freePort } from '../server/testing/serverProcess';
import { inCi, pooledTestDatabase, type TestDatabase } from '../server/testing/stores';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Above the proxies' time to take a machine out. */
const DRAIN_MS = 3000;
/**
 * The machines share PostgreSQL through PgBouncer, as a deployment does, when
 * TEST_PGBOUNCER_URL names one (CI); else one SQLite file.
 */
const pooledUrl = process.env.TEST_PGBOUNCER_URL?.trim() || null;

/** The README's fenced block in `language`, with only what differs on one test machine replaced; fails if those lines moved. */
export function readmeBlock(language: string, replacements: readonly [RegExp, string][]): string {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  let block = readme.match(new RegExp('```' + language + '\\n([\\s\\S]*?)```'))?.[1];
  if (block === undefined) throw new Error(`no \`\`\`${language} block in README.md`);
  for (const [pattern, by] of replacements) {
    if (!new RegExp(pattern.source, pattern.flags.replace('g', '')).test(block)) throw new Error(`README's ${language} block has no line matching ${pattern}`);
    block = block.replace(pattern, by);
  }
  return block;
}

export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** A proxy process with its output, killed at the end. */
export function startProcess(command: string, args: string[]): { child: ChildProcess; output: () => string } {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  return { child, output: () => log };
}

export interface Proxy {
  /** Resolves once the proxy sends requests to machine `index` again (it answers /readyz). */
  hasBack(index: number): Promise<void>;
  /** Resolves once the proxy no longer counts on machine `index` (killed). */
  hasOut(index: number): Promise<void>;
  /** Resolves once the proxy counts on no machine. */
  allOut(): Promise<void>;
  close(): Promise<void>;
}

interface Machine {
  port: number;
  child: ChildProcess | null;
  log: string;
}

interface Load {
  ok: number;
  /** Requests answered with anything but 200, by status, or not answered at all. */
  lost: Record<string, number>;
  saves: number;
}

/**
 * The suite, for a proxy found by `program` (skipped with one line where it
 * is missing, failing under CI) and started by `start` on `port` in front of
 * the machines' ports, with `dir` for its files.
 */
export function proxiedMachinesSuite(
  title: string,
  program: string,
  start: (port: number, machines: readonly number[], dir: string) => Promise<Proxy>,
): void {
  const found = spawnSync(program, ['-v'], { stdio: 'ignore' }).status === 0;
  if (!found) {
    if (inCi) {
      test(`${program} is installed`, () => {
        expect.fail(`${program} is not on PATH: CI must run the proxy tests (.ci/run installs it)`);
      });
    } else console.warn(`SKIPPED: ${title} (${program} not on PATH; apt-get install ${program})`);
    return;
  }

  describe(`${title}, on ${pooledUrl === null ? 'one SQLite file' : 'PostgreSQL through PgBouncer'}`, () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `corvale-${program}-`));
    const storeFile = path.join(dir, 'corvale.sqlite');
    const pepper = randomBytes(24).toString('base64');
    const machines: Machine[] = [];
    let proxy: Proxy | null = null;
    let url = '';
    let store: Store | null = null;
    let database: (TestDatabase & { url: string }) | null = null;
    const accounts: { email: string; cookie: string }[] = [];
    /** The service orders of every save answered 200 so far, by account. */
    const acknowledged = new Map<string, string[]>();
    let serial = 0;

    const startMachine = async (machine: Machine) => {
      const env = {
        PATH: process.env.PATH ?? '',
        PORT: String(machine.port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        ...(database === null ? { DATABASE_URL: `sqlite:${storeFile}` } : { DATABASE_URL: database.url, DATABASE_PREPARED_STATEMENTS: 'off' }),
        DATA_DIR: path.join(dir, `data-${machine.port}`),
        PIN_PEPPER: pepper,
        WORKERS: '1',
        TRUST_PROXY: '127.0.0.1',
        SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
        REMINDERS: 'off',
        LOG_LEVEL: 'warn',
      };
      mkdirSync(env.DATA_DIR, { recursive: true });
      const child = spawn(process.execPath, ['dist/node/server/main.js'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      machine.child = child;
      child.stdout?.on('data', (chunk: Buffer) => (machine.log += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (machine.log += chunk.toString()));
      await until(`machine ${machine.port} ready`, async () => {
        if (child.exitCode !== null) throw new Error(`machine exited:\n${machine.log}`);
        return (await fetch(`http://127.0.0.1:${machine.port}/readyz`)).ok;
      });
    };

    beforeAll(async () => {
      const proxyPort = await freePort();
      url = `http://127.0.0.1:${proxyPort}`;
      for (let i = 0; i < 3; i++) machines.push({ port: await freePort(), child: null, log: '' });
      if (pooledUrl !== null) database = await pooledTestDatabase(pooledUrl);
      // The first one makes the store's schema; the others find it.
      await startMachine(machines[0]!);
      await Promise.all(machines.slice(1).map(startMachine));
      proxy = await start(proxyPort, machines.map((m) => m.port), dir);
      store = database === null ? openSqliteStore(storeFile) : await database.open();
      const now = Date.now();
      for (let i = 0; i < 6; i++) {
        const email = `tripulante${i}@example.com`;
        await store.ensurePendingAccount(email, now);
        await store.finishAccount(email, `Tripulante ${i}`, 'BAAN', 'not-a-real-hash');
        const token = randomBytes(32).toString('base64url');
        await store.createSession({ hash: hashToken(token), email, createdAt: now, lastSeenAt: now });
        accounts.push({ email, cookie: `${SESSION_COOKIE}=${token}` });
      }
    }, 60_000);

    afterAll(async () => {
      await proxy?.close();
      for (const machine of machines) machine.child?.kill('SIGKILL');
      await Promise.all(machines.map((m) => m.child).filter((c): c is ChildProcess => c !== null).map(exited));
      if (database === null) await store?.close();
      // The pooled database's own stores are closed with it.
      await database?.dispose();
      rmSync(dir, { recursive: true, force: true });
    });

    /** Reads on 4 connections, and one save after another for each account (below its write pace), through the proxy, until `stop`. */
    async function steadyLoad(stop: Promise<void>): Promise<Load> {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const load: Load = { ok: 0, lost: {}, saves: 0 };
      let stopped = false;
      void stop.then(() => (stopped = true));
      const send = (method: string, pathAndQuery: string, headers: Record<string, string>, body?: string) =>
        new Promise<number | null>((resolve) => {
          const request = http.request(`${url}${pathAndQuery}`, { method, agent, headers }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', () => resolve(null));
          });
          request.on('error', () => resolve(null));
          request.end(body);
        });
      const count = (status: number | null) => {
        if (status === 200) load.ok++;
        else {
          const why = status === null ? 'no answer' : String(status);
          load.lost[why] = (load.lost[why] ?? 0) + 1;
        }
      };
      await Promise.all([
        ...Array.from({ length: 4 }, async () => {
          while (!stopped) {
            count(await send('GET', '/api_cv/versao.json', {}));
            await sleep(10);
          }
        }),
        ...accounts.map(async ({ email, cookie }) => {
          while (!stopped) {
            const ov = `OV${String(++serial).padStart(6, '0')}`;
            const status = await send(
              'POST',
              '/api_cv/voos.php',
              { cookie, origin: url, 'content-type': 'application/json', 'idempotency-key': randomBytes(12).toString('base64url') },
              JSON.stringify({ id: null, ov, type: 'nacional', total: 245.5, status: 'a_receber', usuario_email: email }),
            );
            count(status);
            if (status === 200) {
              load.saves++;
              acknowledged.set(email, [...(acknowledged.get(email) ?? []), ov]);
            }
            await sleep(150);
          }
        }),
      ]);
      agent.destroy();
      return load;
    }

    /** Every save answered 200 is stored once, and nothing else is. */
    async function savedOnce(): Promise<void> {
      for (const { email, cookie } of accounts) {
        const answer = await fetch(`${url}/api_cv/voos.php?email=${encodeURIComponent(email)}`, { headers: { cookie } });
        const list = (await answer.json()) as { ov: string }[];
        expect(list.map((entry) => entry.ov).sort()).toEqual([...(acknowledged.get(email) ?? [])].sort());
      }
    }

    test('a rolling restart (SIGTERM one machine, wait for /readyz and the proxy, the next) under steady load loses nothing', async () => {
      let stop = () => {};
      const began = Date.now();
      const running = steadyLoad(new Promise<void>((resolve) => (stop = resolve)));
      await sleep(500);
      for (const [index, machine] of machines.entries()) {
        const child = machine.child!;
        child.kill('SIGTERM');
        await exited(child);
        await startMachine(machine);
        await proxy!.hasBack(index);
      }
      await sleep(500);
      stop();
      const load = await running;
      console.log(
        `${program}, rolling restart of 3 machines: ${load.ok} requests answered 200 (${load.saves} saves), lost ${JSON.stringify(load.lost)}, in ${((Date.now() - began) / 1000).toFixed(1)} s`,
      );
      expect(load.lost).toEqual({});
      expect(load.saves).toBeGreaterThan(30);
      await savedOnce();
    }, 120_000);

    test('a kill -9 of one machine under steady load loses nothing and saves nothing twice', async () => {
      let stop = () => {};
      const began = Date.now();
      const running = steadyLoad(new Promise<void>((resolve) => (stop = resolve)));
      await sleep(1000);
      const victim = machines[1]!;
      victim.child!.kill('SIGKILL');
      await exited(victim.child!);
      const killedAt = Date.now();
      await proxy!.hasOut(1);
      const outAfter = Date.now() - killedAt;
      await sleep(1000);
      await startMachine(victim);
      await proxy!.hasBack(1);
      stop();
      const load = await running;
      console.log(
        `${program}, kill -9 of 1 of 3 machines: ${load.ok} requests answered 200 (${load.saves} saves), lost ${JSON.stringify(load.lost)}, in ${((Date.now() - began) / 1000).toFixed(1)} s; out of rotation ${outAfter} ms after the kill`,
      );
      expect(load.lost).toEqual({});
      await savedOnce();
    }, 120_000);

    test('three clients behind the proxy each have their own per-address budget, whatever X-Forwarded-For they send', async () => {
      const check = (from: string, spoof?: string) =>
        new Promise<number>((resolve, reject) => {
          const request = http.get(
            `${url}/api_cv/auth_check.php?email=alguem%40example.com`,
            { localAddress: from, agent: false, headers: spoof === undefined ? {} : { 'x-forwarded-for': spoof } },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          request.on('error', reject);
        });
      const clients = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
      // Each client's 30 a minute, one after the other: a shared budget would refuse the second client.
      for (const client of clients) {
        const answers = [];
        for (let i = 0; i < 30; i++) answers.push(await check(client));
        expect(answers.filter((status) => status === 200).length, client).toBe(30);
      }
      for (const client of clients) expect(await check(client)).toBe(429);
      // A client that names another address is still itself.
      expect(await check('127.0.0.4', '127.0.0.9')).toBe(429);
      expect(await check('127.0.0.5')).toBe(200);
    }, 60_000);

    test('every machine out: a person gets the 503 page, the app its JSON refusal', async () => {
      await Promise.all(
        machines.map(async (machine) => {
          machine.child!.kill('SIGKILL');
          await exited(machine.child!);
        }),
      );
      await proxy!.allOut();
      const page = await fetch(`${url}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(503);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('retry-after')).toBe('30');
      const html = await page.text();
      expect(html).toContain('<html lang="pt-BR">');
      expect(html).toContain('Serviço temporariamente indisponível');
      // Self-contained: nothing fetched from anywhere.
      expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
      const api = await fetch(`${url}/api_cv/voos.php?email=x%40example.com`);
      expect(api.status).toBe(503);
      expect(api.headers.get('retry-after')).toBe('30');
      expect(api.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await api.json()).toEqual({ status: 'error', message: REFUSALS.unavailable });
    }, 60_000);
  });
}
