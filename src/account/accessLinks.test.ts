/*
 * Exercises access links from intake to sign-in through the test driver's controller. A link comes
 * in from the page address or from a native shell event, its token is checked by auth_validar.php,
 * and the answer picks the next screen: a form, a confirmation question or the error screen.
 * Requests stay pending until a test answers or fails them by endpoint name, and time moves only
 * through advance. A sign-in therefore shows in the state only after the answer and then
 * accessGrantedMs, and the tests keep to that order.
 */
import { describe, expect, test } from 'vitest';
import { createDriver, type Driver } from '../testing/driver';
import { accessLinkInAddress } from './accessLinks';
import { accessGrantedMs } from './signIn';
import { signOutMs } from './accountLifecycle';
import { ana, atFinishSetup, atResetPassword, dialogOf, reachAfterCheck, replacedAddress, withLink } from '../testing/accountSteps';

/**
 * logout() only raises the question. Its onConfirm starts the sign-out, and the user is cleared
 * once signOutMs has passed, so the three steps must stay in this order.
 */
async function signOut(d: Driver): Promise<void> {
  d.controller.logout();
  d.state().dialog.onConfirm?.();
  d.advance(signOutMs);
  await d.flush();
}

describe('link intake from the page address', () => {
  test('a token shows "validating", is kept and validated, and leaves the address at once', () => {
    // The token holds three characters that have a meaning in a URL. Unencoded, the "+" would be
    // read as a space on the server, so the request must carry a%2Bb%2Fc%3D while the state keeps
    // the raw text.
    const d = withLink('a+b/c=');
    expect(d.state().authScreen).toBe('validating');
    expect(d.state().accessToken).toBe('a+b/c=');
    expect(d.lastRequest('auth_validar.php')!.url).toMatch(/auth_validar\.php\?token=a%2Bb%2Fc%3D$/);
    expect(replacedAddress(d)).toBe(1);
    expect(d.platform.page.queryParam('token')).toBeNull();
    // Checking a link does not take the busy flag, so someone can still sign in with a PIN while
    // the check is running.
    expect(d.state().authBusy).toBe(false);
  });

  test.each([
    ['no query', undefined],
    ['an empty token', ''],
  ])('%s: nothing happens', (_name, token) => {
    // accessLinkOf turns both a missing and an empty token into null, and the address is replaced
    // only when there is a link, hence the count of 0.
    const d = token === undefined ? createDriver() : withLink(token);
    expect(d.state().authScreen).toBe('email');
    expect(d.requestsTo('auth_validar.php')).toHaveLength(0);
    expect(replacedAddress(d)).toBe(0);
  });

  test('with a stored user the token leaves the address at once, unchecked; signing out takes it up', async () => {
    // With a user present at start, takeLinkAtStart puts the link in heldLink instead of
    // validating it.
    const d = withLink('later', undefined, { storedUser: ana });
    expect(d.requestsTo('auth_validar.php')).toHaveLength(0);
    expect(replacedAddress(d)).toBe(1);
    expect(d.platform.page.queryParam('token')).toBeNull();
    // By now the address holds no token, so the request that follows can only come from the held
    // link.
    await signOut(d);
    expect(d.state().authScreen).toBe('validating');
    expect(d.lastRequest('auth_validar.php')!.url).toContain('token=later');
  });
});

