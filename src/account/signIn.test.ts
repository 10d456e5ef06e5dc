/*
 * Drives the sign-in screens through the controller and checks what is sent, which screen follows
 * and what the user is told. A table describes each form request with its starting screen,
 * expected body and default texts, and shared tests run over that table for sending and for
 * failing. Separate tests cover what differs on success, above all the delay between an accepted
 * login and the user being set. The requests are started without awaiting them, because the test
 * itself has to supply the answer before they can finish.
 */
import { describe, expect, test } from 'vitest';
import { createDriver, type Driver } from '../testing/driver';
import { accessGrantedMs } from './signIn';
import { ana, atFinishSetup, atLogin, atResetPassword, dialogOf, reachAfterCheck, replacedAddress } from '../testing/accountSteps';

describe('checkEmail', () => {
  type Reply = (d: Driver) => Promise<void>;
  // Only a 2xx answer with exists set to the boolean true, or a check that did not work, leads to
  // the PIN screen. A readable 2xx answer with anything else in exists, even the text "true",
  // leads to the offer of a link.
  test.each<[string, Reply, string]>([
    ['2xx with exists true', (d) => d.answer('auth_check.php', { exists: true }), 'login'],
    ['2xx with exists false', (d) => d.answer('auth_check.php', { exists: false }), 'confirm_send'],
    ['2xx without exists', (d) => d.answer('auth_check.php', { status: 'success' }), 'confirm_send'],
    ['2xx with exists as the text "true"', (d) => d.answer('auth_check.php', { exists: 'true' }), 'confirm_send'],
    ['500 with a JSON body', (d) => d.answer('auth_check.php', { exists: false }, 500), 'login'],
    ['429 throttled', (d) => d.answer('auth_check.php', { status: 'error', message: 'Aguarde.' }, 429), 'login'],
    ['no network', (d) => d.fail('auth_check.php'), 'login'],
    ['2xx that is not JSON', (d) => d.answerRaw('auth_check.php', '<html></html>', 200), 'login'],
  ])('%s leads to %s, silently', async (_name, reply, screen) => {
    const d = createDriver();
    d.controller.editCredential('email', 'ana+voo@fab.mil.br');
    void d.controller.checkEmail();
    expect(d.state().authBusy).toBe(true);
    // The plus sign has to travel as %2B: a bare one in a query string is commonly read as a
    // space, and the server would look up another address.
    expect(d.lastRequest('auth_check.php')!.url).toContain('email=ana%2Bvoo%40fab.mil.br');
    await reply(d);
    expect(d.state().authScreen).toBe(screen);
    expect(d.state().authBusy).toBe(false);
    // A failed check raises no alert, unlike the form requests below; the user simply goes on to
    // the PIN screen.
    expect(d.state().dialog.isOpen).toBe(false);
  });
});

// Every request of the sign-in forms, with the screen it starts from.
const signInRequests = [
  {
    name: 'requestSignupLink',
    endpoint: 'auth_solicitar.php',
    // A function rather than a ready driver, so each test starts from its own state. The false
    // stands for an address the check does not know, which leads to "confirm_send".
    reach: async () => {
      const d = createDriver();
      await reachAfterCheck(d, false);
      return d;
    },
    // Drops the promise so that a test can look at the state while the request is still open.
    run: (d: Driver) => void d.controller.requestSignupLink(),
    screen: 'confirm_send',
    body: { email: ana.email },
    refused: ['Erro', 'Não foi possível enviar o e-mail.'],
    failed: ['Aviso', 'Erro ao conectar ao servidor.'],
  },
  {
    name: 'submitLogin',
    endpoint: 'login.php',
    reach: () => atLogin('123456'),
    run: (d: Driver) => void d.controller.submitLogin(),
    screen: 'login',
    body: { email: ana.email, pin: '123456' },
    refused: ['Acesso Negado', 'Senha incorreta.'],
    failed: ['Erro de Conexão', 'Não foi possível conectar ao servidor.'],
  },
  {
    name: 'requestResetLink',
    endpoint: 'auth_recuperar.php',
    // The PIN is left empty to show that asking for a reset link does not depend on one.
    reach: () => atLogin(''),
    run: (d: Driver) => void d.controller.requestResetLink(),
    screen: 'login',
    body: { email: ana.email },
    refused: ['Erro', 'Erro ao solicitar recuperação.'],
    failed: ['Aviso', 'Erro ao conectar.'],
  },
  {
    name: 'finishSignup',
    endpoint: 'auth_finalizar.php',
    reach: atFinishSetup,
    // The token in the body comes from accessToken, stored when the link was taken in; the other
    // values come from the form.
    run: (d: Driver) => void d.controller.finishSignup(),
    screen: 'finish_setup',
    body: { token: 'tok-new', nome: ana.nome, email: ana.email, pin: '918273', om: 'ALA 1' },
    refused: ['Erro', 'Não foi possível finalizar o cadastro.'],
    failed: ['Aviso', 'Erro ao salvar.'],
  },
  {
    name: 'saveNewPin',
    endpoint: 'auth_salvar_senha.php',
    reach: atResetPassword,
    // The body has no e-mail: the token alone tells the server whose PIN to save. The address in
    // the form is used afterwards, when access is granted.
    run: (d: Driver) => void d.controller.saveNewPin(),
    screen: 'reset_password',
    body: { token: 'tok-reset', pin: '918273' },
    refused: ['Aviso', 'Erro ao salvar.'],
    failed: ['Aviso', 'Erro ao salvar.'],
  },
] as const;

