// Nobody locks another out, and nobody guesses a PIN at scale, on both
// stores with a virtual clock: strangers guessing from many addresses for an
// hour never delay the owner's known device and get at most the budget of
// checked PINs; the owner on a new device gets in by link within a minute; a
// stranger behind the owner's NAT cannot keep the mailbox from a link.
import { afterEach, describe, expect, test } from 'vitest';
import { deviceCookie, linkIn, signUp, startHarness, type Harness } from '../testing/authHarness.js';
import { availableKinds } from '../testing/stores.js';
import { AUTH_MESSAGES } from '../routes/auth.js';
import { UNKNOWN_DEVICE_PIN_BUDGET } from './throttle.js';

const EMAIL = 'vitima@example.com';
const PIN = '860317';
const S = 1000;
const MIN = 60 * S;

let h: Harness;
afterEach(async () => {
  await h.close();
});

describe.each(availableKinds('owners kept a way in'))('$name store', (kind) => {
  test.each([5, 50])('%i strangers’ addresses guessing for an hour: the known device is never delayed, they get at most the budget, the owner on a new device gets in by link within a minute', async (strangers) => {
    h = await startHarness({ database: kind });
    const { device } = await signUp(h, EMAIL, PIN);
    const hashes = () => h.app.pinHashes.stats().completed;
    const start = hashes();
    let ownerSignIns = 0;
    let strangersChecked = 0;
    const codes = new Map<number, number>();
    for (let second = 0; second < 3600; second += 10) {
      // Every address guesses once a minute, spread over the minute.
      for (let i = 0; i < strangers; i++) {
        if ((second / 10) % 6 !== i % 6) continue;
        const before = hashes();
        const res = await h.post('login.php', { email: EMAIL, pin: String(100000 + second + i) }, { ip: `10.20.${i}.1` });
        codes.set(res.statusCode, (codes.get(res.statusCode) ?? 0) + 1);
        strangersChecked += hashes() - before;
      }
      // The owner's browser, every five minutes.
      if (second % 300 === 0) {
        const res = await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.30.0.1', device });
        expect({ second, code: res.statusCode }).toEqual({ second, code: 200 });
        ownerSignIns++;
      }
      h.advance(10 * S);
    }
    expect(ownerSignIns).toBe(12);
    expect(strangersChecked).toBe(UNKNOWN_DEVICE_PIN_BUDGET);
    expect(hashes() - start).toBe(UNKNOWN_DEVICE_PIN_BUDGET + ownerSignIns);
    expect(codes.get(403)).toBeGreaterThan(0);
    expect([...codes.keys()].every((code) => code === 401 || code === 403 || code === 429)).toBe(true);

    // A new phone: the PIN is closed to it, the link is not.
    const asked = h.now();
    const refused = await h.post('login.php', { email: EMAIL, pin: PIN }, { ip: '10.30.0.2' });
    expect(refused.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.useLink, use_link: true });
    expect((await h.post('auth_solicitar.php', { email: EMAIL }, { ip: '10.30.0.2' })).json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkSent });
    const { token } = linkIn(await h.mail(2));
    h.advance(30 * S);
    const entered = await h.post('auth_entrar.php', { token }, { ip: '10.30.0.2' });
    expect(entered.statusCode).toBe(200);
    expect(h.now() - asked).toBeLessThan(MIN);
    expect(deviceCookie(entered)).not.toBeNull();
  });

  test('strangers guessing for a day while the owner signs in on a known device get no more than the budget', async () => {
    h = await startHarness({ database: kind });
    const { device } = await signUp(h, EMAIL, PIN);
    let checked = 0;
    for (let hour = 0; hour < 24; hour++) {
      for (let i = 0; i < 3; i++) {
        const before = h.app.pinHashes.stats().completed;
        await h.post('login.php', { email: EMAIL, pin: String(200000 + hour * 3 + i) }, { ip: `10.40.${hour}.${i}` });
        checked += h.app.pinHashes.stats().completed - before;
      }
      expect((await h.post('login.php', { email: EMAIL, pin: PIN }, { device })).statusCode).toBe(200);
      h.advance(60 * MIN);
    }
    expect(checked).toBe(UNKNOWN_DEVICE_PIN_BUDGET);
  });

  test('a stranger behind the owner’s NAT, asking links and guessing all along, cannot keep the mailbox from a link within 5 minutes', async () => {
    h = await startHarness({ database: kind });
    await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    const nat = { ip: '10.50.0.1' };
    // The stranger first uses up what the NAT's address shares: twenty links an
    // hour to other addresses, the five a day for this one, and six wrong PINs.
    for (let i = 0; i < 20; i++) await h.post('auth_solicitar.php', { email: `outro${i}@example.com` }, nat);
    for (let i = 0; i < 6; i++) await h.post('login.php', { email: EMAIL, pin: String(300000 + i) }, nat);
    const mailsTo = () => h.receiver.messages.filter((m) => m.to.includes(EMAIL)).length;
    const mailTimes: number[] = [];
    // Then for an hour asks both kinds of link every 20 seconds; the owner, on
    // the same address, asks a reset link every 3 minutes.
    for (let second = 0; second < 3600; second += 20) {
      for (const path of ['auth_solicitar.php', 'auth_recuperar.php']) {
        const before = mailsTo();
        const res = await h.post(path, { email: EMAIL }, nat);
        expect([200, 429]).toContain(res.statusCode);
        if (mailsTo() > before) mailTimes.push(second);
      }
      if (second % 180 === 0) {
        const before = mailsTo();
        const res = await h.post('auth_recuperar.php', { email: EMAIL }, nat);
        // A new link, the answer that one went out moments ago, or (before
        // the first) when to ask: never later than five minutes.
        if (res.statusCode === 429) expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(300);
        else if (mailsTo() === before) expect(res.json()).toEqual({ status: 'success', message: AUTH_MESSAGES.linkRecent });
      }
      h.advance(20 * S);
    }
    // Never five minutes without a new link in the mailbox.
    const gaps = mailTimes.slice(1).map((at, i) => at - mailTimes[i]!);
    expect(Math.max(...gaps, mailTimes[0]!)).toBeLessThanOrEqual(300);
    // The newest reset link works: the owner gets in.
    const newestReset = [...h.receiver.messages].reverse().find((m) => m.to.includes(EMAIL) && linkIn(m).reset);
    const { token } = linkIn(newestReset!);
    expect((await h.get('auth_validar.php', { token })).json()).toMatchObject({ status: 'success' });
    expect((await h.post('auth_salvar_senha.php', { token, pin: '582914' }, nat)).statusCode).toBe(200);
  });
});
