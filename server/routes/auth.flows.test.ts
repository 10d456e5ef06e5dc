/*
 * Drives the account endpoints over HTTP, from the e-mailed link through sign-in, PIN reset and
 * sign-out to deletion. Every test starts its own harness, which bundles the requests, the store,
 * the received mail and a clock that `h.advance` moves. A typical test asks for a link, takes the
 * token out of the mail with `linkIn`, spends it on an endpoint, then checks both the answer and
 * what the store or the session cookie says afterwards. `h.mail(n)` counts from the start of the
 * test, so after `signUp`, which takes the first mail, the next one is number 2.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { linkIn, sessionCookie, signUp, startHarness, type Harness } from '../testing/authHarness.js';
import { AUTH_MESSAGES } from './auth.js';

const EMAIL = 'ana.souza@example.com';
/**
 * Has to satisfy the PIN rules the tests below exercise: exactly six digits, no plain sequence,
 * not all digits alike.
 */
const PIN = '860317';
const MIN = 60_000;

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Probe for a live session: the entry list answers 200 while the cookie's session stands and 401
 * once it has ended or when `cookie` is null.
 */
async function entriesStatus(cookie: string | null, email = EMAIL): Promise<number> {
  return (await h.get('voos.php', { email }, { cookie })).statusCode;
}