/**
 * Hides the global Request type within this module.
 */
type Request = (typeof signInRequests)[number];
/**
 * Takes the endpoint as well, because the same replies are played against each request of the
 * table; the type of the same name inside the checkEmail tests has no need of it.
 */
type Reply = (d: Driver, endpoint: string) => Promise<void>;

// Repeats the tests inside for each of the five requests, so the eight failing replies below give
// forty cases.
describe.each(signInRequests)('$name', (request: Request) => {
  test('sends its body and holds authBusy until the answer', async () => {
    const d = await request.reach();
    request.run(d);
    // Read right after the call with nothing awaited between, so the flag must be raised before
    // the request first waits.
    expect(d.state().authBusy).toBe(true);
    const sent = d.lastRequest(request.endpoint)!;
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual(request.body);
    // toEqual ignores the order of keys and skips undefined ones; comparing the JSON text also
    // fixes the order in which the fields are sent.
    expect(JSON.stringify(sent.body)).toBe(JSON.stringify(request.body));
    await d.answer(request.endpoint, { status: 'success' });
    expect(d.state().authBusy).toBe(false);
  });

  // The third column picks the pair of title and text from the request's entry. The last is the
  // server's own message, or null where the default text is expected; an empty message counts as
  // none.
  test.each<[string, Reply, 'refused' | 'failed', string | null]>([
    ['a refusal with a message', (d, e) => d.answer(e, { status: 'error', message: 'Motivo do servidor.' }), 'refused', 'Motivo do servidor.'],
    ['a refusal with a message under an error status', (d, e) => d.answer(e, { status: 'error', message: 'Motivo do servidor.' }, 400), 'refused', 'Motivo do servidor.'],
    ['a refusal without a message', (d, e) => d.answer(e, { status: 'error' }), 'refused', null],
    ['a refusal with an empty message', (d, e) => d.answer(e, { status: 'error', message: '' }), 'refused', null],
    ['an answer without status', (d, e) => d.answer(e, {}), 'refused', null],
    ['no network', (d, e) => d.fail(e), 'failed', null],
    ['an answer that is not JSON', (d, e) => d.answerRaw(e, '<h1>502</h1>', 502), 'failed', null],
    ['a 200 answer that is not JSON', (d, e) => d.answerRaw(e, 'ok', 200), 'failed', null],
  ])('%s: an alert, the screen and form kept', async (_name, reply, kind, serverText) => {
    const d = await request.reach();
    const formBefore = d.state().credentials;
    request.run(d);
    await reply(d, request.endpoint);
    const [title, text] = request[kind];
    expect(dialogOf(d)).toEqual({ isOpen: true, title, message: serverText ?? text, type: 'alert' });
    expect(d.state().authScreen).toBe(request.screen);
    // toBe compares identity: the form must be the very same object, not an equal copy put in its
    // place.
    expect(d.state().credentials).toBe(formBefore);
    expect(d.state().authBusy).toBe(false);
    // Waits 3,000 ms, twice the delay of a granted access, so a sign-in begun by mistake would
    // show up in the checks below.
    d.advance(accessGrantedMs * 2);
    expect(d.state().user).toBeNull();
    expect(d.state().busyOverlay.active).toBe(false);
  });
});

