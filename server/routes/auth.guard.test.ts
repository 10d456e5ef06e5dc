// Throttling, the Origin check, mail delivery outside the request, and what the
// logs and the database file may hold.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import type { MailMessage, Mailer } from '../mail/types.js';
import { REFUSALS as ORIGIN_REFUSALS } from '../security/hooks.js';
import { linkIn, sessionCookie, signUp, startHarness, type Harness, type HarnessOptions } from '../testing/authHarness.js';
import { AUTH_MESSAGES } from './auth.js';

const EMAIL = 'ana.souza@example.com';
const PIN = '860317';
/**
 * `h.advance` counts in milliseconds, while the messages speak of seconds, minutes and hours.
 */
const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;

let h: Harness;
/**
 * Tests start the harness themselves because some pass their own mailer. Call it once per test:
 * `afterEach` closes the one `h` points to, and a second start would leave the first open.
 */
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
    // Thirty different addresses from one IP at one moment, so it is the IP that is counted and
    // not the address.
    for (let i = 0; i < 30; i++) {
      expect((await h.get('auth_check.php', { email: `u${i}@example.com` }, { ip: '10.0.0.1' })).statusCode).toBe(200);
    }
    // 20 of the 60 seconds have passed, so the message and the Retry-After header both have to say
    // 40.
    h.advance(20 * S);
    const refused = await h.get('auth_check.php', { email: EMAIL }, { ip: '10.0.0.1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 40 segundos.' });
    expect(refused.headers['retry-after']).toBe('40');
    expect((await h.get('auth_check.php', { email: EMAIL }, { ip: '10.0.0.2' })).statusCode).toBe(200);
    // 20 + 40 completes the minute. Success here also shows that the refused request did not
    // lengthen the wait.
    h.advance(40 * S);
    expect((await h.get('auth_check.php', { email: EMAIL }, { ip: '10.0.0.1' })).statusCode).toBe(200);
  });
});

