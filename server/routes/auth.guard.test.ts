// Throttling, the Origin check, mail delivery outside the request, and what the
// logs and the database file may hold.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import type { MailMessage, Mailer } from '../mail/types.js';
import { REFUSALS as ORIGIN_REFUSALS } from '../security/hooks.js';
import { deviceCookie, linkIn, sessionCookie, signUp, startHarness, type Harness, type HarnessOptions } from '../testing/authHarness.js';
import { hashToken } from '../security/tokens.js';
import { AUTH_MESSAGES } from './auth.js';

const EMAIL = 'ana.souza@example.com';
const PIN = '860317';
/**
 * The harness clock counts in milliseconds, so every wait below is built from these.
 */
const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;

/** The stored hash of a device cookie's id. */
function hashOfDevice(cookie: string): string {
  // The cookie holds the id before its first dot, and the store knows a device by that id's hash,
  // so a test can look its row up.
  return hashToken(cookie.split('.')[0]!);
}

/**
 * Shared by all tests here: each calls start() once before touching it, and afterEach closes it. A
 * second start() in one test would leave the first harness open.
 */
let h: Harness;
async function start(options?: HarnessOptions): Promise<Harness> {
  h = await startHarness(options);
  return h;
}
afterEach(async () => {
  await h.close();
});

describe('auth_check.php: 30 per IP per minute', () => {
  test('the 31st within a minute is refused with when to retry; other IPs and the next minute are not', async () => {
    await start();
    // Thirty different addresses from one IP, so it is the IP that is counted. The clock stands
    // still, so all thirty places come free together 60 s later.
    for (let i = 0; i < 30; i++) {
      expect((await h.get('auth_check.php', { email: `u${i}@example.com` }, { ip: '10.0.0.1' })).statusCode).toBe(200);
    }
    // 20 s into the minute leaves 40 s, which both the message and the Retry-After header must
    // give.
    h.advance(20 * S);
    const refused = await h.get('auth_check.php', { email: EMAIL }, { ip: '10.0.0.1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 40 segundos.' });
    expect(refused.headers['retry-after']).toBe('40');
    expect((await h.get('auth_check.php', { email: EMAIL }, { ip: '10.0.0.2' })).statusCode).toBe(200);
    // Exactly 60 s after the thirty checks: a count that old no longer holds a place.
    h.advance(40 * S);
    expect((await h.get('auth_check.php', { email: EMAIL }, { ip: '10.0.0.1' })).statusCode).toBe(200);
  });
});

