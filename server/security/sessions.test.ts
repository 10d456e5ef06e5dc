// Sessions on a bare Fastify with only the cookie plugin: the cookie's
// attributes, what the store keeps, and the two lifetimes.
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Store } from '../store/types.js';
import { sqliteTestDatabase, type TestDatabase } from '../testing/stores.js';
import { testClock, type TestClock } from '../testing/testApp.js';
import { endSession, SESSION_COOKIE, sessionEmail, startSession } from './sessions.js';
import { hashToken } from './tokens.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Rebuilt before each test. The routes in sessionApp read `store` and `clock` when a request
 * arrives, so moving the clock changes what the next request sees.
 */
let db: TestDatabase;
let store: Store;
let clock: TestClock;

/**
 * Wraps the session functions in bare routes. No sessionCache is set on the app, so endSession
 * skips its `forget` and each /who reads the store.
 */
async function sessionApp(secure: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  app.decorate('secureCookies', secure);
  app.decorate('crossOrigins', new Set(['capacitor://localhost']));
  await app.register(fastifyCookie);
  app.post('/start', async (_request, reply) => {
    await startSession(reply, store, 'ana@example.com', clock.now());
    return { ok: true };
  });
  app.get('/who', async (request) => ({ email: await sessionEmail(request, store, clock.now()) }));
  app.post('/end', async (request, reply) => {
    await endSession(request, reply, store);
    return { ok: true };
  });
  return app;
}

beforeEach(async () => {
  db = sqliteTestDatabase();
  store = await db.open();
  clock = testClock();
});
afterEach(async () => {
  await db.dispose();
});

async function signIn(app: FastifyInstance) {
  const res = await app.inject({ method: 'POST', url: '/start' });
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  return { cookie, header: `${SESSION_COOKIE}=${cookie.value}`, setCookie: String(res.headers['set-cookie']) };
}

/**
 * The cookie header is sent by hand, so the browser's maxAge plays no part and only the server's
 * checks can refuse. A call on a live session also counts as use: sessionEmail records it once the
 * last use is 60 seconds old.
 */
const who = async (app: FastifyInstance, header: string) =>
  (await app.inject({ method: 'GET', url: '/who', headers: { cookie: header } })).json().email;

test.each([
  { secure: false, attributes: /HttpOnly; SameSite=Lax/ },
  { secure: true, attributes: /Secure/ },
])('the cookie is a random token, HttpOnly, SameSite=Lax, Path=/, Secure only over https (secure: $secure)', async ({ secure, attributes }) => {
  const app = await sessionApp(secure);
  const first = await signIn(app);
  const second = await signIn(app);
  // 32 bytes in base64url without padding make 43 characters.
  expect(first.cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(first.cookie.value).not.toBe(second.cookie.value);
  expect(first.cookie.path).toBe('/');
  expect(first.setCookie).toMatch(attributes);
  expect(first.setCookie.includes('Secure')).toBe(secure);
  // The store knows the hash only.
  expect(await store.getSession(first.cookie.value)).toBeNull();
  expect(await store.getSession(hashToken(first.cookie.value))).toMatchObject({ email: 'ana@example.com' });
});

describe('lifetimes', () => {
  // The two cases sit on either side of the limit. The check is `now >= lastSeenAt +
  // SESSION_IDLE_MS`, so 604,799,999 ms without use still passes and 604,800,000 ms does not.
  test.each([
    { case: 'unused for just under 7 days', idle: 7 * DAY - 1, alive: true },
    { case: 'unused for 7 days', idle: 7 * DAY, alive: false },
  ])('a session $case is alive: $alive', async ({ idle, alive }) => {
    const app = await sessionApp(false);
    const { header } = await signIn(app);
    clock.advance(idle);
    expect(await who(app, header)).toBe(alive ? 'ana@example.com' : null);
  });

  test('use keeps a session alive past 7 days, but never past 30 days from sign-in', async () => {
    const app = await sessionApp(false);
    const { header } = await signIn(app);
    // Four uses, on days 6, 12, 18 and 24. Each gap is under 7 days, and each /who moves
    // lastSeenAt forward, so the idle limit starts again.
    for (let day = 6; day < 30; day += 6) {
      clock.set(clock.now() + 6 * DAY);
      expect(await who(app, header)).toBe('ana@example.com');
    }
    // Lands one hour short of 30 days from sign-in, 5 days 23 hours after the last use, so the
    // idle limit is not reached.
    clock.advance(30 * DAY - 24 * DAY - HOUR);
    expect(await who(app, header)).toBe('ana@example.com');
    // Now exactly 30 days from sign-in but only an hour since the last use, so only the fixed
    // lifetime can end the session.
    clock.advance(HOUR);
    expect(await who(app, header)).toBeNull();
    // An expired session is gone from the store, not just refused.
    expect(await store.getSession(hashToken(header.split('=')[1]!))).toBeNull();
  });

  test('ending a session forgets it and clears the cookie', async () => {
    const app = await sessionApp(false);
    const { header } = await signIn(app);
    const res = await app.inject({ method: 'POST', url: '/end', headers: { cookie: header } });
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`${SESSION_COOKIE}=;`));
    // The old cookie is sent again, as by a client that kept it: the refusal comes from the
    // deleted store record, not from the cleared cookie.
    expect(await who(app, header)).toBeNull();
  });

  test.each(['', 'not-a-token', 'a'.repeat(43), `${'a'.repeat(43)}; other=1`])('a cookie %j opens nothing', async (value) => {
    const app = await sessionApp(false);
    // A live session exists, so a null answer cannot come from an empty store.
    await signIn(app);
    expect(await who(app, `${SESSION_COOKIE}=${value}`)).toBeNull();
  });
});

// SameSite=None needs both an allowed other origin and https, since browsers reject None without
// Secure. Each of the last two cases drops one condition and falls back to Lax.
test.each([
  { origin: 'capacitor://localhost', secure: true, sameSite: 'None' },
  { origin: 'capacitor://localhost', secure: false, sameSite: 'Lax' },
  { origin: 'https://corvale.example', secure: true, sameSite: 'Lax' },
])('a sign-in from $origin (secure: $secure) sets SameSite=$sameSite', async ({ origin, secure, sameSite }) => {
  const app = await sessionApp(secure);
  const res = await app.inject({ method: 'POST', url: '/start', headers: { origin } });
  const cookie = String(res.headers['set-cookie']);
  expect(cookie).toContain(`SameSite=${sameSite}`);
  expect(cookie.includes('Secure')).toBe(secure);
  await app.close();
});