describe('sign-up through the e-mailed link', () => {
  test('check -> link -> validate -> finish; the session works on voos.php and the PIN signs in', async () => {
    expect((await h.get('auth_check.php', { email: EMAIL })).json()).toEqual({ status: 'success', exists: false });

    // The spaces and capitals are deliberate input: the mail must still go to the trimmed,
    // lower-case address, and every later step finds the account under that form.
    const asked = await h.post('auth_solicitar.php', { email: '  Ana.Souza@Example.COM ' });
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toMatchObject({ status: 'success' });
    // A pending sign-up is not an account yet.
    expect((await h.get('auth_check.php', { email: EMAIL })).json()).toEqual({ status: 'success', exists: false });

    const mail = await h.mail(1);
    expect(mail.to).toEqual([EMAIL]);
    expect(mail.from).toBe('contas@corvale.test');
    expect(mail.subject).toBe('Corvale: conclua seu cadastro');
    const link = linkIn(mail);
    expect(link.url).toBe(`https://corvale.test/?token=${link.token}`);
    // 43 base64url characters are what 32 bytes take without padding. The made-up tokens of 43
    // letters elsewhere have this same shape, so they are refused for being unknown, not for their
    // form.
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mail.html).toContain(`href="${link.url}"`);

    // Validation does not use the token up.
    for (let i = 0; i < 2; i++) {
      const valid = await h.get('auth_validar.php', { token: link.token });
      // The name is blank and `is_new_user` true because the account is still pending; a finished
      // account gives its stored name and false.
      expect(valid.json()).toEqual({ status: 'success', email: EMAIL, nome: '', is_new_user: true });
      expect(sessionCookie(valid)).toBeNull();
    }

    const done = await h.post('auth_finalizar.php', { token: link.token, nome: 'Ana Souza', email: EMAIL, pin: PIN, om: 'ala 1' });
    expect(done.json()).toEqual({ status: 'success', user: { nome: 'Ana Souza', email: EMAIL } });
    const cookie = sessionCookie(done);
    expect(cookie).not.toBeNull();
    const setCookie = String(done.headers['set-cookie']);
    // HttpOnly keeps page scripts from reading the cookie, Secure limits it to HTTPS, and
    // SameSite=Lax keeps browsers from sending it with cross-site POSTs.
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('Secure');
    expect(setCookie).toContain('SameSite=Lax');

    const list = await h.get('voos.php', { email: EMAIL }, { cookie });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toEqual([]);
    expect(await entriesStatus(null)).toBe(401);

    expect((await h.get('auth_check.php', { email: EMAIL })).json()).toEqual({ status: 'success', exists: true });
    // Sent as `ala 1` at the finish: the organisation is stored in capitals.
    expect((await h.store.getAccount(EMAIL))?.om).toBe('ALA 1');

    const login = await h.post('login.php', { email: 'ANA.SOUZA@example.com', pin: PIN });
    expect(login.json()).toEqual({ status: 'success', user: { nome: 'Ana Souza', email: EMAIL } });
    const second = sessionCookie(login);
    expect(second).not.toBeNull();
    // Signing in by PIN opens a session of its own instead of handing back the one from the
    // sign-up.
    expect(second).not.toBe(cookie);
    expect(await entriesStatus(second)).toBe(200);
  });

  test('a refused PIN leaves the link usable, with the reason in the answer', async () => {
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(1));
    const weak = await h.post('auth_finalizar.php', { token, nome: 'Ana', email: EMAIL, pin: '123456', om: 'ALA 1' });
    expect(weak.statusCode).toBe(400);
    expect(weak.json()).toEqual({ status: 'error', message: 'A senha não pode ser uma sequência (como 123456 ou 654321).' });
    const short = await h.post('auth_finalizar.php', { token, nome: 'Ana', email: EMAIL, pin: '8603', om: 'ALA 1' });
    expect(short.json()).toEqual({ status: 'error', message: 'A senha deve ter exatamente 6 dígitos numéricos.' });
    // The same token as in both refused tries: the PIN rules must be checked before the token is
    // used up, or a typing mistake would cost the user the link.
    const done = await h.post('auth_finalizar.php', { token, nome: 'Ana', email: EMAIL, pin: PIN, om: 'ALA 1' });
    expect(done.json()).toMatchObject({ status: 'success' });
  });

  test.each([
    ['no name', { nome: '  ' }, AUTH_MESSAGES.badName],
    ['no organisation', { om: '' }, AUTH_MESSAGES.badOm],
    ['a name with a bidi override', { nome: 'Ana \u202eazuoS' }, 'Dados inválidos: o campo "nome" contém caracteres de controle ou de direção do texto.'],
    ['a name with half of a surrogate pair', { nome: 'Ana \ud800 Souza' }, 'Dados inválidos: o campo "nome" contém caracteres de controle ou de direção do texto.'],
    ['a name with a control character', { nome: 'Ana\u0007' }, 'Dados inválidos: o campo "nome" contém caracteres de controle ou de direção do texto.'],
    ['an organisation with a bidi isolate', { om: 'ALA \u20661' }, 'Dados inválidos: o campo "om" contém caracteres de controle ou de direção do texto.'],
    ['another e-mail', { email: 'bruno@example.com' }, AUTH_MESSAGES.emailMismatch],
    ['a PIN that is a number', { pin: 860317 }, 'A senha deve ter exatamente 6 dígitos numéricos.'],
    ['a made-up token', { token: 'A'.repeat(43) }, AUTH_MESSAGES.badLink],
    ['no token', { token: undefined }, AUTH_MESSAGES.badLink],
  ])('finishing with %s is refused and keeps the sign-up pending', async (_label, change, message) => {
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(1));
    // `change` is spread last, so each row spoils one field of an otherwise valid request and the
    // expected message can only come from that field. An undefined token has no form in JSON.
    const res = await h.post('auth_finalizar.php', { token, nome: 'Ana', email: EMAIL, pin: PIN, om: 'ALA 1', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message });
    expect(sessionCookie(res)).toBeNull();
    // A pending sign-up already has a row in the store, so finding an account proves nothing; its
    // status shows that the refused finish did not activate it.
    expect((await h.store.getAccount(EMAIL))?.status).toBe('pending');
  });

  test('a name with an emoji (a whole surrogate pair) and tabs is clean: stored with its spaces folded', async () => {
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(1));
    // The tab becomes a single space and the outer spaces go. The last emoji is a complete
    // surrogate pair and passes, while the lone half in the table above is refused.
    const res = await h.post('auth_finalizar.php', { token, nome: ' Ana\tSouza ✈️😀 ', email: EMAIL, pin: PIN, om: 'ala 1' });
    expect(res.statusCode).toBe(200);
    expect(await h.store.getAccount(EMAIL)).toMatchObject({ nome: 'Ana Souza ✈️😀', om: 'ALA 1' });
  });

  test('two simultaneous finishes with one token: exactly one succeeds', async () => {
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(1));
    // Both finishes are under way together, each with its own name and PIN, so the stored account
    // tells which of them won.
    const answers = await Promise.all(
      ['482915', '730146'].map((pin, i) =>
        h.post('auth_finalizar.php', { token, nome: `Pessoa ${i}`, email: EMAIL, pin, om: 'ALA 1' }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing; the winner is looked up
    // afterwards.
    const statuses = answers.map((res) => res.json<{ status: string }>().status).sort();
    expect(statuses).toEqual(['error', 'success']);
    const winner = answers.findIndex((res) => res.json<{ status: string }>().status === 'success');
    expect((await h.store.getAccount(EMAIL))?.nome).toBe(`Pessoa ${winner}`);
    // Name and PIN must both come from the winner. A losing request that had written even one of
    // them would show up here or in the name check.
    const winningPin = ['482915', '730146'][winner];
    expect((await h.post('login.php', { email: EMAIL, pin: winningPin })).json()).toMatchObject({ status: 'success' });
  });
});

