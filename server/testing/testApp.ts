// Builds the real app for a test: a SQLite file in a fresh temporary folder,
// a settable clock, a mailer that records (or one the test gives), and
// signed-in users made through the store. State-changing requests carry the headers the app's own pages
// send (Origin and the JSON content type).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../app.js';
import type { Clock } from '../base/clock.js';
import type { MailMessage, Mailer } from '../mail/types.js';
import { SESSION_COOKIE } from '../security/sessions.js';
import { hashToken } from '../security/tokens.js';
import { loadSettings, type Env, type Settings } from '../settings.js';
import { openSqliteStore } from '../store/sqlite.js';
import type { Store } from '../store/types.js';
import { tempDir, type TestDatabase, type TestDatabaseKind } from './stores.js';

export const TEST_NOW = Date.UTC(2026, 2, 10, 15, 0, 0);

export interface TestClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(start = TEST_NOW): TestClock {
  let now = start;
  return {
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

export interface RecordingMailer extends Mailer {
  sent: MailMessage[];
}

export function recordingMailer(): RecordingMailer {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
  };
}

export interface TestAppOptions {
  /** Setting overrides (as environment variables). */
  env?: Env;
  staticDir?: string;
  /** Reuse a folder (and its SQLite file) from an earlier app: a restart. */
  dir?: string;
  clock?: TestClock;
  /** Builds the mailer from the app's settings; by default one that records. */
  mailer?: (settings: Settings) => Mailer;
  /** Default: no logging. */
  logger?: BuildOptions['logger'];
  /** Another database than the SQLite file of `dir` (PostgreSQL); removed by `dispose`. */
  database?: TestDatabaseKind;
  /** A store the test opened (and closes) itself: several apps on one database. */
  store?: Store;
  pinHashPool?: BuildOptions['pinHashPool'];
  /** Default 0: tests see refusals at once (one test checks the real pause). */
  signInRefusalPauseMs?: number;
  mailDeadlineMs?: number;
  storageFree?: BuildOptions['storageFree'];
  /** Default: no scheduled digest check (tests run checks themselves). */
  reminders?: BuildOptions['reminders'];
  /** The process's own figures too (CPU, memory, the event loop's lag); default off. */
  processMetrics?: boolean;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  clock: TestClock;
  mailer: Mailer;
  /** The temporary folder holding the SQLite file. */
  dir: string;
  /** The SQLite file; its companions (-wal, -shm) live beside it. */
  dbFile: string;
  /** The Origin the app's own pages send. */
  origin: string;
  /** The database given as `database`, else null. */
  database: TestDatabase | null;
  /** Creates an active account with a live session; returns the Cookie header value. */
  signIn(email: string): Promise<string>;
  /** inject with the app's own headers: Origin, and a JSON content type when a body is sent. */
  request(options: InjectOptions & { cookie?: string }): Promise<LightMyRequestResponse>;
  /** Closes the app and its store; the folder stays (for a restart). */
  close(): Promise<void>;
  /** Closes and removes the folder. */
  dispose(): Promise<void>;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = options.dir ?? tempDir();
  const settings = loadSettings(
    { PUBLIC_URL: 'http://localhost:8080', PIN_PEPPER: 'test-pepper-not-secret', DATA_DIR: dir, ...options.env },
    { log: () => {} },
  );
  const dbFile = path.join(dir, 'corvale.sqlite');
  const database: TestDatabase | null = options.database ? await options.database.create() : null;
  const store = options.store ?? (database ? await database.open() : openSqliteStore(dbFile));
  const clock = options.clock ?? testClock();
  const mailer = options.mailer?.(settings) ?? recordingMailer();
  const app = await buildApp({
    store,
    mailer,
    settings,
    clock,
    staticDir: options.staticDir ?? path.join(dir, 'no-app'),
    logger: options.logger,
    pinHashPool: options.pinHashPool,
    signInRefusalPauseMs: options.signInRefusalPauseMs ?? 0,
    mailDeadlineMs: options.mailDeadlineMs,
    storageFree: options.storageFree,
    housekeeping: false,
    reminders: options.reminders ?? { schedule: false },
    processMetrics: options.processMetrics,
  });
  await app.ready();
  const origin = new URL(settings.PUBLIC_URL).origin;
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    if (options.store === undefined) await store.close();
  };

  return {
    app,
    store,
    settings,
    clock,
    mailer,
    dir,
    dbFile,
    origin,
    database,
    async signIn(email) {
      const now = clock.now();
      await store.ensurePendingAccount(email, now);
      await store.finishAccount(email, 'Comandante Teste', 'BAAN', 'not-a-real-hash');
      const token = randomBytes(32).toString('base64url');
      await store.createSession({ hash: hashToken(token), email, createdAt: now, lastSeenAt: now });
      return `${SESSION_COOKIE}=${token}`;
    },
    request({ cookie, headers, ...rest }) {
      const changes = rest.method !== undefined && !['GET', 'HEAD', 'OPTIONS'].includes(String(rest.method).toUpperCase());
      const sendsBody = rest.payload !== undefined || rest.body !== undefined;
      return app.inject({
        ...rest,
        headers: {
          ...(changes ? { origin } : {}),
          ...(sendsBody ? { 'content-type': 'application/json' } : {}),
          ...(cookie === undefined ? {} : { cookie }),
          ...headers,
        },
      });
    },
    close,
    async dispose() {
      await close();
      await database?.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
