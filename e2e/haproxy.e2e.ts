// The README's HAProxy block, run as written (its bind, server and file lines
// pointed at loopback and this checkout) in front of three built server
// processes on one store, as three machines: a rolling restart and a kill -9
// under steady load (reads and new-entry saves with their Idempotency-Key)
// lose no request and save nothing twice; three clients behind the proxy
// have their own per-address budgets; with every machine out a person gets
// the 503 page and the app its JSON refusal.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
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
import { inCi } from '../server/testing/stores';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const haproxyFound = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;
/** Above the proxy's time to take a machine out (inter 1s × fall 2). */
const DRAIN_MS = 3000;

if (!haproxyFound) {
  if (inCi) {
    test('HAProxy is installed', () => {
      expect.fail('haproxy is not on PATH: CI must run the proxy tests (.ci/run installs it)');
    });
  } else console.warn('SKIPPED: the HAProxy tests (haproxy not on PATH; apt-get install haproxy)');
}

/** The README's block, with only what differs on one test machine replaced; fails if the README's lines moved. */
function readmeConfig(proxyPort: number, machines: readonly number[], socket: string): string {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const block = readme.match(/```haproxy\n([\s\S]*?)```/)?.[1];
  if (block === undefined) throw new Error('no ```haproxy block in README.md');
  const replace = (text: string, pattern: RegExp, by: string) => {
    if (!pattern.test(text)) throw new Error(`README's HAProxy block has no line matching ${pattern}`);
    return text.replace(pattern, by);
  };
  let config = block;
  config = replace(config, /^\s*bind .*$/m, `  bind 127.0.0.1:${proxyPort}`);
  config = replace(config, /\/etc\/haproxy\/errors\/corvale-503\.html/g, path.join(root, 'deploy/503.html'));
  config = replace(config, /\/etc\/haproxy\/errors\/corvale-503\.http/g, path.join(root, 'deploy/503.http'));
  config = replace(config, /(^\s*server .*\n?)+/m, machines.map((port, i) => `  server m${i + 1} 127.0.0.1:${port} check\n`).join(''));
  // The test's own window on the proxy: which machines it has in rotation.
  return `global\n  stats socket ${socket} level admin\n\n${config}`;
}

/** HAProxy's view of each machine of the backend: UP, DOWN, … */
async function proxyStatus(socket: string): Promise<Map<string, string>> {
  const text = await new Promise<string>((resolve, reject) => {
    let out = '';
    const connection = net.connect(socket, () => connection.end('show stat\n'));
    connection.on('data', (chunk: Buffer) => (out += chunk.toString()));
    connection.on('end', () => resolve(out));
    connection.on('error', reject);
  });
  const [header = '', ...rows] = text.split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const [name, server, status] = ['pxname', 'svname', 'status'].map((column) => columns.indexOf(column));
  const states = new Map<string, string>();
  for (const row of rows) {
    const cells = row.split(',');
    if (cells[name!] === 'corvale' && /^m\d+$/.test(cells[server!] ?? '')) states.set(cells[server!]!, cells[status!] ?? '');
  }
  return states;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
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
  /** The service orders of the saves answered 200, by account. */
  saved: Map<string, string[]>;
}

const describeProxy = haproxyFound ? describe : describe.skip;