describe('sign-in link of an existing account', () => {
  test('auth_solicitar for an account sends a sign-in link that signs in once', async () => {
    await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    const asked = await h.post('auth_solicitar.php', { email: EMAIL });
    expect(asked.json()).toMatchObject({ status: 'success' });
    const mail = await h.mail(2);
    expect(mail.subject).toBe('Corvale: seu link de acesso');
    const { token, reset } = linkIn(mail);
    expect(reset).toBe(false);

    // Validating names the account and signs nobody in: the app asks first.
    const valid = await h.get('auth_validar.php', { token });
    expect(valid.json()).toEqual({ status: 'success', email: EMAIL, nome: 'Ana Souza', is_new_user: false });
    expect(sessionCookie(valid)).toBeNull();
    // A second validation still answers 200, which shows that looking at the link does not spend
    // it.
    expect((await h.get('auth_validar.php', { token })).statusCode).toBe(200);

    // Confirmed: signed in, and the link is used up.
    const entered = await h.post('auth_entrar.php', { token });
    expect(entered.json()).toEqual({ status: 'success', nome: 'Ana Souza', email: EMAIL, user: { nome: 'Ana Souza', email: EMAIL } });
    expect(await entriesStatus(sessionCookie(entered))).toBe(200);
    expect((await h.post('auth_entrar.php', { token })).statusCode).toBe(400);
    expect((await h.get('auth_validar.php', { token })).statusCode).toBe(400);
    // Nor can it rewrite the account.
    const finish = await h.post('auth_finalizar.php', { token, nome: 'Outro', email: EMAIL, pin: '482915', om: 'X' });
    expect(finish.json()).toMatchObject({ status: 'error' });
    expect((await h.store.getAccount(EMAIL))?.nome).toBe('Ana Souza');
  });

  test.each([
    { case: 'from another site', call: { origin: 'https://evil.example' } },
    { case: 'without JSON', call: { contentType: 'text/plain' } },
  ])('completing a sign-in link $case is refused and leaves the link unused', async ({ call }) => {
    await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(2));
    // `call` changes only the origin or the content type. The token itself is good, so the 403
    // comes from the kind of request.
    const res = await h.post('auth_entrar.php', { token }, call);
    expect(res.statusCode).toBe(403);
    expect(sessionCookie(res)).toBeNull();
    // The same token now works from an ordinary call, so the refusal must have come before the
    // token was used up.
    expect((await h.post('auth_entrar.php', { token })).statusCode).toBe(200);
  });

  test('a sign-up link of an account still pending cannot sign in: it must be finished', async () => {
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(1));
    const res = await h.post('auth_entrar.php', { token });
    expect(res.statusCode).toBe(400);
    expect(sessionCookie(res)).toBeNull();
    // The refused sign-in left the token alone: it still finishes the sign-up it was mailed for.
    expect((await h.post('auth_finalizar.php', { token, nome: 'Ana', email: EMAIL, pin: PIN, om: 'ALA 1' })).statusCode).toBe(200);
  });

  test('a sign-up link still open when the account became active is no way to rewrite it', async () => {
    // The first link finishes the account; a second one, asked meanwhile, then only signs in.
    await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    await h.post('auth_solicitar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(2));
    // This link has not been spent, unlike the one in the test above that signs in first. What
    // stops it is the state of the account, hence 409 and a message of its own instead of the 400
    // for a bad link.
    const res = await h.post('auth_finalizar.php', { token, nome: 'Outro', email: EMAIL, pin: '482915', om: 'X' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.alreadyActive });
  });
});