describe('the link requests on success', () => {
  test('the sign-up link leads to "sent"', async () => {
    // Picks requestSignupLink by its position, so that entry has to stay first in the table.
    const d = await signInRequests[0].reach();
    void d.controller.requestSignupLink();
    await d.answer('auth_solicitar.php', { status: 'success' });
    expect(d.state().authScreen).toBe('sent');
    expect(d.state().dialog.isOpen).toBe(false);
  });

  test('the reset link leads to "reset_sent"', async () => {
    const d = await atLogin('');
    void d.controller.requestResetLink();
    await d.answer('auth_recuperar.php', { status: 'success' });
    expect(d.state().authScreen).toBe('reset_sent');
  });
});

describe('submitLogin and grantAccess', () => {
  test('"Acesso Liberado..." for 1,500 ms, then the user is in and the address has lost its query', async () => {
    const d = await atLogin('123456');
    void d.controller.submitLogin();
    await d.answer('login.php', { status: 'success', user: { nome: 'Ana Lima' } });
    // The request is over at this point, although the user is not set yet; from here the overlay
    // covers the screen, not authBusy.
    expect(d.state().authBusy).toBe(false);
    expect(d.state().busyOverlay).toEqual({ active: true, message: 'Acesso Liberado...', icon: 'access', color: 'emerald' });
    // Counted before the delay ends, so the check below measures what granting access adds,
    // whatever happened to the address earlier.
    const replacedBefore = replacedAddress(d);
    // At 1,499 ms nobody is signed in; the next millisecond completes the 1,500 and sets the user.
    d.advance(accessGrantedMs - 1);
    expect(d.state().user).toBeNull();
    d.advance(1);
    expect(d.state().user).toEqual(ana);
    expect(d.state().busyOverlay).toEqual({ active: false, message: '', icon: 'plane', color: 'emerald' });
    expect(replacedAddress(d)).toBe(replacedBefore + 1);
    // The new user is stored and loaded; the form and screen are left alone.
    expect(d.platform.store.get('cv_user')).toBe(JSON.stringify(ana));
    expect(d.requestsTo('voos.php')).toHaveLength(1);
    expect(d.state().authScreen).toBe('login');
    expect(d.state().credentials).toMatchObject({ email: ana.email, pin: '123456' });
  });

  // The name can be lost at each level of the answer: no user, no nome, an empty one, or a number
  // such as 7. None of these may block the sign-in.
  test.each([
    ['no user object', {}],
    ['a user without nome', { user: {} }],
    ['an empty nome', { user: { nome: '' } }],
    ['a nome that is not text', { user: { nome: 7 } }],
  ])('%s signs in as "Comandante"', async (_name, extra) => {
    const d = await atLogin();
    void d.controller.submitLogin();
    await d.answer('login.php', { status: 'success', ...extra });
    d.advance(accessGrantedMs);
    expect(d.state().user).toEqual({ nome: 'Comandante', email: ana.email });
  });

  test('the signed-in e-mail is the one typed, not one the answer names', async () => {
    const d = createDriver();
    await reachAfterCheck(d, true, 'Ana@FAB.mil.br');
    d.controller.editCredential('pin', '12');
    void d.controller.submitLogin();
    // The address keeps its capitals and the two-digit PIN is sent as it is: judging its length is
    // left to the server.
    expect(d.lastRequest('login.php')!.body).toEqual({ email: 'Ana@FAB.mil.br', pin: '12' });
    await d.answer('login.php', { status: 'success', user: { nome: 'Ana', email: 'other@x.y' } });
    d.advance(accessGrantedMs);
    expect(d.state().user).toEqual({ nome: 'Ana', email: 'Ana@FAB.mil.br' });
  });

  test('PIN sign-in closed for this device: the screen says so, no alert, and its button asks a sign-in link', async () => {
    const d = await atLogin('123456');
    void d.controller.submitLogin();
    // use_link is what sets this refusal apart. A refusal without it raises the "Acesso Negado"
    // alert and stays on the PIN screen.
    await d.answer('login.php', { status: 'error', message: 'Por segurança, entre pelo link enviado ao seu e-mail.', use_link: true }, 403);
    // The PIN is wiped because it is of no use here, but the address must stay: the link request
    // below takes it from the form.
    expect(d.state()).toMatchObject({ authScreen: 'link_only', authBusy: false, credentials: { email: ana.email, pin: '' } });
    expect(d.state().dialog.isOpen).toBe(false);
    void d.controller.requestSignInLink();
    // The same endpoint and body as the sign-up link, so the success leads to the same "sent"
    // screen.
    expect(d.lastRequest('auth_solicitar.php')).toMatchObject({ method: 'POST', body: { email: ana.email } });
    await d.answer('auth_solicitar.php', { status: 'success', message: 'Enviamos um link há instantes para este e-mail. Confira a caixa de entrada (e o spam).' });
    expect(d.state().authScreen).toBe('sent');
  });

  test('the link-only screen\'s "Alterar e-mail" goes back to the e-mail screen', async () => {
    const d = await atLogin('123456');
    void d.controller.submitLogin();
    await d.answer('login.php', { status: 'error', message: 'Por segurança, entre pelo link enviado ao seu e-mail.', use_link: true }, 403);
    d.controller.changeEmail();
    expect(d.state().authScreen).toBe('email');
  });

  test('the forgotten-PIN link can run beside a login; each acts on its own answer', async () => {
    const d = await atLogin('111111');
    void d.controller.submitLogin();
    // The login still in flight does not hold this request back, so both are open at once and can
    // be answered in either order.
    void d.controller.requestResetLink();
    await d.answer('auth_recuperar.php', { status: 'success' });
    expect(d.state().authScreen).toBe('reset_sent');
    expect(d.state().authBusy).toBe(false);
    await d.answer('login.php', { status: 'error', message: 'PIN incorreto.' });
    // The login's refusal is still reported, although the screen has moved on to "reset_sent" by
    // then.
    expect(dialogOf(d)).toMatchObject({ title: 'Acesso Negado', message: 'PIN incorreto.' });
  });
});