describe('link e-mails', () => {
  test('one link of a kind a minute per mailbox: asking again is told a link was just sent, and nothing is mailed; sign-in and reset links are counted apart', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    // The sign-up mailed a link of the sign-in kind, so its minute must pass before this test's
    // own first request.
    h.advance(2 * MIN);
    expect((await h.post('auth_solicitar.php', { email: EMAIL })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkSent });
    // Mail 1 was the sign-up's, so the link asked for here is in mail 2.
    const { token } = linkIn(await h.mail(2));
    // One second short of the minute. The next request comes from another IP, which shows that the
    // limit follows the mailbox and not the sender.
    h.advance(59 * S);
    const again = await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.0.0.9' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkRecent });
    // The reset link is another kind: it goes.
    expect((await h.post('auth_recuperar.php', { email: EMAIL }, { ip: '10.0.0.9' })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkSent });
    await h.mail(3);
    // The default IP asks for a second reset link at the same instant: the reset kind now has its
    // own minute running.
    expect((await h.post('auth_recuperar.php', { email: EMAIL })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkRecent });
    expect(h.receiver.messages).toHaveLength(3);
    // Neither kind voided the other's link.
    expect((await h.get('auth_validar.php', { token })).json()).toMatchObject({ status: 'success' });
    // The 60th second since the last sign-in link. The reset mail sent in between did not restart
    // that minute.
    h.advance(1 * S);
    expect((await h.post('auth_solicitar.php', { email: EMAIL })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkSent });
  });

  test('a link already used is not pointed to: asked again within the minute, the answer says when to ask', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    h.advance(2 * MIN);
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(2));
    // Signing in uses the token up. The "link just sent" answer would now point to a dead link, so
    // the request below gets a 429 with the remaining wait: 60 - 20 = 40 s.
    expect((await h.post('auth_entrar.php', { token })).statusCode).toBe(200);
    h.advance(20 * S);
    const again = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(again.statusCode).toBe(429);
    expect(again.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 40 segundos.' });
    h.advance(40 * S);
    expect((await h.post('auth_solicitar.php', { email: EMAIL })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkSent });
  });

  // The first request creates a pending account, but a pending one still counts as no account, so
  // all five fall under this stricter limit.
  test('five per address and network a day for an address with no account; the mailbox keeps its minute', async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      expect((await h.post('auth_solicitar.php', { email: EMAIL })).statusCode).toBe(200);
      // Requests go out at 0, 10, 20, 30 and 40 minutes. The last wait of 16 outlives the newest
      // link's 15 minutes, so the refusal cannot be the softer "link just sent" answer.
      h.advance(i < 4 ? 10 * MIN : 16 * MIN);
    }
    // 56 minutes after the first, no link of the last 15 minutes to point to:
    // the day frees a place 23 h 4 min later.
    const refused = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(refused.statusCode).toBe(429);
    // 23 h 4 min is rounded up to whole hours, so the message never names a time that is too
    // early.
    expect(refused.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 24 horas.' });
    // The same network may still ask for another address: the five belong to the pair of address
    // and network.
    expect((await h.post('auth_solicitar.php', { email: 'bruno@example.com' })).statusCode).toBe(200);
    // Another network is held only to the mailbox's own limits.
    expect((await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.0.7.1' })).statusCode).toBe(200);
    // Five links, one for the second address and one from the other network. The refused request
    // mailed nothing.
    await h.mail(7);
  });

  test('twenty a day per mailbox: once strangers have used them up, the answer says a link went today and the newest one works until the day has room', async () => {
    await start();
    // The sign-up's own link is the first of the day's twenty.
    const first = h.now();
    await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    // Nineteen more links make twenty. Each comes from a new IP and a full minute after the last,
    // so neither the sender's limits nor the mailbox's minute gets in the way.
    for (let i = 0; i < 19; i++) {
      const res = await h.post('auth_solicitar.php', { email: EMAIL }, { ip: `10.0.7.${i}` });
      expect({ i, body: res.json() }).toEqual({ i, body: { status: 'success', message: AUTH_MESSAGES.linkSent } });
      h.advance(MIN);
    }
    const newest = linkIn(await h.mail(20)).token;
    // The newest link went out at minute 19 and it is now minute 40, so at 21 minutes old it is
    // past the usual 15. The answer therefore speaks of today, not of a moment ago.
    h.advance(20 * MIN);
    const capped = await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.0.8.1' });
    expect(capped.json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkToday });
    expect(h.receiver.messages).toHaveLength(20);
    // Twenty hours later the owner opens the newest of the strangers' mails: it works.
    h.set(first + 20 * HOUR);
    expect((await h.get('auth_validar.php', { token: newest })).json()).toMatchObject({ status: 'success', is_new_user: false });
    // Checking the link did not use it up, so it still signs in, and from an IP that never asked
    // for one.
    expect((await h.post('auth_entrar.php', { token: newest }, { ip: '10.0.9.9' })).statusCode).toBe(200);
    // The day has room again once the first of them is a day old.
    h.set(first + 24 * HOUR);
    expect((await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.0.8.1' })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkSent });
  });

  test('twenty per IP per hour, whatever the address', async () => {
    await start();
    // A fresh address each time keeps every per-mailbox limit out of play, leaving the IP's hourly
    // count.
    for (let i = 0; i < 20; i++) {
      const res = await h.post('auth_solicitar.php', { email: `u${i}@example.com` }, { ip: '10.0.0.5' });
      expect(res.statusCode).toBe(200);
    }
    // The reset route draws on the same hourly count as the sign-in route. This is the first reset
    // link for u0, so its mailbox is not what refuses it.
    const refused = await h.post('auth_recuperar.php', { email: 'u0@example.com' }, { ip: '10.0.0.5' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 1 hora.' });
    expect((await h.post('auth_solicitar.php', { email: 'other@example.com' }, { ip: '10.0.0.6' })).statusCode).toBe(200);
    h.advance(HOUR);
    expect((await h.post('auth_solicitar.php', { email: 'late@example.com' }, { ip: '10.0.0.5' })).statusCode).toBe(200);
    // 20 + 1 from the other IP + 1 after the hour = 22, with nothing mailed for the refusal.
    await h.mail(22);
  });
});

describe('PIN sign-in per account', () => {
  test('ten wrong PINs in all from unknown devices, then the link for every unknown device; the known device is untouched; a link sign-in gives the ten back', async () => {
    await start();
    const { device } = await signUp(h, EMAIL, PIN);
    // The number of PIN hashes finished so far, used below to show that a refusal cost none.
    const hashes = () => h.app.pinHashes.stats().completed;
    // An hour and a new IP between guesses keep the network limits out of the way, and show that
    // the account's count does not fade with time.
    for (let i = 0; i < 10; i++) {
      h.advance(HOUR);
      const res = await h.post('login.php', { email: EMAIL, pin: '482915' }, { ip: `10.0.4.${i}` });
      // The tenth guess is still hashed and compared, but its reservation brings the count to 10,
      // so it is already answered with 403 instead of 401.
      expect({ i, code: res.statusCode }).toEqual({ i, code: i < 9 ? 401 : 403 });
    }
    const before = hashes();
    // Days later, from anywhere, even with the right PIN: the link.
    h.advance(30 * 24 * HOUR);
    // The right PIN gets the same answer as a wrong one, so the refusal says nothing about the
    // guess.
    for (const pin of ['111111', PIN]) {
      const res = await h.post('login.php', { email: EMAIL, pin }, { ip: '10.0.5.1' });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.useLink, use_link: true });
    }
    // The spent budget is read before a hash slot is reserved, so neither attempt ran a hash.
    expect(hashes()).toBe(before);
    // The owner's browser signs in as before, and leaves the budget as it is.
    const known = await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.0.5.1', device });
    expect(known.statusCode).toBe(200);
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(10);
    // On a new device the owner asks a link and uses it: that device is known, the budget is full again.
    expect((await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.0.6.1' })).statusCode).toBe(200);
    const { token } = linkIn(await h.mail(2));
    const entered = await h.post('auth_entrar.php', { token }, { ip: '10.0.6.1' });
    expect(entered.statusCode).toBe(200);
    expect(deviceCookie(entered)).not.toBeNull();
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(0);
    // No cookie and a new IP, so this is an unknown device again, now accepted because the count
    // is back at 0.
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.0.6.2' })).statusCode).toBe(200);
  });

  test('a right PIN on a new device while budget is left gives the budget back and makes the device known', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    for (let i = 0; i < 4; i++) await h.post('login.php', { email: EMAIL, pin: '482915' }, { ip: `10.0.4.${i}` });
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(4);
    const res = await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.0.5.1' });
    expect(res.statusCode).toBe(200);
    const device = deviceCookie(res);
    expect(device).not.toBeNull();
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(0);
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { device })).statusCode).toBe(200);
  });

  test('a known device has five wrong PINs of its own, then it too is sent to the link; a link sign-in on it clears them', async () => {
    await start();
    const { device } = await signUp(h, EMAIL, PIN);
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await h.post('login.php', { email: EMAIL, pin: '482915' }, { device })).statusCode);
    // The fifth wrong PIN is hashed but reaches the device's limit, so it is a 403. The sixth is
    // refused on the stored count, before any hash.
    expect(codes).toEqual([401, 401, 401, 401, 403, 403]);
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { device })).statusCode).toBe(403);
    // None of them touched the account's budget for unknown devices.
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(0);
    h.advance(MIN);
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(2));
    // The request already carries a known device, so no new cookie is sent. That the count was
    // cleared shows in the PIN sign-in that follows.
    expect(deviceCookie(await h.post('auth_entrar.php', { token }, { device }))).toBeNull();
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { device })).statusCode).toBe(200);
  });

  test('a device cookie is bound to its account, and a PIN reset forgets every other device', async () => {
    await start();
    const ana = await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    const bruno = await signUp(h, 'bruno@example.com', '593104');
    // Ana's cookie on Bruno's address counts as an unknown device.
    for (let i = 0; i < 10; i++) await h.post('login.php', { email: 'bruno@example.com', pin: '111112' }, { device: ana.device, ip: `10.0.4.${i}` });
    expect((await h.store.getAccount('bruno@example.com'))?.pinFailures).toBe(10);
    // The spent budget does not reach the account's own device.
    expect((await h.post('login.php', { email: 'bruno@example.com', pin: '593104' }, { device: bruno.device })).statusCode).toBe(200);
    // Ana resets her PIN on a second browser: the first is no longer known.
    h.advance(MIN);
    await h.post('auth_recuperar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(3));
    // No device cookie is sent, so the reset registers a new device and then forgets the account's
    // others.
    const reset = await h.post('auth_salvar_senha.php', { token, pin: '704215' }, { ip: '10.0.6.1' });
    const second = deviceCookie(reset);
    expect(second).not.toBeNull();
    // The row itself is gone from the store, so the old cookie now counts as an unknown device.
    expect(await h.store.getKnownDevice(hashOfDevice(ana.device))).toBeNull();
    expect((await h.post('login.php', { email: EMAIL, pin: '704215' }, { device: second })).statusCode).toBe(200);
  });

  test('parallel guesses from many addresses are counted one by one, up to the budget', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    // Each request has its own IP, so the per-IP limit on sign-ins in flight does not thin them
    // out before they are counted.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => h.post('login.php', { email: EMAIL, pin: '482915' }, { ip: `10.0.1.${i}` })),
    );
    const codes = answers.map((res) => res.statusCode);
    expect(codes.filter((code) => code === 401)).toHaveLength(9);
    // Reservations 1 to 9 answer 401. The tenth is a 403 after its hash, and the six beyond the
    // budget are 403 as well: 1 + 6 = 7.
    expect(codes.filter((code) => code === 403)).toHaveLength(7);
    // It stops at 10, not 16: a failure is reserved before the hash runs, so parallel guesses
    // cannot all read the same old count.
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(10);
  });
});