describe('PIN reset', () => {
  test('reset link -> validate -> new PIN: old sessions and old PIN stop working', async () => {
    const { cookie: oldSession } = await signUp(h, EMAIL, PIN);
    expect(await entriesStatus(oldSession)).toBe(200);

    h.advance(MIN);
    const asked = await h.post('auth_recuperar.php', { email: EMAIL });
    expect(asked.json()).toMatchObject({ status: 'success' });
    const mail = await h.mail(2);
    expect(mail.subject).toBe('Corvale: recuperação de senha');
    const link = linkIn(mail);
    // `&reset=true` is what sets a reset link apart from a sign-in link in the address; `linkIn`
    // reports it as `reset`.
    expect(link.url).toBe(`https://corvale.test/?token=${link.token}&reset=true`);

    const valid = await h.get('auth_validar.php', { token: link.token });
    expect(valid.json()).toEqual({ status: 'success', email: EMAIL, nome: 'Ana Souza', is_new_user: false });
    expect(sessionCookie(valid)).toBeNull();

    const weak = await h.post('auth_salvar_senha.php', { token: link.token, pin: '999999' });
    expect(weak.statusCode).toBe(400);
    expect(weak.json()).toEqual({ status: 'error', message: 'A senha não pode ter todos os dígitos iguais (como 000000).' });

    // Works with the token of the refused try before it: a PIN that breaks the rules does not
    // spend the reset link.
    const saved = await h.post('auth_salvar_senha.php', { token: link.token, pin: '482915' });
    expect(saved.json()).toMatchObject({ status: 'success', nome: 'Ana Souza' });
    const fresh = sessionCookie(saved);
    expect(await entriesStatus(fresh)).toBe(200);
    // Saving the PIN ends the sessions opened before it but not the one it hands out, so the old
    // sessions have to go without taking the fresh one along.
    expect(await entriesStatus(oldSession)).toBe(401);

    expect((await h.post('login.php', { email: EMAIL, pin: PIN })).statusCode).toBe(401);
    expect((await h.post('login.php', { email: EMAIL, pin: '482915' })).json()).toMatchObject({ status: 'success' });
    // The token is spent.
    expect((await h.post('auth_salvar_senha.php', { token: link.token, pin: '730146' })).statusCode).toBe(400);
    expect((await h.get('auth_validar.php', { token: link.token })).statusCode).toBe(400);
  });

  test.each([
    ['an unknown address', 'nobody@example.com'],
    ['an unfinished sign-up', 'pending@example.com'],
  ])('a reset for %s is refused and sends nothing', async (_label, email) => {
    // Put straight into the store, so no sign-up mail is sent; otherwise the count of zero
    // messages below could not hold.
    await h.store.ensurePendingAccount('pending@example.com', h.now());
    const res = await h.post('auth_recuperar.php', { email });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.noAccount });
    expect(h.receiver.messages).toHaveLength(0);
  });
});

