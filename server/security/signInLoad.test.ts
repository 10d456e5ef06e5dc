// What keeps sign-ins from taking the server down: a bounded hash queue that
// answers "busy" at once, a cap on one address's sign-ins in flight, and a
// limit on successful sign-ins.
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, test } from 'vitest';
import { AUTH_MESSAGES } from '../routes/auth.js';
import { createTestApp, type TestApp, type TestAppOptions } from '../testing/testApp.js';
import { hashPin, verifyPin } from './pin.js';
import { PinHashPool } from './pinHashPool.js';
import { MAX_SIGN_INS_IN_FLIGHT_PER_IP, RATE_RULES, throttleKeys } from './throttle.js';

/**
 * Passes pinPolicyProblem, as does 111112, the wrong PIN used below, so the two differ only in
 * whether they match.
 */
const PIN = '860317';
/**
 * The records made here are checked by the app at login, so this must equal the app's own pepper
 * or the right PIN would be refused.
 */
const PEPPER = 'test-pepper-not-secret';

let t: TestApp | undefined;
// Tests that only build a pool leave `t` undefined, hence the optional call.
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

async function appWithAccounts(emails: string[], options: TestAppOptions = {}): Promise<TestApp> {
  t = await createTestApp(options);
  // Hashed once, outside the app's pool, and shared by all the accounts: set-up adds nothing to
  // the `completed` count that tests read.
  const record = await hashPin(PIN, PEPPER);
  for (const email of emails) {
    await t.store.ensurePendingAccount(email, t.clock.now());
    await t.store.finishAccount(email, 'Ana', 'ALA 1', record);
  }
  return t;
}

const login = (app: TestApp, email: string, pin: string, ip: string) =>
  app.app.inject({ method: 'POST', url: '/api_cv/login.php', payload: { email, pin }, headers: { origin: app.origin }, remoteAddress: ip });

test('the pool hashes on its own threads: its records check with the plain functions and back', async () => {
  const pool = new PinHashPool({ workers: 2 });
  try {
    const slot = pool.reserve()!;
    const record = await hashPin(PIN, PEPPER, slot.derive);
    expect(await verifyPin(PIN, record, PEPPER)).toBe(true);
    const plain = await hashPin(PIN, PEPPER);
    // A slot serves one hash, so each check reserves its own; the place returns once the hash
    // settles.
    expect(await verifyPin(PIN, plain, PEPPER, pool.reserve()!.derive)).toBe(true);
    expect(await verifyPin('111112', plain, PEPPER, pool.reserve()!.derive)).toBe(false);
    // Three, not five: the two calls without a `derive` argument ran on libuv's pool.
    expect(pool.stats()).toMatchObject({ workers: 2, running: 0, queued: 0, completed: 3, refused: 0 });
  } finally {
    await pool.close();
  }
});

test('a full hash queue answers 503 with Retry-After at once, and counts nothing against the account', async () => {
  const emails = Array.from({ length: 6 }, (_, i) => `u${i}@example.com`);
  // Capacity is 1 + 1 = 2, so one network may hold max(1, floor(2 / 2)) = 1 place. Each login
  // therefore needs its own address; two get places and four are refused.
  const app = await appWithAccounts(emails, { pinHashPool: { workers: 1, maxQueued: 1 } });
  const answers = await Promise.all(emails.map((email, i) => login(app, email, '111112', `10.0.3.${i}`)));
  const busy = answers.filter((res) => res.statusCode === 503);
  expect(answers.filter((res) => res.statusCode === 401)).toHaveLength(2);
  expect(busy).toHaveLength(4);
  for (const res of busy) {
    expect(res.headers['retry-after']).toBe('5');
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.busy });
  }
  // Which two logins win the places is not fixed, so the counts are compared sorted.
  const failures = await Promise.all(emails.map(async (email) => (await app.store.getAccount(email))?.pinFailures));
  expect(failures.sort()).toEqual([0, 0, 0, 0, 1, 1]);
});

test(`one address has at most ${MAX_SIGN_INS_IN_FLIGHT_PER_IP} sign-ins in flight; the rest are refused before any hash`, async () => {
  const emails = Array.from({ length: 10 }, (_, i) => `u${i}@example.com`);
  const app = await appWithAccounts(emails);
  const answers = await Promise.all(emails.map((email) => login(app, email, PIN, '10.0.4.1')));
  expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(MAX_SIGN_INS_IN_FLIGHT_PER_IP);
  expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(10 - MAX_SIGN_INS_IN_FLIGHT_PER_IP);
  // Equal to the cap, so the sign-ins answered 429 never reached the pool.
  expect(app.app.pinHashes.stats().completed).toBe(MAX_SIGN_INS_IN_FLIGHT_PER_IP);
});