describe('PIN sign-in per IP', () => {
  test('50 failures within 10 minutes block the IP for 10 minutes, whatever the account', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    const attacker = { ip: '10.0.0.66' };
    // None of these addresses has an account, yet each attempt counts against the IP. They run
    // from 0 to 490 s, inside the 10 minutes.
    for (let i = 0; i < 50; i++) {
      expect((await h.post('login.php', { email: `u${i}@example.com`, pin: '111112' }, attacker)).statusCode).toBe(401);
      h.advance(10 * S);
    }
    // The right PIN for a real account is refused too. 590 s of the block are left, which the
    // message rounds up to 10 minutes.
    const blocked = await h.post('login.php', { email: EMAIL, pin: PIN }, attacker);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 10 minutos.' });
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.0.0.67' })).statusCode).toBe(200);
    // The block began with the 50th failure, 10 s ago.
    h.advance(10 * MIN - 10 * S - S);
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, attacker)).statusCode).toBe(429);
    h.advance(S);
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, attacker)).statusCode).toBe(200);
  });

  test('failures spread beyond 10 minutes do not block', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    const attacker = { ip: '10.0.0.66' };
    // One failure short of the limit, all at the same instant.
    for (let i = 0; i < 49; i++) {
      await h.post('login.php', { email: `u${i}@example.com`, pin: '111112' }, attacker);
    }
    // Exactly 10 minutes later those 49 have left the window. The ten that follow would otherwise
    // make 59 and block the IP.
    h.advance(10 * MIN);
    for (let i = 0; i < 10; i++) {
      expect((await h.post('login.php', { email: `v${i}@example.com`, pin: '111112' }, attacker)).statusCode).toBe(401);
    }
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, attacker)).statusCode).toBe(200);
  });
});

