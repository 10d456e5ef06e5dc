// The process figures say what happened: the event loop's lag is near the
// truth on an idle process, a busy one and one whose loop a handler held for
// 200 ms; a real cluster's scrape passes Prometheus' own check (promtool).
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, test } from 'vitest';
import { createMailer } from './mail/index.js';
import { startServerProcess, freePort, type ServerProcess } from './testing/serverProcess.js';
import { startSmtpReceiver } from './testing/smtpReceiver.js';
import { inCi, tempDir } from './testing/stores.js';
import { createTestApp, type TestApp } from './testing/testApp.js';

let t: TestApp | null = null;
let server: ServerProcess | null = null;
let dir: string | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
  await server?.stop();
  server = null;
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The value of an unlabelled sample in Prometheus' text format. */
const sample = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
const lag = (text: string) => ({
  min: sample(text, 'nodejs_eventloop_lag_min_seconds'),
  max: sample(text, 'nodejs_eventloop_lag_max_seconds'),
  mean: sample(text, 'nodejs_eventloop_lag_mean_seconds'),
  p99: sample(text, 'nodejs_eventloop_lag_p99_seconds'),
});

/** Holds the event loop, as a handler that computes too long would. */
function block(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

// Bounds with room for a machine whose cores the other tests share; the fault they catch read 1 s idle.
test('the lag gauges read a few ms idle and busy, and about 200 ms after the loop was held 200 ms', async () => {
  t = await createTestApp({ processMetrics: true });
  const scrape = () => t!.app.metricsRegistry.metrics();
  await scrape();

  // Idle: three samples, a second apart.
  await sleep(3_200);
  const idle = lag(await scrape());
  expect(Object.values(idle).every(Number.isFinite)).toBe(true);
  expect(idle.min).toBeGreaterThanOrEqual(0);
  expect(idle.max).toBeLessThan(0.05);
  expect(idle.mean).toBeLessThan(0.02);

  // Busy: requests one after another for a second, each answered in its own turn of the loop
  // (an injected request may complete without one, which would hold the loop the whole second).
  const until = performance.now() + 1_000;
  while (performance.now() < until) {
    expect((await t.request({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await sleep(30);
  const busy = lag(await scrape());
  expect(busy.max).toBeLessThan(0.1);
  expect(busy.p99).toBeLessThan(0.05);

  // A request, then the loop held for 200 ms.
  await t.request({ method: 'GET', url: '/healthz' });
  await sleep(30);
  block(200);
  await sleep(30);
  const held = lag(await scrape());
  expect(held.max).toBeGreaterThan(0.18);
  expect(held.max).toBeLessThan(0.3);

  // A scrape with no sample since the last (closer than the idle period) repeats it: never 9.2e9 or NaN.
  const again = await scrape();
  expect(again).not.toMatch(/NaN|e\+9/);
});

test('a mail the relay refuses is counted by its kind', async () => {
  const receiver = await startSmtpReceiver();
  try {
    receiver.refuseAll();
    t = await createTestApp({ env: { SMTP_URL: receiver.url }, mailer: (settings) => createMailer(settings, { info: () => {} }) });
    const failures = async () => (await t!.app.metricsRegistry.metrics()).match(/^corvale_mail_failures_total\{kind="(\w+)"\} (\d+)$/gm)?.join('\n');
    expect(await failures()).toBe(['signup', 'reset', 'signin', 'digest'].map((kind) => `corvale_mail_failures_total{kind="${kind}"} 0`).join('\n'));
    await t.request({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: JSON.stringify({ email: 'nova@example.com' }) });
    const deadline = performance.now() + 5_000;
    while (!(await failures())?.includes('{kind="signup"} 1') && performance.now() < deadline) await sleep(20);
    expect(await failures()).toContain('corvale_mail_failures_total{kind="signup"} 1');
    expect(await failures()).toContain('corvale_mail_failures_total{kind="reset"} 0');
  } finally {
    await receiver.close();
  }
});

const promtool = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((file) => existsSync(file)) ?? null;
if (promtool === null) {
  if (inCi) {
    test('promtool checks a scrape', () => {
      expect.fail('promtool not installed: CI must check a scrape with it (apt-get install prometheus)');
    });
  } else {
    console.warn('The promtool check of a scrape SKIPPED: promtool not installed (Debian package prometheus)');
  }
}

describe.runIf(promtool !== null)('a real scrape', () => {
  test("a cluster's scrape passes promtool check metrics, its lag gauges finite and small", async () => {
    dir = tempDir('corvale-promtool-');
    const metricsPort = await freePort();
    server = await startServerProcess({ WORKERS: '2', DATA_DIR: dir, PIN_PEPPER: 'promtool', METRICS_PORT: String(metricsPort) });
    await server.waitFor(/Corvale listening[\s\S]*Corvale listening/);
    for (let i = 0; i < 5; i++) await fetch(`${server.url}/healthz`);
    await fetch(`${server.url}/nada`);
    const url = `http://127.0.0.1:${metricsPort}/metrics`;
    await fetch(url);
    await sleep(2_500);
    const text = await (await fetch(url)).text();
    const check = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = execFile(promtool!, ['check', 'metrics'], (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, output: `${stdout}${stderr}` }),
      );
      child.stdin?.end(text);
    });
    expect(check, check.output).toMatchObject({ code: 0 });
    const figures = lag(text);
    expect(Object.values(figures).every(Number.isFinite)).toBe(true);
    expect(figures.max).toBeLessThan(0.1);
    expect(text).toMatch(/^corvale_http_requests_total\{method="GET",route="\/healthz",status="200"\} 5$/m);
  }, 60_000);
});
