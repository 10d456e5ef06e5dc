// Nobody locks another out: after strangers have asked for the owner's links
// and guessed at the PIN from many IPs, the owner, from an IP of their own,
// signs in with the right PIN within half a minute, asks for a reset link
// within the minute and uses it; the link already in the mailbox still works.
import { afterEach, expect, test } from 'vitest';
import { linkIn, signUp, startHarness, type Harness } from '../testing/authHarness.js';

const EMAIL = 'vitima@example.com';
const PIN = '860317';
const NEW_PIN = '582914';
const S = 1000;
const MIN = 60 * S;

let h: Harness;
afterEach(async () => {
  await h.close();
});

test('strangers’ link requests and wrong PINs from other IPs leave the owner a way in', async () => {
  h = await startHarness();
  await signUp(h, EMAIL, PIN);
  h.advance(MIN);
  // A reset link the owner asked for before the strangers came.
  expect((await h.post('auth_recuperar.php', { email: EMAIL }, { ip: '10.1.0.1' })).statusCode).toBe(200);
  const earlier = linkIn(await h.mail(2)).token;

  // Ten minutes of strangers: each minute two IPs ask for both kinds of link
  // twice and guess the PIN seven times.
  const codes = new Map<number, number>();
  const count = (code: number) => codes.set(code, (codes.get(code) ?? 0) + 1);
  for (let minute = 0; minute < 10; minute++) {
    for (const ip of [`10.2.${minute}.1`, `10.2.${minute}.2`]) {
      for (let round = 0; round < 2; round++) {
        for (const path of ['auth_solicitar.php', 'auth_recuperar.php']) count((await h.post(path, { email: EMAIL }, { ip })).statusCode);
      }
      for (let guess = 0; guess < 7; guess++) {
        count((await h.post('login.php', { email: EMAIL, pin: String(111112 + guess) }, { ip })).statusCode);
      }
    }
    h.advance(MIN);
  }
  expect(codes.get(429)).toBeGreaterThan(0);
  expect(codes.get(401)).toBeGreaterThan(5);
  // One link a minute reached the mailbox, whoever asked (the first minute's
  // went to the owner's own request).
  const strangersMails = 9;
  await h.mail(2 + strangersMails);

  // The owner's earlier link still works (ten minutes old).
  expect((await h.get('auth_validar.php', { token: earlier })).json()).toMatchObject({ status: 'success' });

  // The owner, from an IP that made none of the requests: the right PIN
  // within half a minute of the last wrong one...
  const owner = { ip: '10.3.0.1' };
  h.advance(-MIN + 30 * S);
  const signedIn = await h.post('login.php', { email: EMAIL, pin: PIN }, owner);
  expect(signedIn.statusCode).toBe(200);
  // ...and a new reset link within the minute, which they use.
  h.advance(30 * S);
  const asked = await h.post('auth_recuperar.php', { email: EMAIL }, owner);
  expect(asked.statusCode).toBe(200);
  const { token } = linkIn(await h.mail(2 + strangersMails + 1));
  expect(h.receiver.messages).toHaveLength(2 + strangersMails + 1);
  expect((await h.get('auth_validar.php', { token })).json()).toMatchObject({ status: 'success' });
  expect((await h.post('auth_salvar_senha.php', { token, pin: NEW_PIN }, owner)).statusCode).toBe(200);
  expect((await h.post('login.php', { email: EMAIL, pin: NEW_PIN }, owner)).statusCode).toBe(200);
  // The reset ended the other links, the strangers' and the owner's own.
  expect((await h.get('auth_validar.php', { token: earlier })).statusCode).toBe(400);
});