describe('Origin and content type on the real server', () => {
  // The list mixes account and data routes, because the check must stand in front of both.
  const posts = [
    'auth_solicitar.php',
    'login.php',
    'auth_recuperar.php',
    'auth_finalizar.php',
    'auth_salvar_senha.php',
    'auth_excluir_conta.php',
    'auth_sair.php',
    'voos.php',
    'meta.php',
  ];
  test.each(posts)('POST %s is refused without the app origin or JSON', async (path) => {
    await start();
    // Each case spoils one thing and leaves the rest to the harness defaults, so a refusal can be
    // traced to it.
    for (const call of [
      { origin: null },
      { origin: 'https://evil.example' },
      { contentType: 'text/plain' },
      { contentType: 'application/x-www-form-urlencoded' },
    ]) {
      const res = await h.post(path, { email: EMAIL }, call);
      // Nobody is signed in and the body has no token or PIN. A token route that read it would
      // answer 400, so a 403 shows that the check came first.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ status: 'error' });
    }
    // The body would be a valid link request, so an empty mailbox shows that the route never ran.
    expect(h.receiver.messages).toHaveLength(0);
  });

  test('the native shell origin of ALLOWED_ORIGINS is accepted; DELETE needs an allowed origin', async () => {
    await start();
    const ok = await h.post('auth_solicitar.php', { email: EMAIL }, { origin: 'capacitor://localhost' });
    expect(ok.statusCode).toBe(200);
    // Injected directly, without the harness's default headers, so the request has no Origin. The
    // message checked below tells this refusal from one about a missing session.
    const del = await h.app.inject({ method: 'DELETE', url: '/api_cv/voos.php?id=1&email=a%40b.c' });
    expect(del.statusCode).toBe(403);
    expect(del.json()).toEqual({ status: 'error', message: ORIGIN_REFUSALS.origin });
  });
});

