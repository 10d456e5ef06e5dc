// One mailbox, one account: the variants a mailer would deliver to someone
// else's mailbox are refused, plain addresses are kept as typed (lower case),
// and a refused address costs no limit and sends no mail.
import { afterEach, describe, expect, test } from 'vitest';
import { createTestApp, type RecordingMailer, type TestApp } from '../testing/testApp.js';
import { accountEmail, BAD_EMAIL_MESSAGE } from './email.js';
import { hashPin } from './pin.js';

describe('accountEmail', () => {
  test.each([
    ['ana@example.com', 'ana@example.com'],
    ['  Ana.Souza@Example.COM ', 'ana.souza@example.com'],
    ['ana+diarias@example.com.br', 'ana+diarias@example.com.br'],
    ["o'brien@example.com", "o'brien@example.com"],
    ['a_b-c@sub-1.example.org', 'a_b-c@sub-1.example.org'],
    ['x{y}|z~w@example.com', 'x{y}|z~w@example.com'],
  ])('%j is the account %j', (input, email) => {
    expect(accountEmail(input)).toBe(email);
  });

  // The rows reach different checks in accountEmail. The Kelvin sign row depends on order: lowered
  // first, it would turn into a plain k and pass, so the ASCII test has to precede the folding.
  // The row over 254 has an 8-character local part and labels of 60, all within their own limits;
  // its total of 9 + 240 + 4 + 3 = 256 characters is what refuses it.
  test.each([
    ['a list', 'x0,victim@ex.com'],
    ['a comment', 'victim(c0)@ex.com'],
    ['a comment after the domain', 'victim@ex.com(c)'],
    ['a group', 'g0:victim@ex.com;'],
    ['a semicolon', 'victim@ex.com;x@ex.com'],
    ['a quoted local part', '"victim"@ex.com'],
    ['a quoted local part with an at sign', '"a@b"@ex.com'],
    ['a display name', 'Victim <victim@ex.com>'],
    ['angle brackets', '<victim@ex.com>'],
    ['an inner space', 'vic tim@ex.com'],
    ['a tab', 'victim\t@ex.com'],
    ['a NUL', 'victim\u0000@ex.com'],
    ['a line break', 'victim@ex.com\r\nBcc: x@ex.com'],
    ['a DEL', 'victim\u007f@ex.com'],
    ['a C1 control', 'victim\u0085@ex.com'],
    ['a leading dot', '.victim@ex.com'],
    ['a trailing dot in the local part', 'victim.@ex.com'],
    ['two dots', 'vic..tim@ex.com'],
    ['a backslash', 'vic\\tim@ex.com'],
    ['square brackets', 'victim@[127.0.0.1]'],
    ['no dot in the domain', 'victim@localhost'],
    ['a trailing dot in the domain', 'victim@ex.com.'],
    ['an empty label', 'victim@ex..com'],
    ['a label starting with a hyphen', 'victim@-ex.com'],
    ['an underscore in the domain', 'victim@ex_ample.com'],
    ['two at signs', 'victim@ex.com@ex.com'],
    ['no local part', '@ex.com'],
    ['no domain', 'victim@'],
    ['no at sign', 'victim.ex.com'],
    ['a non-ASCII letter', 'joão@ex.com'],
    ['a letter that folds to ASCII', 'victim@\u212Aex.com'],
    ['a bidi override', 'victim\u202E@ex.com'],
    ['a local part over 64', `${'a'.repeat(65)}@ex.com`],
    ['an address over 254', `abcdefgh@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.com`],
    ['not text', 42],
  ])('%s is refused', (_case, input) => {
    expect(accountEmail(input)).toBeNull();
  });
});

describe('a refused address on the sign-in routes', () => {
  let t: TestApp;
  // The variable is filled inside the test, so a test added here has to create its app before
  // anything else can fail.
  afterEach(async () => {
    await t.dispose();
  });

  test('answers 400 "E-mail inválido." before any limit is counted or mail sent', async () => {
    t = await createTestApp();
    const variants = ['x0,victim@ex.com', 'victim(c0)@ex.com', 'g0:victim@ex.com;', '"victim"@ex.com'];
    // Four variants on four routes make 16 requests, all from one IP, so anything counted by
    // mistake would add up under that IP's keys.
    const calls = variants.flatMap((email) => [
      { method: 'POST' as const, url: '/api_cv/auth_solicitar.php', payload: { email } },
      { method: 'POST' as const, url: '/api_cv/auth_recuperar.php', payload: { email } },
      { method: 'POST' as const, url: '/api_cv/login.php', payload: { email, pin: '111112' } },
      { method: 'GET' as const, url: `/api_cv/auth_check.php?email=${encodeURIComponent(email)}` },
    ]);
    for (const call of calls) {
      const res = await t.request({ ...call, remoteAddress: '10.0.5.1' });
      expect(res.statusCode, call.url).toBe(400);
      expect(res.json()).toEqual({ status: 'error', message: BAD_EMAIL_MESSAGE });
    }
    expect((t.mailer as RecordingMailer).sent).toEqual([]);
    // These keys must stay the same as those the routes write. A key under which nothing is stored
    // has no events either, so after a renaming this check would pass without proving anything.
    for (const key of ['link:ip:10.0.5.1', 'check:ip:10.0.5.1', 'signin:ip:10.0.5.1', 'pinfail:ip:10.0.5.1']) {
      expect(await t.store.countThrottleEvents(key, 0)).toBe(0);
    }
    // The plain address still has its link.
    const plain = await t.request({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: { email: 'Victim@Ex.com' }, remoteAddress: '10.0.5.1' });
    // Sent from the same IP as the 16 refused requests, which shows that they used up none of its
    // allowance.
    expect(plain.statusCode).toBe(200);
    // Gives pending callbacks a turn before the mailer is read; a send that completes after the
    // answer could otherwise be missing from the list.
    await new Promise((resolve) => setImmediate(resolve));
    // Comparing the whole list also shows that no refused variant was mailed late.
    expect((t.mailer as RecordingMailer).sent.map((m) => m.to)).toEqual(['victim@ex.com']);
  });
});

describe('an account made before the shape was required', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.dispose();
  });

  test('still signs in with its PIN; no link is mailed to it', async () => {
    t = await createTestApp();
    // The ã makes accountEmail return null for this address, so the account is written straight to
    // the store instead of through the sign-up routes.
    const email = 'joão.silva@example.com';
    await t.store.ensurePendingAccount(email, t.clock.now());
    // The pepper has to be the one the test app runs with; under another one the right PIN would
    // not verify and the login below would fail.
    await t.store.finishAccount(email, 'João', 'ALA 1', await hashPin('860317', 'test-pepper-not-secret'));
    const login = (pin: string) => t.request({ method: 'POST', url: '/api_cv/login.php', payload: { email: ' João.Silva@example.com ', pin } });
    // A 401 rather than a 400 shows that the address got past the shape check and that the PIN was
    // what failed.
    expect((await login('111112')).statusCode).toBe(401);
    expect((await login('860317')).json()).toMatchObject({ status: 'success', user: { email } });
    // Having an account helps only at login: the reset route would have to send mail, and it still
    // refuses the address.
    expect((await t.request({ method: 'POST', url: '/api_cv/auth_recuperar.php', payload: { email } })).statusCode).toBe(400);
    // An address of that shape without an account is refused as before.
    expect((await t.request({ method: 'POST', url: '/api_cv/login.php', payload: { email: 'maria@exemplo', pin: '860317' } })).statusCode).toBe(400);
    expect((t.mailer as RecordingMailer).sent).toEqual([]);
  });
});