describe('validateAccessToken', () => {
  // The extra fields are spread last and steer the branch: is_new_user true leads to the sign-up
  // form, false to the confirmation, unless the link is a reset.
  const valid = (extra: object) => ({ status: 'success', email: ana.email, nome: ana.nome, ...extra });

  // The reset flag is tested before is_new_user, so the first row ends at reset_password although
  // the user is new. The comparison is exact: "TRUE" gives isReset false, and is_new_user then
  // decides.
  test.each([
    ['a reset link of a new user still asks for a new PIN', 'true', valid({ is_new_user: true }), 'reset_password'],
    ['a reset link', 'true', valid({ is_new_user: false }), 'reset_password'],
    ['a sign-up link', undefined, valid({ is_new_user: true }), 'finish_setup'],
    ['"reset" other than "true" is a sign-up link', 'TRUE', valid({ is_new_user: true }), 'finish_setup'],
  ])('%s leads to its form, the address copied into the form', async (_name, reset, body, screen) => {
    const d = withLink('tok', reset);
    // Typed before the answer arrives, to show that only the e-mail is copied from it. The answer
    // carries a nome too, but the typed one must survive.
    d.controller.editCredential('nome', 'kept');
    await d.answer('auth_validar.php', body);
    expect(d.state().authScreen).toBe(screen);
    expect(d.state().credentials).toMatchObject({ email: ana.email, nome: 'kept' });
    expect(d.state().busyOverlay.active).toBe(false);
  });

  test('a valid sign-in link asks "Entrar como {email}?" first: nobody is signed in and the link is not used yet', async () => {
    const d = withLink('tok');
    await d.answer('auth_validar.php', valid({ is_new_user: false }));
    expect(d.state()).toMatchObject({ authScreen: 'confirm_link', user: null, credentials: { email: ana.email } });
    expect(d.state().busyOverlay.active).toBe(false);
    // If validation had started a sign-in, the user would be set once this delay is over.
    d.advance(accessGrantedMs);
    expect(d.state().user).toBeNull();
    expect(d.requestsTo('auth_entrar.php')).toHaveLength(0);
  });

  test('"Entrar" uses the link up and signs in after 1,500 ms under the answer\'s name', async () => {
    const d = withLink('tok');
    await d.answer('auth_validar.php', valid({ is_new_user: false }));
    // Not awaited, because the promise settles only after the request is answered further down;
    // awaiting it here would hang the test.
    void d.controller.confirmAccessLink();
    expect(d.state().authBusy).toBe(true);
    expect(d.lastRequest('auth_entrar.php')).toMatchObject({ method: 'POST', body: { token: 'tok' } });
    // The nome of the new user comes from this answer, while the address is the one that
    // validation put into the form.
    await d.answer('auth_entrar.php', { status: 'success', nome: ana.nome, email: ana.email });
    expect(d.state().busyOverlay.message).toBe('Acesso Liberado...');
    d.advance(accessGrantedMs);
    expect(d.state().user).toEqual(ana);
    expect(d.state().busyOverlay.active).toBe(false);
  });

  test('"Cancelar" goes back to the e-mail screen without using the link', async () => {
    const d = withLink('tok');
    await d.answer('auth_validar.php', valid({ is_new_user: false }));
    d.controller.cancelAccessLink();
    expect(d.state()).toMatchObject({ authScreen: 'email', user: null });
    expect(d.requestsTo('auth_entrar.php')).toHaveLength(0);
  });

  // A refusal is an answer, so the link is treated as dead and the error screen replaces the
  // question. A lost connection says nothing about the link, so the question stays and "Entrar"
  // can be pressed again.
  test.each<[string, (d: Driver) => Promise<void>, object]>([
    ['refused (used or expired meanwhile)', (d) => d.answer('auth_entrar.php', { status: 'error' }, 400), { authScreen: 'error' }],
    ['without network', (d) => d.fail('auth_entrar.php'), { authScreen: 'confirm_link' }],
  ])('"Entrar" %s: nobody signed in', async (_name, reply, expected) => {
    const d = withLink('tok');
    await d.answer('auth_validar.php', valid({ is_new_user: false }));
    void d.controller.confirmAccessLink();
    await reply(d);
    d.advance(accessGrantedMs);
    // authBusy is released before the outcome is looked at, so both rows expect false; otherwise a
    // second try would return at once.
    expect(d.state()).toMatchObject({ ...expected, user: null, authBusy: false });
    if (d.state().authScreen === 'confirm_link') expect(dialogOf(d)).toMatchObject({ title: 'Erro de Conexão' });
  });

  // The second row passes the success check and is stopped by the missing e-mail, without which no
  // later step could work. Unlike a failed "Entrar", a lost connection here raises no alert: all
  // four rows end on the same screen.
  test.each<[string, (d: Driver) => Promise<void>]>([
    ['refused', (d) => d.answer('auth_validar.php', { status: 'error', message: 'Token expirado.' }, 400)],
    ['refused with success status but no address', (d) => d.answer('auth_validar.php', { status: 'success', is_new_user: true })],
    ['without network', (d) => d.fail('auth_validar.php')],
    ['not JSON', (d) => d.answerRaw('auth_validar.php', '<html>', 500)],
  ])('a link %s leads to "error" without an alert', async (_name, reply) => {
    const d = withLink('tok');
    await reply(d);
    expect(d.state().authScreen).toBe('error');
    expect(d.state().dialog.isOpen).toBe(false);
    expect(d.state().user).toBeNull();
  });

  test('two links in flight each act on their own answer, in the order the answers arrive', async () => {
    const d = createDriver({ prepare: (p) => void (p.native.native = true) });
    await d.flush();
    d.platform.native.emit('corvale://app/?token=first');
    d.platform.native.emit('corvale://app/?token=second&reset=true');
    expect(d.state().accessToken).toBe('second');
    // Index 1 is the second link, answered first. Its reset flag was passed along with its own
    // call, so is_new_user false still leads to reset_password.
    d.requestsTo('auth_validar.php')[1]!.resolve({ status: 200, text: JSON.stringify(valid({ is_new_user: false })) });
    await d.flush();
    expect(d.state().authScreen).toBe('reset_password');
    // Nobody signed in between, so the older answer is not dropped and its refusal replaces the
    // screen.
    d.requestsTo('auth_validar.php')[0]!.resolve({ status: 200, text: '{"status":"error"}' });
    await d.flush();
    expect(d.state().authScreen).toBe('error');
  });
});