describe('token lifetime, reuse and purpose', () => {
  // Takes mail 1, so it must be the first thing in a test to send any. It leaves the account
  // pending.
  async function signupToken(): Promise<string> {
    await h.post('auth_solicitar.php', { email: EMAIL });
    return linkIn(await h.mail(1)).token;
  }
  // Needs a finished account, since a reset for a pending one is refused. The sign-up took mail 1
  // and the reset link is mail 2.
  async function resetToken(): Promise<string> {
    await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    await h.post('auth_recuperar.php', { email: EMAIL });
    return linkIn(await h.mail(2)).token;
  }

  // The keys serve as test names and as the way back to the function: the table carries only the
  // key, and the test looks the call up by it.
  const uses = {
    'validate a sign-up link': async (token: string) => h.get('auth_validar.php', { token }),
    'finish a sign-up': async (token: string) =>
      h.post('auth_finalizar.php', { token, nome: 'Ana', email: EMAIL, pin: PIN, om: 'ALA 1' }),
  } as const;
  const resetUses = {
    'validate a reset link': async (token: string) => h.get('auth_validar.php', { token }),
    'save a new PIN': async (token: string) => h.post('auth_salvar_senha.php', { token, pin: '482915' }),
  } as const;

  // Each use gives two rows around the 15-minute limit: 899,000 ms (14 min 59 s) must still
  // succeed and 901,000 ms (15 min 1 s) must fail.
  test.each([
    ...Object.keys(uses).flatMap((use) => [[use, 14 * MIN + 59_000, 'success'] as const, [use, 15 * MIN + 1000, 'error'] as const]),
  ])('%s at %i ms after the request: %s', async (use, elapsed, status) => {
    const token = await signupToken();
    // The token was issued at the current virtual time, so `elapsed` is exactly its age at the
    // next call.
    h.advance(elapsed);
    const res = await uses[use as keyof typeof uses](token);
    expect(res.json()).toMatchObject({ status });
    // An expired token gets the same answer as one that never existed.
    if (status === 'error') expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.badLink });
  });

  test.each([
    ...Object.keys(resetUses).flatMap((use) => [[use, 14 * MIN + 59_000, 'success'] as const, [use, 15 * MIN + 1000, 'error'] as const]),
  ])('%s at %i ms after the request: %s', async (use, elapsed, status) => {
    const token = await resetToken();
    // The age counts from the reset request. The minute that `resetToken` lets pass after the
    // sign-up lies before it and does not count.
    h.advance(elapsed);
    const res = await resetUses[use as keyof typeof resetUses](token);
    expect(res.json()).toMatchObject({ status });
  });

  test('a sign-up token cannot save a new PIN, a reset token cannot finish a sign-up', async () => {
    // The order matters: the sign-up token has to finish the account further down before a reset
    // can be asked for at all.
    const signup = await signupToken();
    expect((await h.post('auth_salvar_senha.php', { token: signup, pin: '482915' })).json()).toEqual({
      status: 'error',
      message: AUTH_MESSAGES.badLink,
    });
    // Still good for its own purpose.
    expect((await uses['finish a sign-up'](signup)).json()).toMatchObject({ status: 'success' });

    h.advance(MIN);
    await h.post('auth_recuperar.php', { email: EMAIL });
    const reset = linkIn(await h.mail(2)).token;
    // Trying the reset token on the wrong endpoint must not spend it, because the next call saves
    // the PIN with it.
    expect((await uses['finish a sign-up'](reset)).json()).toMatchObject({ status: 'error' });
    expect((await h.post('auth_salvar_senha.php', { token: reset, pin: '482915' })).json()).toMatchObject({
      status: 'success',
    });
  });

  test('a newer link leaves every earlier unexpired one valid', async () => {
    const tokens = [await signupToken()];
    // Link n is asked for at minute n - 1, each from an address of its own, so the fifteenth comes
    // at minute 14 and the first is then 14 minutes old.
    for (let n = 2; n <= 15; n++) {
      h.advance(MIN);
      await h.post('auth_solicitar.php', { email: EMAIL }, { ip: `10.0.6.${n}` });
      tokens.push(linkIn(await h.mail(n)).token);
    }
    // Fourteen minutes after the first: all fifteen are good.
    for (const token of tokens) expect((await h.get('auth_validar.php', { token })).json()).toMatchObject({ status: 'success' });
    h.advance(MIN);
    // The first token is now exactly 15 minutes old and refused, so the limit itself no longer
    // counts as valid. The second, a minute younger, still passes.
    expect((await h.get('auth_validar.php', { token: tokens[0]! })).statusCode).toBe(400);
    expect((await h.get('auth_validar.php', { token: tokens[1]! })).statusCode).toBe(200);
  });

  // Among these are a token of the right length that was never issued and one far too long; all
  // must get the same 400 and message.
  test.each([[''], ['short'], ['A'.repeat(43)], ['x'.repeat(500)]])('token %j is refused', async (token) => {
    const res = await h.get('auth_validar.php', { token });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.badLink });
  });
});