describe('link e-mails', () => {
  test('one per address per minute, sign-up and reset requests together; a refusal keeps the earlier link', async () => {
    await start();
    expect((await h.post('auth_solicitar.php', { email: EMAIL })).statusCode).toBe(200);
    const { token } = linkIn(await h.mail(1));
    h.advance(59 * S);
    // Another IP asks on both paths, so the limit belongs to the address and is shared. The reset
    // path would answer 404 for this unfinished sign-up; getting 429 shows the limit is checked
    // first.
    for (const path of ['auth_solicitar.php', 'auth_recuperar.php']) {
      const res = await h.post(path, { email: EMAIL }, { ip: '10.0.0.9' });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 1 segundo.' });
    }
    expect((await h.get('auth_validar.php', { token })).json()).toMatchObject({ status: 'success' });
    // The minute runs from the accepted request: the two refusals at 59 s did not start it again.
    h.advance(1 * S);
    expect((await h.post('auth_solicitar.php', { email: EMAIL })).statusCode).toBe(200);
  });

  test('five per address and IP per day; twenty per address from IPs asking again', async () => {
    await start();
    // Accepted at 0, 10, 20, 30 and 40 minutes, which uses up the five for this address and IP.
    // The clock stands at 50 minutes afterwards.
    for (let i = 0; i < 5; i++) {
      expect((await h.post('auth_solicitar.php', { email: EMAIL })).statusCode).toBe(200);
      h.advance(10 * MIN);
    }
    // 50 minutes after the first: the day frees a place 23 h 10 min later.
    const refused = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(refused.statusCode).toBe(429);
    // The 23 h 10 min left are rounded up to whole hours, which makes 24.
    expect(refused.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 24 horas.' });
    // Same IP, different address: the five belong to the pair, so this one is accepted.
    expect((await h.post('auth_solicitar.php', { email: 'bruno@example.com' })).statusCode).toBe(200);
    // Eight more IPs ask twice each: the address reaches twenty for the day.
    for (let i = 0; i < 16; i++) {
      // `i % 8` gives each IP its first turn in rounds 0 to 7 and its second in 8 to 15. With the
      // five from before, round 14 is the twentieth accepted request, so round 15 is refused.
      const res = await h.post('auth_solicitar.php', { email: EMAIL }, { ip: `10.0.7.${i % 8}` });
      // `i` is part of the compared object so that a failure names the round.
      expect({ i, code: res.statusCode }).toEqual({ i, code: i < 15 ? 200 : 429 });
      h.advance(MIN);
    }
    const again = await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.0.7.1' });
    expect(again.statusCode).toBe(429);
    // 50 + 16 = 66 minutes have gone by since the first request; 22 h 54 min remain, rounded up to
    // 23 hours.
    expect(again.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 23 horas.' });
    // An IP asking for the first time today is held only to the minute.
    expect((await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.0.7.99' })).statusCode).toBe(200);
    // The accepted requests add up to 5 + 1 + 15 + 1 = 22 messages.
    await h.mail(22);
  });

  test('twenty per IP per hour, whatever the address', async () => {
    await start();
    for (let i = 0; i < 20; i++) {
      const res = await h.post('auth_solicitar.php', { email: `u${i}@example.com` }, { ip: '10.0.0.5' });
      expect(res.statusCode).toBe(200);
    }
    // Switches to the reset path, so both kinds of request count towards the IP's twenty. This
    // address asked a moment ago and is inside its own minute as well, yet the answer gives the
    // longer wait of one hour.
    const refused = await h.post('auth_recuperar.php', { email: 'u0@example.com' }, { ip: '10.0.0.5' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 1 hora.' });
    expect((await h.post('auth_solicitar.php', { email: 'other@example.com' }, { ip: '10.0.0.6' })).statusCode).toBe(200);
    h.advance(HOUR);
    expect((await h.post('auth_solicitar.php', { email: 'late@example.com' }, { ip: '10.0.0.5' })).statusCode).toBe(200);
    // Twenty from the loop, one from the other IP and one after the hour: 22 messages.
    await h.mail(22);
  });
});

describe('PIN sign-in per account', () => {
  // The seconds are added to the clock before the request, counted from the previous step and not
  // from the start. A null message stands for a successful sign-in, where the body is checked just
  // for its status.
  type Step = readonly [advanceSeconds: number, ip: string, pin: 'right' | 'wrong', code: number, message: string | null];
  const wrong = AUTH_MESSAGES.wrongCredentials;
  const guesser = '10.0.4.1';
  const owner = '10.0.4.2';
  // One continuous story on a single account, so the order matters and a changed step shifts those
  // after it. The sixth failure brings a wait of 2 seconds and the seventh 4. The guesser's window
  // opens at 0 s: at 2 s the remaining 14 min 58 s read as 15 minutes, at 899 s one second is
  // left, and at 900 s it may try again.
  const steps: readonly Step[] = [
    [0, guesser, 'wrong', 401, wrong],
    [0, guesser, 'wrong', 401, wrong],
    [0, guesser, 'wrong', 401, wrong],
    [0, guesser, 'wrong', 401, wrong],
    [0, guesser, 'wrong', 401, wrong],
    // Five were free; the sixth starts the account's short wait.
    [0, guesser, 'wrong', 401, 'Senha incorreta. Tente novamente em 2 segundos.'],
    [0, owner, 'right', 429, 'Muitas tentativas. Tente novamente em 2 segundos.'],
    [1, owner, 'right', 429, 'Muitas tentativas. Tente novamente em 1 segundo.'],
    // The guesser has had its six at this account: blocked for the window.
    [1, guesser, 'wrong', 429, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    [0, guesser, 'right', 429, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    [0, '10.0.4.3', 'wrong', 401, 'Senha incorreta. Tente novamente em 4 segundos.'],
    [4, owner, 'right', 200, null],
    // A success clears the account's count.
    [0, '10.0.4.3', 'wrong', 401, wrong],
    [0, '10.0.4.3', 'wrong', 401, wrong],
    // The guesser's window ends 15 minutes after its first failure.
    [15 * 60 - 7, guesser, 'wrong', 429, 'Muitas tentativas. Tente novamente em 1 segundo.'],
    [1, guesser, 'wrong', 401, wrong],
  ];

  test('five failures free, then a short wait for the account and a block for the (account, IP) pair', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    // The index goes into the comparison below so that a failure points to its step.
    for (const [index, [seconds, ip, pin, code, message]] of steps.entries()) {
      h.advance(seconds * S);
      const res = await h.post('login.php', { email: EMAIL, pin: pin === 'right' ? PIN : '482915' }, { ip });
      expect({ index, code: res.statusCode }).toEqual({ index, code });
      if (message !== null) expect(res.json()).toEqual({ status: 'error', message });
      else expect(res.json()).toMatchObject({ status: 'success' });
    }
    // The success set the count back to zero; two failures from the third IP and the guesser's
    // last one make 3. Attempts turned away with 429 do not count.
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(3);
  });

  test('the account’s wait doubles up to 30 seconds and never becomes a lock', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    // Written straight to the store and dated two hours back, so that no wait is running and the
    // next attempt reaches the PIN check. Doubling from 2 seconds would pass 30 at the tenth
    // failure (2, 4, 8, 16, 32), so with 400 the cap must hold.
    await h.store.setPinFailures(EMAIL, 400, h.now() - 2 * HOUR);
    const res = await h.post('login.php', { email: EMAIL, pin: '482915' }, { ip: '10.0.4.1' });
    expect(res.json()).toEqual({ status: 'error', message: 'Senha incorreta. Tente novamente em 30 segundos.' });
    // One millisecond before the end the right PIN is still refused; at exactly 30 seconds it is
    // accepted. The refused attempt in between does not extend the wait.
    h.advance(30 * S - 1);
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.0.4.2' })).statusCode).toBe(429);
    h.advance(1);
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.0.4.2' })).statusCode).toBe(200);
    // However high the count was, one success returns it to zero.
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(0);
  });

  test('parallel guesses are counted one by one', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    // From eight addresses: one address has only a few sign-ins running at once.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => h.post('login.php', { email: EMAIL, pin: '482915' }, { ip: `10.0.1.${i}` })),
    );
    // The order in which parallel requests finish is not fixed, so the codes are sorted before
    // comparing.
    const codes = answers.map((res) => res.statusCode).sort();
    // Six reach the PIN check (the sixth failure starts the wait); the rest are turned away.
    expect(codes).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
    // Six and not eight: the two turned away add nothing. If attempts could read the count before
    // an earlier failure was stored, more than six would reach the PIN check.
    expect((await h.store.getAccount(EMAIL))?.pinFailures).toBe(6);
  });
});

describe('PIN sign-in per IP', () => {
  test('50 failures within 10 minutes block the IP for 10 minutes, whatever the account', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    const attacker = { ip: '10.0.0.66' };
    // A new unknown address each time keeps the per-account limits out of play. The failures fall
    // at 0, 10 and so on up to 490 s, all inside ten minutes, and the loop leaves the clock at 500
    // s.
    for (let i = 0; i < 50; i++) {
      expect((await h.post('login.php', { email: `u${i}@example.com`, pin: '111112' }, attacker)).statusCode).toBe(401);
      h.advance(10 * S);
    }
    // The right PIN for a real account is refused as well, since the block is on the IP. 590 s
    // remain, which round up to 10 minutes.
    const blocked = await h.post('login.php', { email: EMAIL, pin: PIN }, attacker);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ status: 'error', message: 'Muitas tentativas. Tente novamente em 10 minutos.' });
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.0.0.67' })).statusCode).toBe(200);
    // The block began with the 50th failure, 10 s ago.
    h.advance(10 * MIN - 10 * S - S);
    // 589 s further on, one second of the block is left; the next step of one second ends it.
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, attacker)).statusCode).toBe(429);
    h.advance(S);
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, attacker)).statusCode).toBe(200);
  });

  test('failures spread beyond 10 minutes do not block', async () => {
    await start();
    await signUp(h, EMAIL, PIN);
    const attacker = { ip: '10.0.0.66' };
    // One short of the fifty that block, all at the same moment.
    for (let i = 0; i < 49; i++) {
      await h.post('login.php', { email: `u${i}@example.com`, pin: '111112' }, attacker);
    }
    h.advance(10 * MIN);
    // Ten minutes later the 49 have left the window, so these ten stand alone; 59 failures in
    // total do not add up to a block.
    for (let i = 0; i < 10; i++) {
      expect((await h.post('login.php', { email: `v${i}@example.com`, pin: '111112' }, attacker)).statusCode).toBe(401);
    }
    expect((await h.post('login.php', { email: EMAIL, pin: PIN }, attacker)).statusCode).toBe(200);
  });
});