describe('a link answer that arrives after someone signed in', () => {
  test.each([
    ['a plain link of an existing account', { is_new_user: false }],
    ['a sign-up link', { is_new_user: true }],
  ])('%s does not switch the signed-in user or the screen', async (_name, extra) => {
    // The check starts with no user. That value is compared with the user present when the answer
    // arrives, and any difference drops the answer.
    const d = withLink('tok-late');
    expect(d.state().authScreen).toBe('validating');
    // Meanwhile the person signs in with their PIN.
    await reachAfterCheck(d, true, 'bruno@fab.mil.br');
    d.controller.editCredential('pin', '918273');
    void d.controller.submitLogin();
    await d.answer('login.php', { status: 'success', user: { nome: 'Bruno' } });
    d.advance(accessGrantedMs);
    expect(d.state().user).toEqual({ nome: 'Bruno', email: 'bruno@fab.mil.br' });
    // Taken at face value, these answers would open confirm_link or finish_setup and overwrite the
    // e-mail in the form. The check on the user comes before both writes.
    await d.answer('auth_validar.php', { status: 'success', email: ana.email, nome: ana.nome, ...extra });
    d.advance(accessGrantedMs);
    expect(d.state().user).toEqual({ nome: 'Bruno', email: 'bruno@fab.mil.br' });
    expect(d.state().busyOverlay.active).toBe(false);
    expect(d.state().credentials.email).toBe('bruno@fab.mil.br');
  });
});

describe('finishing a sign-up and a new PIN', () => {
  test('a finished sign-up signs in under the name typed in the form', async () => {
    const d = await atFinishSetup();
    void d.controller.finishSignup();
    // The answer's nome differs from the typed one on purpose: finishSignup reads the name from
    // the form before sending and ignores this one.
    await d.answer('auth_finalizar.php', { status: 'success', nome: 'Other Name' });
    d.advance(accessGrantedMs);
    expect(d.state().user).toEqual(ana);
  });

  // The new PIN form takes its name from the answer instead, and nameOr supplies "Comandante" when
  // that is missing or empty.
  test.each([
    ['the server\'s nome', { nome: 'Ana Lima' }, 'Ana Lima'],
    ['"Comandante" without one', {}, 'Comandante'],
    ['"Comandante" for an empty one', { nome: '' }, 'Comandante'],
  ])('a new PIN signs in under %s', async (_name, extra, nome) => {
    const d = await atResetPassword();
    void d.controller.saveNewPin();
    await d.answer('auth_salvar_senha.php', { status: 'success', ...extra });
    expect(dialogOf(d).isOpen).toBe(false);
    d.advance(accessGrantedMs);
    expect(d.state().user).toEqual({ nome, email: ana.email });
  });
});

