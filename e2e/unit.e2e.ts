// The shipped systemd unit, run as systemd runs it: exactly its ExecStart
// line, in its WorkingDirectory (this checkout), with its Environment= lines
// and an EnvironmentFile made from .env.example as the README installs it,
// on systemd's PATH. Its KillSignal, sent to that process alone, takes the
// machine out of rotation within a second, every request sent meanwhile is
// answered, and the process ends well within TimeoutStopSec; the log holds
// the server's JSON lines only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { steadyLoad } from '../server/testing/balancer';
import { freePort } from '../server/testing/serverProcess';
import { environmentLines, execStart, parseEnvironmentFile, readUnit, SYSTEMD_DEFAULT_PATH } from '../server/testing/systemd';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

test('the unit’s ExecStart drains on its KillSignal: /readyz 503 within 1 s, nothing lost, stopped before TimeoutStopSec', async () => {
  const unit = readUnit(path.join(root, 'deploy/corvale.service'));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-unit-'));
  made.push(dir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // /etc/corvale/corvale.env: .env.example with the machine's values set, as the README says.
  const envFile = path.join(dir, 'corvale.env');
  writeFileSync(
    envFile,
    `${readFileSync(path.join(root, '.env.example'), 'utf8')}\nPORT=${port}\nPUBLIC_URL=${url}\nDATA_DIR=${path.join(dir, 'data')}\nPIN_PEPPER=${randomBytes(24).toString('base64')}\nWORKERS=2\n`,
  );
  expect(unit.get('EnvironmentFile')?.replace(/^-/, '')).toBe('/etc/corvale/corvale.env');
  expect(unit.get('WorkingDirectory')).toBe('/opt/corvale');
  // systemd's order: Environment= lines, then the file's over them; its own PATH. The node it finds
  // is the one these tests run on (the machine's in /usr/bin, or another Node put ahead of it, as
  // one installed in /usr/local/bin would be): the build's native modules are made for that one.
  const nodeDir = path.dirname(process.execPath);
  const pathVar = SYSTEMD_DEFAULT_PATH.split(':').includes(nodeDir) ? SYSTEMD_DEFAULT_PATH : `${nodeDir}:${SYSTEMD_DEFAULT_PATH}`;
  const env = { PATH: pathVar, ...environmentLines(unit.all('Environment')), ...parseEnvironmentFile(readFileSync(envFile, 'utf8')) };
  const { program, args } = execStart(unit.get('ExecStart') ?? '', env);
  const killSignal = (unit.get('KillSignal') ?? 'SIGTERM') as NodeJS.Signals;
  const stopBoundMs = Number(unit.get('TimeoutStopSec') ?? '90') * 1000;

  const child = spawn(program, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const ended = new Promise<{ code: number | null; at: number }>((resolve) => child.once('close', (code) => resolve({ code, at: Date.now() })));
  try {
    const deadline = Date.now() + 30_000;
    while (!(await fetch(`${url}/readyz`).then((r) => r.ok, () => false))) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the unit's server did not start:\n${log}`);
      await sleep(100);
    }

    let stopLoad = () => {};
    const load = steadyLoad(`${url}/api_cv/versao.json`, {}, 4, new Promise<void>((resolve) => (stopLoad = resolve)));
    await sleep(300);
    const signalledAt = Date.now();
    // KillMode=mixed: the signal goes to the main process alone.
    child.kill(killSignal);
    let outAfterMs: number | null = null;
    let readyAnswer: unknown = null;
    while (Date.now() - signalledAt < 3000) {
      const probe = await fetch(`${url}/readyz`).catch(() => null);
      if (probe?.status === 503) {
        outAfterMs = Date.now() - signalledAt;
        readyAnswer = await probe.json();
        break;
      }
      await sleep(50);
    }
    // The proxy's time to notice: the load goes on while the machine drains.
    await sleep(1500);
    stopLoad();
    const result = await load;
    const { code, at } = await ended;
    const stoppedAfterMs = at - signalledAt;
    console.log(
      `unit stop: /readyz 503 after ${outAfterMs} ms; ${result.ok} requests answered 200, ${result.lostTotal} lost; exited ${code} after ${stoppedAfterMs} ms (TimeoutStopSec ${stopBoundMs} ms)`,
    );

    expect(outAfterMs).not.toBeNull();
    expect(outAfterMs!).toBeLessThan(1000);
    expect(readyAnswer).toEqual({ status: 'error', message: 'encerrando' });
    expect(result.lost).toEqual({});
    expect(result.ok).toBeGreaterThan(50);
    expect(code).toBe(0);
    expect(stoppedAfterMs).toBeLessThan(stopBoundMs);
    // No npm banner, nothing but the server's JSON lines.
    const lines = log.split('\n').filter((line) => line.trim() !== '');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});