describe('link mail that says what happened', () => {
  // Shaped like a Node connection error: the route logs the error's name, message and code, and
  // the tests look for that code.
  const refusing: Mailer = {
    async send() {
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    },
  };

  test('a mail server that never answers: 503 once the deadline passes, no link left', async () => {
    // The promise never settles, so the deadline alone can end the request. It runs on system
    // timers, not on the harness clock, hence the short 50 ms.
    await start({ mailer: { send: () => new Promise<void>(() => undefined) }, mailDeadlineMs: 50 });
    const res = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.mailFailed });
    // The pending account is created before the mail is tried, so finding none shows that the undo
    // step ran.
    expect(await h.store.getAccount(EMAIL)).toBeNull();
  });

  test('a refused sign-up mail: 503, no pending account, and asking again tries again at once', async () => {
    let fail = true;
    const tried: MailMessage[] = [];
    // The message is recorded before the failure is thrown, so the test can read the token of a
    // link that was never delivered.
    await start({ mailer: { send: async (message) => (tried.push(message), fail ? refusing.send(message) : undefined) } });
    const res = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('60');
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.mailFailed });
    expect(res.body).not.toContain('Link enviado');
    expect(await h.store.getAccount(EMAIL)).toBeNull();
    const token = /token=([A-Za-z0-9_-]+)/.exec(tried[0]?.text ?? '')?.[1];
    // The token was stored before sending and withdrawn afterwards, so even someone holding the
    // link gets nowhere with it.
    expect((await h.get('auth_validar.php', { token: token! })).statusCode).toBe(400);
    const log = h.logLines.join('');
    expect(log).toContain('Falha ao enviar o e-mail de acesso');
    expect(log).toContain('ECONNREFUSED');
    // The error is logged without the mail it belonged to, whose text contains the link.
    expect(log).not.toContain(token);
    fail = false;
    // The clock has not moved. Had the failed attempt kept its count, this request would be held
    // to the mailbox's minute.
    expect((await h.post('auth_solicitar.php', { email: EMAIL })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkSent });
    expect(tried).toHaveLength(2);
  });

  test('a refused reset or sign-in mail: 503, the account as it was, earlier links still good', async () => {
    let fail = false;
    const recorded: MailMessage[] = [];
    await start({ mailer: { send: async (message) => (fail ? refusing.send(message) : void recorded.push(message)) } });
    // The account is made straight in the store, so no sign-up mail is recorded and no link count
    // is taken. 'record' is no real hash, which is fine because no PIN is checked here.
    await h.store.ensurePendingAccount(EMAIL, h.now());
    await h.store.finishAccount(EMAIL, 'Ana', 'ALA 1', 'record');
    await h.post('auth_recuperar.php', { email: EMAIL });
    const earlier = /token=([A-Za-z0-9_-]+)/.exec(recorded.at(-1)?.text ?? '')?.[1];
    // Past the reset link's minute, so the next reset request gets as far as the mailer instead of
    // being told a link was just sent.
    h.advance(MIN);
    fail = true;
    for (const path of ['auth_recuperar.php', 'auth_solicitar.php']) {
      const res = await h.post(path, { email: EMAIL });
      expect({ path, code: res.statusCode, body: res.json() }).toEqual({ path, code: 503, body: { status: 'error', message: AUTH_MESSAGES.mailFailed } });
    }
    // Undo deletes an account only when the request itself created it, so an active one stays.
    expect(await h.store.getAccount(EMAIL)).toMatchObject({ status: 'active' });
    // Withdrawing the failed link consumes its own hash alone, and a new link leaves earlier ones
    // valid.
    expect((await h.get('auth_validar.php', { token: earlier! })).json()).toMatchObject({ status: 'success' });
  });
});