describe('Origin and content type on the real server', () => {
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
    // Each call spoils one thing, the origin or the content type. The two types are ones a plain
    // HTML form can send to another site without the browser asking the server first, hence the
    // demand for JSON.
    for (const call of [
      { origin: null },
      { origin: 'https://evil.example' },
      { contentType: 'text/plain' },
      { contentType: 'application/x-www-form-urlencoded' },
    ]) {
      const res = await h.post(path, { email: EMAIL }, call);
      // No cookie is sent, yet voos.php and meta.php answer 403 and not the 401 of an absent
      // session: the origin and content type are checked before the session.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ status: 'error' });
    }
    expect(h.receiver.messages).toHaveLength(0);
  });

  test('the native shell origin of ALLOWED_ORIGINS is accepted; DELETE needs an allowed origin', async () => {
    await start();
    // The native shell's pages have a scheme of their own, so this origin has to be matched as it
    // stands and not as a web address.
    const ok = await h.post('auth_solicitar.php', { email: EMAIL }, { origin: 'capacitor://localhost' });
    expect(ok.statusCode).toBe(200);
    // Injected directly, so that the harness adds no Origin header. There is no body to judge by
    // its type either, which leaves the origin as the reason given.
    const del = await h.app.inject({ method: 'DELETE', url: '/api_cv/voos.php?id=1&email=a%40b.c' });
    expect(del.statusCode).toBe(403);
    expect(del.json()).toEqual({ status: 'error', message: ORIGIN_REFUSALS.origin });
  });
});

