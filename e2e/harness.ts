// Browser tests run the built server as its own process on a free loopback
// port with a throw-away data folder, and drive Debian's Chromium through
// playwright-core.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { hashPin } from '../server/security/pin';
import { openSqliteStore } from '../server/store/sqlite';
import type { Store } from '../server/store/types';
import { freePort } from '../server/testing/serverProcess';
import { startSmtpReceiver, type SmtpReceiver } from '../server/testing/smtpReceiver';

export interface TestServer {
  url: string;
  origin: string;
  dataDir: string;
  dbPath: string;
  outboxDir: string;
  /** The same SQLite file, opened from the test process. */
  store: Store;
  smtp: SmtpReceiver | null;
  /** Creates a finished account with that PIN and a session; returns the cookie pair. */
  createUser(email: string, nome: string, pin?: string): Promise<{ cookie: string; token: string }>;
  /** The text of every message written to the outbox, oldest first. */
  outbox(): string[];
  /** Server output so far (for diagnosing a failure). */
  output(): string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Sends mail through a real SMTP receiver in the test process. */
  smtp?: boolean;
  env?: Record<string, string>;
}

async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const response = await fetch(`${url}/api_cv/versao.json?t=0`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not start:\n${output()}`);
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvale-e2e-'));
  const dbPath = path.join(dataDir, 'corvale.sqlite');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const pepper = randomBytes(16).toString('hex');
  const smtp = options.smtp ? await startSmtpReceiver() : null;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    DATABASE_URL: `sqlite:${dbPath}`,
    PIN_PEPPER: pepper,
    WORKERS: '1',
    // Stopped at once: no proxy to drain for.
    SHUTDOWN_DRAIN_MS: '0',
    ...(smtp ? { SMTP_URL: smtp.url } : {}),
    ...options.env,
  };
  delete env.NODE_OPTIONS;
  let log = '';
  const child = spawn(process.execPath, ['dist/node/server/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await waitForServer(url, child, () => log);
  const store = openSqliteStore(dbPath);
  const outboxDir = path.join(dataDir, 'outbox');

  return {
    url,
    origin: url,
    dataDir,
    dbPath,
    outboxDir,
    store,
    smtp,
    async createUser(email, nome, pin = '482915') {
      const now = Date.now();
      const normalised = email.trim().toLowerCase();
      await store.ensurePendingAccount(normalised, now);
      await store.finishAccount(normalised, nome, 'BAAN', await hashPin(pin, pepper));
      const token = randomBytes(32).toString('base64url');
      const hash = createHash('sha256').update(token).digest('hex');
      await store.createSession({ hash, email: normalised, createdAt: now, lastSeenAt: now });
      return { cookie: `cv_session=${token}`, token };
    },
    outbox() {
      let names: string[];
      try {
        names = readdirSync(outboxDir).filter((n) => n.endsWith('.eml')).sort();
      } catch {
        return [];
      }
      return names.map((n) => readFileSync(path.join(outboxDir, n), 'utf8'));
    },
    output: () => log,
    async close() {
      await store.close();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await smtp?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  if (browser?.isConnected()) return browser;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

/** The zone every test page runs in. */
export const browserTimeZone = 'America/Sao_Paulo';
/** The pages' today: the local date in their zone. */
export const browserToday = new Intl.DateTimeFormat('en-CA', { timeZone: browserTimeZone }).format(new Date());

/** A date `offset` days from the pages' today, as YYYY-MM-DD. */
export function daysFromToday(offset: number): string {
  const d = new Date(`${browserToday}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

export interface OpenPageOptions {
  width?: number;
  height?: number;
  /** Signs this account in before the page loads: its session cookie and `cv_user`. */
  user?: { email: string; nome: string; cookie: string };
  userAgent?: string;
  /** Path and query to open (default "/"). */
  path?: string;
  /** Lets the splash go before returning (default true). */
  waitForSplash?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function openPage(server: TestServer, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const b = await launchBrowser();
  const width = options.width ?? 390;
  // A browser that signed in before: its stored user is there once, at the
  // start, as a device keeps it; a sign-out in the test removes it for good
  // (a script run at every navigation would sign the user in again at a reload).
  const storedUser = options.user ? JSON.stringify({ nome: options.user.nome, email: options.user.email }) : null;
  const context = await b.newContext({
    viewport: { width, height: options.height ?? 844 },
    locale: 'pt-BR',
    timezoneId: browserTimeZone,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(storedUser !== null
      ? { storageState: { cookies: [], origins: [{ origin: new URL(server.url).origin, localStorage: [{ name: 'cv_user', value: storedUser }] }] } }
      : {}),
  });
  if (options.user) {
    const [name, value] = options.user.cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
  }
  // Tests talk only to the local server: the public quote service gets a fixed
  // local answer and every other outside request is refused. Routes a test
  // adds later take precedence.
  await context.route((url) => !url.href.startsWith(server.url), (route) =>
    route.request().url().endsWith('/json/last/USD-BRL')
      ? route.fulfill({ status: 200, headers: publicQuoteHeaders, body: JSON.stringify({ USDBRL: { bid: '5.4321' } }) })
      : route.abort(),
  );
  const page = await context.newPage();
  keepTrail(page, width);
  // E2E_CPU_SLOWDOWN=4 runs the pages as a slower phone would (Chromium's CPU throttling).
  const slowdown = Number(process.env.E2E_CPU_SLOWDOWN ?? 1);
  if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(server.url + (options.path ?? '/'));
  if (options.waitForSplash !== false) await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
  return { page, context, close: () => context.close() };
}

/**
 * What a page met that a failed test's log should show: the server's
 * refusals, the page's own errors and warnings. Printed only when the test
 * that opened the page fails, since many tests provoke refusals on purpose.
 */
function keepTrail(page: Page, width: number): void {
  const trail: string[] = [];
  const at = () => new Date().toISOString().slice(11, 23);
  page.on('response', (answer) => {
    if (answer.status() >= 400) trail.push(`${at()} ${answer.status()} ${answer.request().method()} ${new URL(answer.url()).pathname}`);
  });
  page.on('requestfailed', (request) => trail.push(`${at()} failed ${request.method()} ${new URL(request.url()).pathname}: ${request.failure()?.errorText ?? ''}`));
  page.on('pageerror', (error) => trail.push(`${at()} page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') trail.push(`${at()} console ${message.type()}: ${message.text()}`);
  });
  try {
    onTestFailed(() => {
      if (trail.length > 0) console.error(`What the page at ${width} px met:\n${trail.join('\n')}`);
    });
  } catch {
    // Opened outside a test (in a suite's set-up): nothing to report to.
  }
}

/**
 * The headers the public quote service answers with: any origin may read it,
 * and no credentials header. (Left out, the test browser would make up
 * permissive ones and hide a request sent with cookies.)
 */
export const publicQuoteHeaders = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' } as const;

/** Fetches JSON from the server with a session cookie, as the app would. */
export async function apiGet(server: TestServer, cookie: string, pathAndQuery: string): Promise<unknown> {
  const response = await fetch(`${server.url}/api_cv/${pathAndQuery}`, { headers: { cookie } });
  return response.json();
}

/**
 * Resolves once whatever the last action started has had its chance: the
 * page has gone idle (its own idle callback, which runs after pending work)
 * and a request sent after that has been seen. A request the action made,
 * a save for instance, is reported before that later one, so a test can
 * then assert that it never came, without a fixed wait.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2_000 })));
  const marker = `/healthz?settled=${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((url) => fetch(url).then(() => undefined), marker);
  await seen;
}