describe('rough edges of the sign-in screens', () => {
  test('a second tap on "Esqueci a senha" while the first is on its way asks nothing more', async () => {
    const d = await atLogin();
    void d.controller.requestResetLink();
    // The first request is unanswered, so this call must end without sending. The guard belongs to
    // this request: a login in flight does not trigger it, as the test above shows.
    void d.controller.requestResetLink();
    expect(d.requestsTo('auth_recuperar.php')).toHaveLength(1);
    await d.answer('auth_recuperar.php', { status: 'success' });
    expect(d.state().authScreen).toBe('reset_sent');
    expect(d.state().dialog.isOpen).toBe(false);
    // Once answered, it can be asked again.
    void d.controller.requestResetLink();
    expect(d.requestsTo('auth_recuperar.php')).toHaveLength(2);
  });

  test('a sign-up the server refuses keeps its reason on the form, with a new link for that address', async () => {
    const d = await atFinishSetup();
    void d.controller.finishSignup();
    await d.answer('auth_finalizar.php', { status: 'error', message: 'Link inválido ou expirado.' }, 400);
    expect(d.state().authScreen).toBe('finish_setup');
    // The reason is kept in the state besides the alert, so the form can go on showing it once the
    // alert is closed.
    expect(d.state().signupRefusal).toBe('Link inválido ou expirado.');
    expect(dialogOf(d)).toMatchObject({ isOpen: true, title: 'Erro', message: 'Link inválido ou expirado.' });

    // Asked from the sign-up form itself, with the address that the link's validation put into the
    // credentials.
    void d.controller.requestSignupLink();
    expect(d.lastRequest('auth_solicitar.php')!.body).toEqual({ email: ana.email });
    await d.answer('auth_solicitar.php', { status: 'success' });
    expect(d.state()).toMatchObject({ authScreen: 'sent', signupRefusal: null });
  });

  test('no network while finishing a sign-up is no reason to give up the link', async () => {
    const d = await atFinishSetup();
    void d.controller.finishSignup();
    await d.fail('auth_finalizar.php');
    // signupRefusal is set for a server's refusal only. Without an answer the link may still be
    // good, so the user can send the same form again.
    expect(d.state().signupRefusal).toBeNull();
  });
});