describe('e-mail outside the request', () => {
  test('a mail server that never answers does not hold the request', async () => {
    const pending: MailMessage[] = [];
    // `send` returns a promise that never settles. If the route awaited delivery, the request
    // below would hang until the test timed out.
    await start({ mailer: { send: (message) => (pending.push(message), new Promise<void>(() => undefined)) } });
    const res = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(res.json()).toMatchObject({ status: 'success' });
  });

  test('a failed delivery is logged without the link', async () => {
    const tried: MailMessage[] = [];
    // Assigned inside the Promise constructor, which runs at once; the `!` tells TypeScript so.
    let failed!: () => void;
    const done = new Promise<void>((resolve) => (failed = resolve));
    const mailer: Mailer = {
      async send(message) {
        tried.push(message);
        // Scheduled before the throw but run after it: the rejection's promise callbacks go first,
        // so the failure can be logged before `done` resolves.
        setImmediate(failed);
        throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
      },
    };
    await start({ mailer });
    const res = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(res.json()).toMatchObject({ status: 'success' });
    // The answer may come back before delivery has failed, so the log is read after this point.
    await done;
    const log = h.logLines.join('');
    expect(log).toContain('Falha ao enviar o e-mail de acesso');
    expect(log).toContain('ECONNREFUSED');
    const token = /token=([A-Za-z0-9_-]+)/.exec(tried[0]?.text ?? '')?.[1];
    // Without a token found in the message, the check that the log lacks it would prove nothing.
    expect(token).toBeDefined();
    expect(log).not.toContain(token);
  });
});

describe('what the logs and the database file hold', () => {
  test('no raw token, PIN or session token in the SQLite file; access tokens stay out of the logs', async () => {
    await start();
    // Collects the raw values as they are handed out; at the end each is searched for in the bytes
    // of the database.
    const secrets: string[] = [];
    const { cookie, token: signupToken } = await signUp(h, EMAIL, PIN);
    secrets.push(PIN, cookie, signupToken);

    h.advance(MIN);
    await h.post('auth_solicitar.php', { email: EMAIL });
    const signIn = linkIn(await h.mail(2)).token;
    await h.get('auth_validar.php', { token: signIn });
    const viaLink = sessionCookie(await h.post('auth_entrar.php', { token: signIn }));
    // A missing cookie becomes the word 'missing', which the final loop rejects, so a failed
    // sign-in cannot pass as a secret that was not found.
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
    // Left unspent, so that its hash is still stored when the files are read. The sign-in below
    // does the same for a session.
    const live = linkIn(await h.mail(4)).token;
    secrets.push(live);
    const login = sessionCookie(await h.post('login.php', { email: EMAIL, pin: newPin }));
    secrets.push(login ?? 'missing');
    // The app's own page opened from the e-mail.
    await h.app.inject({ method: 'GET', url: `/?token=${live}&reset=true` });
    await h.get('auth_validar.php', { token: live });

    // In write-ahead mode SQLite keeps recent changes in the -wal file until a checkpoint, so the
    // main file alone could lack them. The side files need not exist, hence the filter.
    const files = [h.dbFile, `${h.dbFile}-wal`, `${h.dbFile}-shm`].filter((file) => existsSync(file));
    const bytes = Buffer.concat(files.map((file) => readFileSync(file)));
    // The scan sees the live data: the hashes are there.
    const sha = (value: string) => createHash('sha256').update(value).digest('hex');
    expect(bytes.includes(Buffer.from(sha(live)))).toBe(true);
    expect(bytes.includes(Buffer.from(sha(login ?? '')))).toBe(true);
    for (const secret of secrets) {
      expect(secret).not.toBe('missing');
      // The secret is put into both objects so that a failure shows which one was found.
      expect({ secret, found: bytes.includes(Buffer.from(secret)) }).toEqual({ secret, found: false });
    }

    const log = h.logLines.join('');
    // Proves that requests are logged with their path; otherwise an empty log would satisfy the
    // next check. That check covers the four link tokens, which travelled in the query string.
    expect(log).toContain('auth_validar.php');
    for (const token of [signupToken, signIn, reset, live]) expect(log).not.toContain(token);
  });
});