describe('PIN sign-in', () => {
  test.each([
    ['a wrong PIN', EMAIL, '482915'],
    ['an unknown address', 'nobody@example.com', PIN],
    ['an unfinished sign-up', 'pending@example.com', PIN],
    ['a PIN that is not text', EMAIL, 860317],
    ['no PIN', EMAIL, undefined],
  ])('%s is refused alike', async (_label, email, pin) => {
    await signUp(h, EMAIL, PIN);
    await h.store.ensurePendingAccount('pending@example.com', h.now());
    // Several rows send the digits that are right for the real account: with another address, or
    // as a number instead of text. A match on the digits alone must not sign anyone in.
    const res = await h.post('login.php', { email, pin });
    expect(res.statusCode).toBe(401);
    // Status and message are the same for every row, so the answer does not say which part was
    // wrong.
    expect(res.json()).toEqual({ status: 'error', message: AUTH_MESSAGES.wrongCredentials });
    expect(sessionCookie(res)).toBeNull();
  });
});

describe('sign-out and account deletion', () => {
  test('auth_sair ends only its own session', async () => {
    const { cookie: first } = await signUp(h, EMAIL, PIN);
    const second = sessionCookie(await h.post('login.php', { email: EMAIL, pin: PIN }));
    const out = await h.post('auth_sair.php', { email: EMAIL }, { cookie: first });
    expect(out.json()).toEqual({ status: 'success' });
    // An empty value right before the semicolon makes the browser drop what it held under that
    // name.
    expect(String(out.headers['set-cookie'])).toMatch(/cv_session=;/);
    expect(await entriesStatus(first)).toBe(401);
    expect(await entriesStatus(second)).toBe(200);
    // Without a session there is nothing to end, and that is fine.
    expect((await h.post('auth_sair.php', { email: EMAIL })).json()).toEqual({ status: 'success' });
  });

  test('deletion removes the account with everything it owns and ends every session', async () => {
    const { cookie } = await signUp(h, EMAIL, PIN);
    const other = sessionCookie(await h.post('login.php', { email: EMAIL, pin: PIN }));
    // This entry, the goal, the second session and the unused reset link give the account one of
    // each kind of data, so the checks after the deletion would notice anything left behind.
    const saved = await h.post('voos.php', { type: 'manutencao', ov: 'OS 1', total: 100, status: 'a_receber', usuario_email: EMAIL }, { cookie });
    expect(saved.json()).toMatchObject({ status: 'success' });
    expect((await h.post('meta.php', { usuario_email: EMAIL, valor_meta: 5000 }, { cookie })).json()).toMatchObject({ status: 'success' });
    h.advance(MIN);
    await h.post('auth_recuperar.php', { email: EMAIL });
    const { token } = linkIn(await h.mail(2));

    // The address is written differently on purpose: the route normalises it with `readEmail`
    // before comparing it with the signed-in one.
    const res = await h.post('auth_excluir_conta.php', { email: ' Ana.Souza@example.com', pin: PIN }, { cookie });
    expect(res.json()).toEqual({ status: 'success' });
    expect(String(res.headers['set-cookie'])).toMatch(/cv_device=;/);
    expect(await entriesStatus(cookie)).toBe(401);
    // The other session was not part of the request; it ends because `deleteAccount` removes every
    // session of the account.
    expect(await entriesStatus(other)).toBe(401);
    expect(await h.store.getAccount(EMAIL)).toBeNull();
    expect(await h.store.listEntries(EMAIL)).toEqual([]);
    expect(await h.store.getGoal(EMAIL)).toBeNull();
    // The store finds tokens by their hash, so the mailed token has to be hashed before the
    // lookup.
    expect(await h.store.findToken((await import('../security/tokens.js')).hashToken(token))).toBeNull();
    expect((await h.get('auth_check.php', { email: EMAIL })).json()).toEqual({ status: 'success', exists: false });
    expect((await h.post('login.php', { email: EMAIL, pin: PIN })).statusCode).toBe(401);
  });

  // The codes follow the order of the route's checks: session first (401), then the address (403),
  // then whether a PIN was given (400), then whether it is right (403). The row for another
  // account sends that account's correct PIN and still gets 403, because the address is compared
  // with the session before any PIN is looked at.
  test.each([
    ['without a session', null, EMAIL, PIN, 401],
    ['for another account', 'own', 'bruno@example.com', '482915', 403],
    ['without an e-mail', 'own', undefined, PIN, 403],
    ['without the PIN', 'own', EMAIL, undefined, 400],
    ['with a wrong PIN', 'own', EMAIL, '111112', 403],
  ])('deletion %s is refused and deletes nothing', async (_label, session, email, pin, code) => {
    const { cookie } = await signUp(h, EMAIL, PIN);
    h.advance(MIN);
    // A second active account, so the checks below also show that a refused deletion did not touch
    // someone else's data or session.
    const bruno = await signUp(h, 'bruno@example.com', '482915', 'Bruno Lima');
    const res = await h.post('auth_excluir_conta.php', { email, pin }, { cookie: session === null ? null : cookie });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 'error' });
    expect((await h.store.getAccount(EMAIL))?.status).toBe('active');
    expect((await h.store.getAccount('bruno@example.com'))?.status).toBe('active');
    expect(await entriesStatus(cookie)).toBe(200);
    expect(await entriesStatus(bruno.cookie, 'bruno@example.com')).toBe(200);
  });

  test('deletion takes five PINs in 15 minutes, then waits; the right PIN afterwards deletes', async () => {
    const { cookie } = await signUp(h, EMAIL, PIN);
    const codes = [];
    // Sent one after another, so the codes come in order. The PINs run from 111112 to 111117 and
    // none is the right one: five are checked and refused, and the sixth is stopped by the
    // throttle.
    for (let i = 0; i < 6; i++) codes.push((await h.post('auth_excluir_conta.php', { email: EMAIL, pin: String(111112 + i) }, { cookie })).statusCode);
    expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    // Even the right PIN gets 429, since the route asks the throttle before it verifies anything.
    expect((await h.post('auth_excluir_conta.php', { email: EMAIL, pin: PIN }, { cookie })).statusCode).toBe(429);
    // The clock stood still during the tries, so this step moves past the window of all of them at
    // once. The session outlasts the wait, and the same cookie can delete the account.
    h.advance(15 * MIN);
    expect((await h.post('auth_excluir_conta.php', { email: EMAIL, pin: PIN }, { cookie })).json()).toEqual({ status: 'success' });
    expect(await h.store.getAccount(EMAIL)).toBeNull();
  });
});