describeProxy('the README’s HAProxy block in front of three machines', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-haproxy-'));
  const socket = path.join(dir, 'haproxy.sock');
  const storeFile = path.join(dir, 'corvale.sqlite');
  const pepper = randomBytes(24).toString('base64');
  const machines: Machine[] = [];
  let proxy: ChildProcess | null = null;
  let proxyLog = '';
  let url = '';
  let store: Store | null = null;
  const accounts: { email: string; cookie: string }[] = [];
  /** The service orders of every save answered 200 so far, by account. */
  const acknowledged = new Map<string, string[]>();
  let serial = 0;

  const start = async (machine: Machine) => {
    const env = {
      PATH: process.env.PATH ?? '',
      PORT: String(machine.port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATABASE_URL: `sqlite:${storeFile}`,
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
  const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
  const name = (machine: Machine) => `m${machines.indexOf(machine) + 1}`;
  const inRotation = async (machine: Machine) => (await proxyStatus(socket)).get(name(machine))?.startsWith('UP') === true;

  beforeAll(async () => {
    const proxyPort = await freePort();
    url = `http://127.0.0.1:${proxyPort}`;
    for (let i = 0; i < 3; i++) machines.push({ port: await freePort(), child: null, log: '' });
    await start(machines[0]!);
    await Promise.all(machines.slice(1).map(start));
    const config = path.join(dir, 'haproxy.cfg');
    writeFileSync(config, readmeConfig(proxyPort, machines.map((m) => m.port), socket));
    const checked = spawnSync('haproxy', ['-c', '-f', config], { encoding: 'utf8' });
    if (checked.status !== 0) throw new Error(`haproxy -c refused the README's block:\n${checked.stdout}${checked.stderr}`);
    proxy = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    proxy.stdout?.on('data', (chunk: Buffer) => (proxyLog += chunk.toString()));
    proxy.stderr?.on('data', (chunk: Buffer) => (proxyLog += chunk.toString()));
    await until(`HAProxy with every machine up\n${proxyLog}`, async () => [...(await proxyStatus(socket)).values()].filter((s) => s.startsWith('UP')).length === 3);

    store = openSqliteStore(storeFile);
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
    await store?.close();
    proxy?.kill('SIGKILL');
    for (const machine of machines) machine.child?.kill('SIGKILL');
    await Promise.all([proxy, ...machines.map((m) => m.child)].filter((c): c is ChildProcess => c !== null).map(exited));
    rmSync(dir, { recursive: true, force: true });
  });

  /** Reads on 4 connections, and one save after another for each account (below its write pace), through the proxy, until `stop`. */
  async function steadyLoad(stop: Promise<void>): Promise<Load> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const load: Load = { ok: 0, lost: {}, saved: new Map() };
    let stopped = false;
    void stop.then(() => (stopped = true));
    const send = (method: string, pathAndQuery: string, headers: Record<string, string>, body?: string) =>
      new Promise<{ status: number; body: string } | null>((resolve) => {
        const request = http.request(`${url}${pathAndQuery}`, { method, agent, headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          res.on('error', () => resolve(null));
        });
        request.on('error', () => resolve(null));
        request.end(body);
      });
    const count = (answer: { status: number } | null) => {
      if (answer?.status === 200) load.ok++;
      else {
        const why = answer === null ? 'no answer' : String(answer.status);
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
          const answer = await send(
            'POST',
            '/api_cv/voos.php',
            { cookie, origin: url, 'content-type': 'application/json', 'idempotency-key': randomBytes(12).toString('base64url') },
            JSON.stringify({ id: null, ov, type: 'nacional', total: 245.5, status: 'a_receber', usuario_email: email }),
          );
          count(answer);
          if (answer?.status === 200) {
            load.saved.set(email, [...(load.saved.get(email) ?? []), ov]);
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
    for (const machine of machines) {
      const child = machine.child!;
      child.kill('SIGTERM');
      await exited(child);
      await start(machine);
      await until(`${name(machine)} back in rotation`, () => inRotation(machine));
    }
    await sleep(500);
    stop();
    const load = await running;
    const seconds = (Date.now() - began) / 1000;
    const saves = [...load.saved.values()].reduce((sum, list) => sum + list.length, 0);
    console.log(`rolling restart of 3 machines: ${load.ok} requests answered 200 (${saves} saves), lost ${JSON.stringify(load.lost)}, in ${seconds.toFixed(1)} s`);
    expect(load.lost).toEqual({});
    expect(saves).toBeGreaterThan(30);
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
    await until('the proxy to take the killed machine out', async () => !(await inRotation(victim)));
    const outAfter = Date.now() - killedAt;
    await sleep(1000);
    await start(victim);
    await until(`${name(victim)} back in rotation`, () => inRotation(victim));
    stop();
    const load = await running;
    const saves = [...load.saved.values()].reduce((sum, list) => sum + list.length, 0);
    console.log(
      `kill -9 of 1 of 3 machines: ${load.ok} requests answered 200 (${saves} saves), lost ${JSON.stringify(load.lost)}, in ${((Date.now() - began) / 1000).toFixed(1)} s; out of rotation ${outAfter} ms after the kill`,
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
    await until('every machine out of rotation', async () => [...(await proxyStatus(socket)).values()].every((s) => !s.startsWith('UP')));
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
    expect(await api.json()).toEqual({ status: 'error', message: REFUSALS.unavailable });
  }, 60_000);
});