test('a refused sign-in is answered after the pause, without holding a place in flight', async () => {
  // With no queue the capacity is 1: whichever login reserves second finds no place and gets the
  // 503.
  const app = await appWithAccounts(['ana@example.com'], { signInRefusalPauseMs: 300, pinHashPool: { workers: 1, maxQueued: 0 } });
  const started = performance.now();
  const [first, second] = await Promise.all([
    login(app, 'ana@example.com', PIN, '10.0.7.1'),
    login(app, 'ana@example.com', PIN, '10.0.7.2'),
  ]);
  expect([first.statusCode, second.statusCode].sort()).toEqual([200, 503]);
  // Promise.all waits for the refused login too, so the real time elapsed includes its 300 ms
  // pause.
  expect(performance.now() - started).toBeGreaterThanOrEqual(300);
  expect(app.app.pinHashes.stats()).toMatchObject({ running: 0, queued: 0, refused: 1 });
});

describe('successful sign-ins', () => {
  // The second sign-in shares only the account or only the address with the first, so just the
  // rule under test can refuse it.
  test.each([
    { rule: 'per account', max: RATE_RULES.signInPerAccountHour.max, key: throttleKeys.signInAccount('ana@example.com'), second: ['ana@example.com', '10.0.5.2'] },
    { rule: 'per address', max: RATE_RULES.signInPerIpHour.max, key: throttleKeys.signInIp('10.0.5.1'), second: ['bruno@example.com', '10.0.5.1'] },
  ])('$rule: $max an hour, then 429 until the hour has passed', async ({ max, key, second }) => {
    const app = await appWithAccounts(['ana@example.com', 'bruno@example.com']);
    // The earlier sign-ins of the hour, but the last.
    for (let i = 0; i < max - 1; i++) await app.store.addThrottleEvent(key, app.clock.now() - 1000);
    // Takes the last place: max - 1 recorded events plus this one make max.
    expect((await login(app, 'ana@example.com', PIN, '10.0.5.1')).statusCode).toBe(200);
    const [email, ip] = second as [string, string];
    const refused = await login(app, email, PIN, ip);
    expect(refused.statusCode).toBe(429);
    // The earliest event is 1 s old in a window of 3600 s, which leaves 3599.
    expect(Number(refused.headers['retry-after'])).toBe(3599);
    // The earliest leaves the window; the refusal took no place.
    app.clock.advance(3599_000);
    expect((await login(app, email, PIN, ip)).statusCode).toBe(200);
  });
});

test('closing the pool fails the hashes still waiting or running, instead of leaving them hanging', async () => {
  // Capacity 3 gives each network floor(3 / 2) = 1 place, so the two reservations below need
  // different networks.
  const pool = new PinHashPool({ workers: 1, maxQueued: 2 });
  const record = await hashPin(PIN, PEPPER);
  // verifyPin reaches `derive` before its first await, so by the time close() runs one hash is on
  // the lane and the other is queued. allSettled is already attached, so neither rejection goes
  // unhandled.
  const settling = Promise.allSettled([pool.reserve('a')!, pool.reserve('b')!].map((slot) => verifyPin(PIN, record, PEPPER, slot.derive)));
  await pool.close();
  const settled = await settling;
  expect(settled.map((result) => result.status)).toEqual(['rejected', 'rejected']);
  // Null because the pool is closed, although its places are free again.
  expect(pool.reserve()).toBeNull();
});

test('a wrong PIN costs one hash whether the address has an account, an unfinished sign-up or none', async () => {
  const app = await appWithAccounts(['ana@example.com']);
  // Never finished, so this account has no PIN record.
  await app.store.ensurePendingAccount('pending@example.com', app.clock.now());
  const hashes = () => app.app.pinHashes.stats().completed;
  for (const [i, email] of ['ana@example.com', 'nobody@example.com', 'pending@example.com'].entries()) {
    const before = hashes();
    const res = await login(app, email, '111112', `10.0.9.${i}`);
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.wrongCredentials });
    // The pool counts a hash before resolving it, so the difference is complete once the reply
    // arrives. The e-mail is included to name the failing case.
    expect({ email, hashes: hashes() - before }).toEqual({ email, hashes: 1 });
  }
});