describe('link intake from the native shell', () => {
  // listenToShell asks isNative once, when it runs, so the flags are set in prepare and not after
  // the driver is created.
  const native = (reachable = true) =>
    createDriver({
      prepare(p) {
        p.native.native = true;
        p.native.reachable = reachable;
      },
    });

  test('outside the shell nothing subscribes', async () => {
    const d = createDriver();
    await d.flush();
    expect(d.platform.native.listenerCount()).toBe(0);
  });

  test('a link opened while signed out is validated; the page address is not touched', async () => {
    const d = native();
    await d.flush();
    expect(d.platform.native.listenerCount()).toBe(1);
    d.platform.native.emit('https://corvale.test/?token=shell-tok&reset=true');
    expect(d.state()).toMatchObject({ authScreen: 'validating', accessToken: 'shell-tok' });
    // is_new_user is left out here, which does not matter for a reset link.
    await d.answer('auth_validar.php', { status: 'success', email: ana.email, nome: ana.nome });
    expect(d.state().authScreen).toBe('reset_password');
  });

  test('a link opened while signed in is ignored; opened again after sign-out it is taken in', async () => {
    const d = createDriver({ storedUser: ana, prepare: (p) => void (p.native.native = true) });
    await d.flush();
    d.platform.native.emit('corvale://app?token=t1');
    expect(d.requestsTo('auth_validar.php')).toHaveLength(0);
    // A shell link that arrives while someone is signed in is dropped, not held like one found in
    // the address at start.
    expect(d.state().accessToken).toBeNull();
    await signOut(d);
    // One subscription lasts across the sign-out. A second listener would validate each link
    // twice.
    expect(d.platform.native.listenerCount()).toBe(1);
    d.platform.native.emit('corvale://app?token=t1');
    // Exactly one request also proves that the first, ignored link was not taken up at sign-out.
    expect(d.requestsTo('auth_validar.php')).toHaveLength(1);
    expect(d.state().authScreen).toBe('validating');
  });

  test.each([
    ['an address that cannot be parsed', 'not a url'],
    ['an address without a token', 'corvale://app?reset=true'],
    ['an address with an empty token', 'corvale://app?token='],
  ])('%s changes nothing', async (_name, address) => {
    const d = native();
    await d.flush();
    const before = d.state();
    d.platform.native.emit(address);
    // Compares identity, not content: the state object must not have been replaced, even by an
    // equal one.
    expect(d.state()).toBe(before);
    expect(d.requestsTo('auth_validar.php')).toHaveLength(0);
  });

  test('an unreachable bridge logs a warning; links still come through the page address', async () => {
    // Native but unreachable: the subscription fails, and listenToShell turns a throw or a
    // rejection into the same warning.
    const d = withLink('page-tok', undefined, { prepare: (p) => void ((p.native.native = true), (p.native.reachable = false)) });
    await d.flush();
    const warnings = d.platform.log.texts('warn');
    expect(warnings).toContainEqual(expect.stringMatching(/^Ponte do app nativo indisponível: .*bridge unavailable/));
    for (const line of warnings) expect(line).toMatch(/^Ponte do app nativo indisponível:/);
    expect(d.platform.log.texts('error')).toEqual([]);
    // Intake from the address does not depend on the bridge, so its single request is still sent.
    expect(d.requestsTo('auth_validar.php')).toHaveLength(1);
  });

  // Only the query is read, so a token after "#" gives null. The encoded a%2Bb comes back as a+b,
  // and reset=false counts as no reset.
  test.each([
    ['corvale://app?token=abc&reset=true', { token: 'abc', isReset: true }],
    ['https://x.test/path?reset=false&token=a%2Bb', { token: 'a+b', isReset: false }],
    ['https://x.test/#token=abc', null],
  ])('reads the link in %s', (address, link) => {
    expect(accessLinkInAddress(address)).toEqual(link);
  });
});
