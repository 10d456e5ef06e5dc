// Every limit under a concurrent burst, on both stores: exactly as many
// admitted as the rule allows, also when two server processes (two stores on
// one database) share the burst.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { availableKinds, type TestDatabase } from '../testing/stores.js';
import { createTestApp, type RecordingMailer, type TestApp } from '../testing/testApp.js';
import type { Store } from '../store/types.js';
import { MAX_ENTRY_BYTES_PER_USER } from '../routes/entries.js';
import { hashPin } from './pin.js';
import { AUTH_MESSAGES } from '../routes/auth.js';
import { WRITE_PACE } from './writePace.js';
import { RATE_RULES, Throttle, throttleKeys, UNKNOWN_DEVICE_PIN_BUDGET, type RateCheck } from './throttle.js';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const PEPPER = 'test-pepper-not-secret';

describe.each(availableKinds('throttle bursts'))('$name store', (kind) => {
  let db: TestDatabase;
  let stores: Store[];

  beforeEach(async () => {
    db = await kind.create();
    stores = [await db.open(), await db.open()];
  });
  afterEach(async () => {
    await db.dispose();
  });

  /** Fires `n` admissions at once, alternating between the two stores; counts the admitted. */
  async function burst(n: number, checks: (i: number) => RateCheck[]): Promise<number> {
    // Each throttle remembers its own last prune, so the first admission on either store also
    // prunes. The cut-off lies a day before T0 and leaves the burst's own events alone.
    const throttles = stores.map((store) => new Throttle(store));
    // The promises are all created before any is awaited, so the admissions overlap instead of
    // running one behind the other.
    const verdicts = await Promise.all(
      Array.from({ length: n }, (_, i) => throttles[i % 2]!.admit(checks(i), T0)),
    );
    return verdicts.filter((v) => v.until === null).length;
  }

  // The mailbox key stands under two rules, but `admit` removes duplicate keys before recording,
  // so one admission adds one mailbox event. With two, ten links would use up the day's twenty.
  const link = (email: string, ip: string): RateCheck[] => [
    { key: throttleKeys.linkMailbox('signin', email), rule: RATE_RULES.linkPerMailboxMinute },
    { key: throttleKeys.linkMailbox('signin', email), rule: RATE_RULES.linkPerMailboxDay },
    { key: throttleKeys.linkIp(ip), rule: RATE_RULES.linkPerIpHour },
  ];

  // Each row lets one rule decide and keeps the rest out of reach. In the fourth, 60 requests
  // share a mailbox but come from 60 IPs, so a requester count stays at 1 of 5 and the mailbox's
  // 20 decides; the minute rule is left out because it would stop the row at 1.
  test.each([
    { rule: 'one link per address per minute', n: 50, checks: (i: number) => link('ana@example.com', `10.0.0.${i}`), admitted: 1 },
    { rule: 'twenty links per IP per hour', n: 60, checks: (i: number) => link(`u${i}@example.com`, '10.0.0.1'), admitted: 20 },
    { rule: 'five links per address and IP per day', n: 50, checks: () => [{ key: throttleKeys.linkRequester('signin', 'ana@example.com', '10.0.0.1'), rule: RATE_RULES.linkPerRequesterDay }], admitted: 5 },
    { rule: 'twenty links per address per day', n: 60, checks: (i: number) => [{ key: throttleKeys.linkMailbox('reset', 'ana@example.com'), rule: RATE_RULES.linkPerMailboxDay }, { key: throttleKeys.linkRequester('reset', 'ana@example.com', `10.0.0.${i}`), rule: RATE_RULES.linkPerRequesterDay }], admitted: 20 },
    { rule: 'thirty account checks per IP per minute', n: 200, checks: () => [{ key: throttleKeys.checkIp('10.0.0.1'), rule: RATE_RULES.checkPerIpMinute }], admitted: 30 },
  ])('$rule: $n at once admit exactly $admitted', async ({ n, checks, admitted }) => {
    expect(await burst(n, checks)).toBe(admitted);
  });

  // The accounts differ, so no account or pair count passes 1, and the IP's sign-in limit of 100
  // leaves room; its 50 failures decide. Places are taken before any outcome is known.
  test('100 PIN attempts at once from one IP at 100 accounts: exactly 50 reserved', async () => {
    const throttles = stores.map((store) => new Throttle(store));
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) => throttles[i % 2]!.admitPinAttempt(`u${i}@example.com`, '10.0.0.66', T0)),
    );
    const admitted = results.filter((r) => r.attempt !== null);
    expect(admitted).toHaveLength(50);
    // Each turns out a failure; the one that reached the limit starts the block.
    await Promise.all(admitted.map((r) => r.attempt!.failed()));
    // The block event and the 50 failures all bear the time T0, and both windows last 10 minutes.
    // One millisecond before their end the IP is refused even at an account it has not tried; at
    // the end it is admitted again, through the other store.
    const blocked = await throttles[0]!.admitPinAttempt('other@example.com', '10.0.0.66', T0 + 10 * 60_000 - 1);
    expect(blocked).toEqual({ attempt: null, until: T0 + 10 * 60_000 });
    expect((await throttles[1]!.admitPinAttempt('other@example.com', '10.0.0.66', T0 + 10 * 60_000)).attempt).not.toBeNull();
  });

  test('one account and IP: of 30 attempts at once through two processes exactly 6 are reserved', async () => {
    const throttles = stores.map((store) => new Throttle(store));
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => throttles[i % 2]!.admitPinAttempt('ana@example.com', '10.0.0.70', T0)),
    );
    // Six is the limit of the account and IP pair. No outcome is reported, so the six places stay
    // taken: the account's sign-in count stands at 6 of 20, which leaves room for another IP.
    expect(results.filter((r) => r.attempt !== null)).toHaveLength(6);
    // Another IP at the same account is not blocked by them.
    expect((await throttles[0]!.admitPinAttempt('ana@example.com', '10.0.0.71', T0)).attempt).not.toBeNull();
  });

  test('one account: of 40 attempts at once through two processes exactly the budget of 10 is checked', async () => {
    const email = 'ana@example.com';
    await stores[0]!.ensurePendingAccount(email, T0);
    await stores[0]!.finishAccount(email, 'Ana', 'ALA 1', 'record');
    // Decides on the failures counted so far: at 9 the tenth attempt is still granted, at 10 it is
    // refused.
    const budgetLeft = (account: { pinFailures: number }) => account.pinFailures < UNKNOWN_DEVICE_PIN_BUDGET;
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => stores[i % 2]!.reservePinAttempt(email, T0, budgetLeft)),
    );
    // A number seen twice would mean that two attempts had started from the same count. Which call
    // gets which number is open, hence the sort; it compares numerically because the default order
    // puts 10 before 2.
    expect(results.filter((r) => r.failures !== null).map((r) => r.failures).sort((a, b) => a! - b!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await stores[1]!.getAccount(email))?.pinFailures).toBe(UNKNOWN_DEVICE_PIN_BUDGET);
  });

  describe('two servers on one database', () => {
    test('50 link requests for one address at once, half to each: one mail, every answer that a link was sent', async () => {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          apps[i % 2]!.app.inject({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: { email: 'ana@example.com' }, remoteAddress: `10.0.8.${i}`, headers: { origin: apps[0]!.origin } }),
        ),
      );
      expect(answers.map((res) => res.statusCode)).toEqual(Array(50).fill(200));
      expect(answers.filter((res) => res.json().message === AUTH_MESSAGES.linkRecent)).toHaveLength(49);
      // Each app has its own mailer and either may win the race, so the sent mails are summed over
      // both.
      expect(apps.reduce((sum, app) => sum + (app.mailer as RecordingMailer).sent.length, 0)).toBe(1);
    });

    test.each([
      { case: '200 account checks from one address', n: 200, admitted: 30, request: () => ({ method: 'GET' as const, url: '/api_cv/auth_check.php?email=ana%40example.com', remoteAddress: '10.0.9.1' }) },
    ])('$case at once, half to each: exactly $admitted answered', async ({ n, admitted, request }) => {
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => apps[i % 2]!.app.inject({ ...request(), headers: { origin: apps[0]!.origin } })),
      );
      expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(admitted);
      expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(n - admitted);
    });

    let apps: TestApp[];
    beforeEach(async () => {
      apps = [await createTestApp({ store: stores[0] }), await createTestApp({ store: stores[1] })];
    });
    afterEach(async () => {
      for (const app of apps) await app.dispose();
    });

    test('100 saves of one account at once, half to each: exactly the pace’s burst of 60 stored', async () => {
      const email = 'ana@example.com';
      // Signed in through one app and used at both, so the session has to be found through the
      // shared database.
      const cookie = await apps[0]!.signIn(email);
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          apps[i % 2]!.request({
            method: 'POST',
            url: '/api_cv/voos.php',
            cookie,
            payload: { id: null, ov: String(i), type: 'nacional', total: 1, usuario_email: email },
          }),
        ),
      );
      // The bucket starts full at 60. The exact count also needs the apps' clock to bring no
      // refill during the burst: at 10 a second, 100 ms would make room for one more.
      expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(WRITE_PACE.burst);
      expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(100 - WRITE_PACE.burst);
      expect(await stores[1]!.listEntries(email)).toHaveLength(WRITE_PACE.burst);
    });

    test('saves at once, half to each, against the storage budget: only what fits is stored, the rest 413', async () => {
      const email = 'ana@example.com';
      const cookie = await apps[0]!.signIn(email);
      // One digit for `ov` keeps all bodies equally long, so a single size holds for the 20 saves.
      const body = (i: number) => ({ id: null, ov: String(i % 10), type: 'nacional', total: 1, usuario_email: email });
      // `JSON.stringify` leaves out keys that are undefined, so this is the size of the body
      // without its id.
      const size = JSON.stringify({ ...body(0), id: undefined }).length;
      // Held bytes as the store keeps them: room for exactly 3 more.
      await db.exec(`INSERT INTO entry_revisions (email, revision, entries, bytes) VALUES ('${email}', 1, 0, ${MAX_ENTRY_BYTES_PER_USER - 3 * size - size + 1})`);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => apps[i % 2]!.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: body(i) })),
      );
      // Held bytes start at the maximum minus 4 times the size, plus 1. Three saves bring them to
      // the maximum minus one size, plus 1; a fourth would end one byte above the maximum.
      expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(3);
      // 20 saves stay below the write pace's burst of 60, so the refusals come from storage and
      // not as 429.
      expect(answers.filter((res) => res.statusCode === 413)).toHaveLength(17);
      expect(await stores[1]!.listEntries(email)).toHaveLength(3);
    });

    test('wrong PINs at one account from many addresses, sent at once to both: exactly the budget of 10 reaches the PIN check', async () => {
      const email = 'ana@example.com';
      await stores[0]!.ensurePendingAccount(email, T0);
      await stores[0]!.finishAccount(email, 'Ana', 'ALA 1', await hashPin('860317', PEPPER));
      // Thirty addresses make one attempt each, so neither the IP nor the pair limit is reached
      // and the account's own budget has to stop the guessing.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          apps[i % 2]!.app.inject({
            method: 'POST',
            url: '/api_cv/login.php',
            payload: { email, pin: '111112' },
            headers: { origin: apps[0]!.origin },
            remoteAddress: `10.0.2.${i}`,
          }),
        ),
      );
      const codes = answers.map((res) => res.statusCode);
      // The tenth wrong PIN is answered with the way in that is left: the link.
      expect(codes.filter((code) => code === 401)).toHaveLength(UNKNOWN_DEVICE_PIN_BUDGET - 1);
      // A request may meet the spent budget (403) or the account's sign-in limit of 20, in which
      // attempts still running hold places (429); which one depends on timing.
      expect(codes.filter((code) => code !== 401).every((code) => code === 403 || code === 429)).toBe(true);
      expect((await stores[0]!.getAccount(email))?.pinFailures).toBe(UNKNOWN_DEVICE_PIN_BUDGET);
      // After the burst every further guess is refused before any check.
      const later = await apps[0]!.app.inject({ method: 'POST', url: '/api_cv/login.php', payload: { email, pin: '111113' }, headers: { origin: apps[0]!.origin }, remoteAddress: '10.0.3.1' });
      expect(later.statusCode).toBe(403);
      expect(later.json()).toMatchObject({ use_link: true, message: 'Por segurança, entre pelo link enviado ao seu e-mail.' });
      // A refused attempt is not counted, so the failures stay at the budget instead of running
      // past it.
      expect((await stores[0]!.getAccount(email))?.pinFailures).toBe(UNKNOWN_DEVICE_PIN_BUDGET);
    });
  });
});
