// A whole server for account tests: the test app (real routes on a temporary
// SQLite file, a controllable clock) delivering over SMTP to a real receiver
// on loopback, with its log captured.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { createMailer } from '../mail/index.js';
import type { Mailer } from '../mail/types.js';
import { DEVICE_COOKIE } from '../security/devices.js';
import { SESSION_COOKIE } from '../security/sessions.js';
import type { Store } from '../store/types.js';
import type { TestDatabaseKind } from './stores.js';
import { startSmtpReceiver, type ReceivedMail, type SmtpReceiver } from './smtpReceiver.js';
import { createTestApp, testClock } from './testApp.js';

export const PUBLIC_URL = 'https://corvale.test';
export const START_TIME = Date.UTC(2025, 5, 2, 12, 0, 0);

export interface Call {
  cookie?: string | null;
  /** The device cookie's value (deviceCookie of an earlier answer): a known device. */
  device?: string | null;
  origin?: string | null;
  contentType?: string | null;
  ip?: string;
}

export interface Harness {
  app: FastifyInstance;
  store: Store;
  /** The SQLite file and its companions (-wal, -shm) live beside it. */
  dbFile: string;
  receiver: SmtpReceiver;
  logLines: string[];
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
  get(path: string, query?: Record<string, string>, call?: Call): Promise<LightMyRequestResponse>;
  post(path: string, body: unknown, call?: Call): Promise<LightMyRequestResponse>;
  /** Waits for the `n`-th message (1-based) the server has sent. */
  mail(n: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Replaces SMTP delivery (for failing or slow mail servers). */
  mailer?: Mailer;
  /** Another database than a SQLite file (PostgreSQL). */
  database?: TestDatabaseKind;
  mailDeadlineMs?: number;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const receiver = await startSmtpReceiver();
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString('utf8'));
      done();
    },
  });
  const clock = testClock(START_TIME);
  const t = await createTestApp({
    env: {
      PUBLIC_URL,
      SMTP_URL: receiver.url,
      MAIL_FROM: 'Corvale <contas@corvale.test>',
      ALLOWED_ORIGINS: 'capacitor://localhost',
    },
    clock,
    mailer: (settings) => options.mailer ?? createMailer(settings, { info: () => undefined }),
    // Debug: every request is logged, the strictest test of what the logs hold.
    logger: { level: 'debug', stream },
    database: options.database,
    mailDeadlineMs: options.mailDeadlineMs,
  });
  const { app } = t;

  function headers(call: Call, json: boolean): Record<string, string> {
    const result: Record<string, string> = {};
    const origin = call.origin === undefined ? PUBLIC_URL : call.origin;
    if (origin !== null) result.origin = origin;
    const contentType = call.contentType === undefined ? (json ? 'application/json' : null) : call.contentType;
    if (contentType !== null) result['content-type'] = contentType;
    const cookies = [
      ...(call.cookie ? [`${SESSION_COOKIE}=${call.cookie}`] : []),
      ...(call.device ? [`${DEVICE_COOKIE}=${call.device}`] : []),
    ];
    if (cookies.length > 0) result.cookie = cookies.join('; ');
    return result;
  }

  return {
    app,
    store: t.store,
    dbFile: t.dbFile,
    receiver,
    logLines,
    now: clock.now,
    advance: clock.advance,
    set: clock.set,
    get(path, query = {}, call = {}) {
      return app.inject({ method: 'GET', url: `/api_cv/${path}`, query, headers: headers(call, false), remoteAddress: call.ip });
    },
    post(path, body, call = {}) {
      return app.inject({
        method: 'POST',
        url: `/api_cv/${path}`,
        payload: JSON.stringify(body),
        headers: headers(call, true),
        remoteAddress: call.ip,
      });
    },
    async mail(n) {
      const messages = await receiver.waitFor(n);
      const message = messages[n - 1];
      if (message === undefined) throw new Error(`no message ${n}`);
      return message;
    },
    async close() {
      await t.dispose();
      await receiver.close();
    },
  };
}

/** The access link of a message: its token and whether it is a reset link. */
export function linkIn(mail: ReceivedMail): { url: string; token: string; reset: boolean } {
  const match = /https:\/\/corvale\.test\/\?[^\s"<>]+/.exec(mail.text);
  if (match === null) throw new Error('no access link in the message');
  const url = new URL(match[0]);
  return { url: match[0], token: url.searchParams.get('token') ?? '', reset: url.searchParams.get('reset') === 'true' };
}

/** The session cookie an answer set, or null. */
export function sessionCookie(res: LightMyRequestResponse): string | null {
  const cookie = res.cookies.find((item) => item.name === SESSION_COOKIE);
  return cookie === undefined || cookie.value === '' ? null : cookie.value;
}

/** The device cookie an answer set (a sign-in that made the browser a known device), or null. */
export function deviceCookie(res: LightMyRequestResponse): string | null {
  const cookie = res.cookies.find((item) => item.name === DEVICE_COOKIE);
  return cookie === undefined || cookie.value === '' ? null : cookie.value;
}

/** Signs a new account up through the e-mailed link; returns its session cookie, token and device cookie. */
export async function signUp(
  h: Harness,
  email: string,
  pin: string,
  nome = 'Ana Souza',
  om = 'ALA 1',
): Promise<{ cookie: string; token: string; device: string }> {
  const before = h.receiver.messages.length;
  const asked = await h.post('auth_solicitar.php', { email });
  if (asked.json<{ status: string }>().status !== 'success') throw new Error(`sign-up refused: ${asked.body}`);
  const { token } = linkIn(await h.mail(before + 1));
  const done = await h.post('auth_finalizar.php', { token, nome, email, pin, om });
  const cookie = sessionCookie(done);
  const device = deviceCookie(done);
  if (done.statusCode !== 200 || cookie === null || device === null) throw new Error(`finish refused: ${done.body}`);
  return { cookie, token, device };
}