describe('what the logs and the database file hold', () => {
  test('no raw token, PIN or session token in the SQLite file; access tokens stay out of the logs', async () => {
    await start();
    const secrets: string[] = [];
    const { cookie, token: signupToken } = await signUp(h, EMAIL, PIN);
    secrets.push(PIN, cookie, signupToken);

    h.advance(MIN);
    await h.post('auth_solicitar.php', { email: EMAIL });
    const signIn = linkIn(await h.mail(2)).token;
    // The token travels in the query string here, which is how it could end up in a request log.
    await h.get('auth_validar.php', { token: signIn });
    const viaLink = sessionCookie(await h.post('auth_entrar.php', { token: signIn }));
    // A missing cookie becomes the word 'missing', which fails its own check below instead of
    // passing as a secret that was not found.
    secrets.push(signIn, viaLink ?? 'missing');

    h.advance(MIN);
    await h.post('auth_recuperar.php', { email: EMAIL });
    const reset = linkIn(await h.mail(3)).token;
    await h.get('auth_validar.php', { token: reset });
    const newPin = '730146';
    const saved = sessionCookie(await h.post('auth_salvar_senha.php', { token: reset, pin: newPin }));
    secrets.push(reset, newPin, saved ?? 'missing');

    h.advance(MIN);
    await h.post('auth_recuperar.php', { email: EMAIL });
    // This link is never used, so its hash must still be in the database when the file is scanned.
    const live = linkIn(await h.mail(4)).token;
    secrets.push(live);
    const login = sessionCookie(await h.post('login.php', { email: EMAIL, pin: newPin }));
    secrets.push(login ?? 'missing');
    // The app's own page opened from the e-mail.
    await h.app.inject({ method: 'GET', url: `/?token=${live}&reset=true` });
    await h.get('auth_validar.php', { token: live });

    // In WAL mode recent writes may still be in the -wal file, so the main file alone could miss
    // them.
    const files = [h.dbFile, `${h.dbFile}-wal`, `${h.dbFile}-shm`].filter((file) => existsSync(file));
    const bytes = Buffer.concat(files.map((file) => readFileSync(file)));
    // The scan sees the live data: the hashes are there.
    const sha = (value: string) => createHash('sha256').update(value).digest('hex');
    // Without these two hits, a scan of the wrong or an empty file would pass every "not found"
    // check below.
    expect(bytes.includes(Buffer.from(sha(live)))).toBe(true);
    expect(bytes.includes(Buffer.from(sha(login ?? '')))).toBe(true);
    for (const secret of secrets) {
      expect(secret).not.toBe('missing');
      // The secret is part of the compared object, so a failure names the one that leaked.
      expect({ secret, found: bytes.includes(Buffer.from(secret)) }).toEqual({ secret, found: false });
    }

    const log = h.logLines.join('');
    // Shows that requests were logged at all, so the missing tokens mean something.
    expect(log).toContain('auth_validar.php');
    // The log check covers the link tokens. PINs and session cookies are looked for in the
    // database files only.
    for (const token of [signupToken, signIn, reset, live]) expect(log).not.toContain(token);
  });
});
