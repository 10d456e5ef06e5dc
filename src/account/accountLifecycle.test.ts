/*
 * Plays sign-out and account deletion from the menu to the signed-out state, with a driver
 * standing in for server and clock. A test starts an action, answers or fails its request by
 * endpoint name, moves the time with advance, then reads the state again. signedIn builds the
 * common starting point, a session with a filled form and loaded data, and confirmWithPin carries
 * a deletion as far as its request. Sign-out must finish on its timer whatever the server does,
 * while a deletion signs out only after a success.
 */
import { describe, expect, test } from 'vitest';
import { createDriver, type Driver } from '../testing/driver';
import { signOutMs } from './accountLifecycle';
import { accessGrantedMs } from './signIn';
import { ana, atLogin, dialogOf } from '../testing/accountSteps';

/** Signed in through the PIN screen, so the form holds values, with data loaded. */
async function signedIn(): Promise<Driver> {
  const d = await atLogin('123456');
  d.controller.editCredential('nome', 'x');
  d.controller.editCredential('om', 'ala');
  d.controller.togglePinVisible();
  // Not awaited: the promise is still open until the next line supplies the answer, so awaiting it
  // here would hang the test.
  void d.controller.submitLogin();
  await d.answer('login.php', { status: 'success', user: { nome: ana.nome } });
  // The user is set when this delay ends, and the data requests answered below are made for that
  // user.
  d.advance(accessGrantedMs);
  await d.answer('voos.php', [{ id: 1, total: 300, status: 'a_receber' }]);
  await d.answer('meta.php', { status: 'success', meta: 900 });
  d.controller.toggleSection('history');
  d.controller.toggleEntryPanel();
  d.advance(1000);
  d.controller.openMenu();
  return d;
}

describe('logout', () => {
  test('asks first, with the side menu closed; "Não" leaves the user in and sends nothing', async () => {
    const d = await signedIn();
    // Starting with nobody signed in already sends a sign-out through atStart, so the test
    // compares with this count instead of expecting zero.
    const sentBefore = d.requestsTo('auth_sair.php').length;
    d.controller.logout();
    expect(d.state().menuOpen).toBe(false);
    expect(dialogOf(d)).toEqual({ isOpen: true, title: 'Sair', message: 'Deseja realmente sair?', type: 'confirm' });
    d.state().dialog.onCancel?.();
    // Twice the delay, 3,000 ms, so a sign-out timer started by mistake would have run by now.
    d.advance(signOutMs * 2);
    expect(d.state().user).toEqual(ana);
    expect(d.state().dialog.isOpen).toBe(false);
    expect(d.requestsTo('auth_sair.php')).toHaveLength(sentBefore);
  });

  test('"Sim": "A sair..." for 1,500 ms, the session ended on the server, then everything of the user is gone', async () => {
    const d = await signedIn();
    d.controller.logout();
    d.state().dialog.onConfirm?.();
    expect(d.state().dialog.isOpen).toBe(false);
    expect(d.state().busyOverlay).toEqual({ active: true, message: 'A sair...', icon: 'logout', color: 'violet' });
    // The request leaves as soon as "Sim" is pressed, while the user is still set; once the timer
    // clears the user, its address would no longer be at hand.
    expect(d.lastRequest('auth_sair.php')).toMatchObject({ method: 'POST', body: { email: ana.email } });
    // At 1,499 ms the user is still in; the single millisecond below reaches 1,500 and runs the
    // timer.
    d.advance(signOutMs - 1);
    expect(d.state().user).toEqual(ana);
    d.advance(1);
    const s = d.state();
    expect(s).toMatchObject({
      user: null,
      entries: [],
      goal: 0,
      authScreen: 'email',
      credentials: { nome: '', email: '', pin: '', om: '' },
      selectedType: null,
      entryPanelOpen: false,
      busyOverlay: { active: false, message: '', icon: 'plane', color: 'emerald' },
    });
    expect(s.routeAnalysis.status).toBe('idle');
    expect(s.draft.type).toBeUndefined();
    // logout makes no store call of its own, so this checks that clearing the user also makes the
    // device forget them.
    expect(d.platform.store.get('cv_user')).toBeNull();
    // Kept for the next sign-in.
    expect(s).toMatchObject({ openSection: 'history', pinVisible: true });
  });

  // Each reply runs between "Sim" and the end of the delay. The last one does nothing, which
  // leaves the request open for the whole test.
  test.each<[string, (d: Driver) => Promise<void>]>([
    ['the server refuses', (d) => d.answer('auth_sair.php', { status: 'error', message: 'Sem sessão.' }, 401)],
    ['no network', (d) => d.fail('auth_sair.php')],
    ['never answers', async () => {}],
  ])('sign-out completes and shows nothing when ending the session %s', async (_name, reply) => {
    const d = await signedIn();
    d.controller.logout();
    d.state().dialog.onConfirm?.();
    await reply(d);
    // Even a 401 to this request does not shorten the delay: the user leaves when the timer fires,
    // not when the server replies.
    expect(d.state().user).toEqual(ana);
    d.advance(signOutMs);
    expect(d.state().user).toBeNull();
    expect(d.state().dialog.isOpen).toBe(false);
  });

  test('an answer that arrives after sign-out for the old user is discarded', async () => {
    const d = await atLogin();
    void d.controller.submitLogin();
    await d.answer('login.php', { status: 'success', user: { nome: ana.nome } });
    // From here the request for the entries is open. It is left unanswered until after the
    // sign-out, so its answer belongs to a user who is gone.
    d.advance(accessGrantedMs);
    d.controller.logout();
    d.state().dialog.onConfirm?.();
    d.advance(signOutMs);
    await d.answer('voos.php', [{ id: 1, total: 300 }]);
    expect(d.state().entries).toEqual([]);
  });
});

/** "Excluir Conta", "Sim", the PIN typed and confirmed. */
function confirmWithPin(d: Driver, pin = '860317'): void {
  // The order matters: "Sim" turns deletionPin from null into an empty text, setDeletionPin
  // ignores input while it is null, and confirmDeletion ignores an empty PIN.
  d.controller.deleteAccount();
  d.state().dialog.onConfirm?.();
  d.controller.setDeletionPin(pin);
  d.controller.confirmDeletion();
}

describe('deleteAccount', () => {
  const question = 'ATENÇÃO: Isto apagará permanentemente todos os seus voos, metas e dados de acesso. Deseja continuar?';

  test('asks first with the delete look; "Não" sends nothing', async () => {
    const d = await signedIn();
    d.controller.deleteAccount();
    expect(d.state().menuOpen).toBe(false);
    expect(dialogOf(d)).toEqual({ isOpen: true, title: 'Excluir Conta', message: question, type: 'delete' });
    d.state().dialog.onCancel?.();
    expect(d.requestsTo('auth_excluir_conta.php')).toHaveLength(0);
    expect(d.state().user).toEqual(ana);
  });

  test('"Sim" asks for the PIN before anything is sent; "Não" there, or an empty PIN, sends nothing', async () => {
    const d = await signedIn();
    d.controller.deleteAccount();
    d.state().dialog.onConfirm?.();
    // An empty text means the PIN dialog is open with nothing typed; null means there is no such
    // dialog.
    expect(d.state().deletionPin).toBe('');
    expect(d.state().busyOverlay.active).toBe(false);
    // With an empty PIN confirmDeletion returns before it clears deletionPin, so the dialog stays
    // open and the typing below is still accepted.
    d.controller.confirmDeletion();
    expect(d.requestsTo('auth_excluir_conta.php')).toHaveLength(0);
    // The text is cut to six characters before the other characters are dropped: "8a6-0317999"
    // becomes "8a6-03", then "8603". Digits beyond the cut do not move up to fill the gaps.
    d.controller.setDeletionPin('8a6-0317999');
    expect(d.state().deletionPin).toBe('8603');
    d.controller.setDeletionPin('860317');
    d.controller.cancelDeletion();
    expect(d.state().deletionPin).toBeNull();
    expect(d.requestsTo('auth_excluir_conta.php')).toHaveLength(0);
    expect(d.state().user).toEqual(ana);
  });

  test('success: signed out with the address kept in the form, the device forgets the user, "Conta Excluída" shown', async () => {
    const d = await signedIn();
    confirmWithPin(d);
    expect(d.state().deletionPin).toBeNull();
    expect(d.state().busyOverlay).toEqual({ active: true, message: 'A apagar os seus dados...', icon: 'warning', color: 'red' });
    // The PIN sent is the one typed in the dialog, not the 123456 still held by the sign-in form.
    expect(d.lastRequest('auth_excluir_conta.php')).toMatchObject({ method: 'POST', body: { email: ana.email, pin: '860317' } });
    await d.answer('auth_excluir_conta.php', { status: 'success' });
    // Unlike logout, a deletion installs the signed-out values without emptyCredentials, which is
    // why the address and the old PIN remain in the form.
    expect(d.state()).toMatchObject({
      user: null,
      entries: [],
      goal: 0,
      authScreen: 'email',
      entryPanelOpen: false,
      selectedType: null,
      busyOverlay: { active: false },
      credentials: { email: ana.email, pin: '123456' },
    });
    expect(dialogOf(d)).toEqual({
      isOpen: true,
      title: 'Conta Excluída',
      message: 'Sentiremos a sua falta, Comandante. Os seus dados foram removidos!!!',
      type: 'alert',
    });
    expect(d.platform.store.get('cv_user')).toBeNull();
  });

  // Both titles of this request's texts are "Erro", so the message alone tells a refusal from a
  // failed connection. A 502 whose body is not JSON counts as a failed connection.
  test.each<[string, (d: Driver) => Promise<void>, string]>([
    ['a refusal with a message', (d) => d.answer('auth_excluir_conta.php', { status: 'error', message: 'Sessão inválida.' }, 403), 'Sessão inválida.'],
    ['a wrong PIN', (d) => d.answer('auth_excluir_conta.php', { status: 'error', message: 'Senha incorreta.' }, 403), 'Senha incorreta.'],
    ['a refusal without a message', (d) => d.answer('auth_excluir_conta.php', { status: 'error' }), 'Não foi possível excluir a conta.'],
    ['no network', (d) => d.fail('auth_excluir_conta.php'), 'Erro de conexão ao tentar excluir a conta.'],
    ['an answer that is not JSON', (d) => d.answerRaw('auth_excluir_conta.php', 'Bad Gateway', 502), 'Erro de conexão ao tentar excluir a conta.'],
  ])('%s: "Erro", the red overlay down, still signed in', async (_name, reply, text) => {
    const d = await signedIn();
    confirmWithPin(d);
    await reply(d);
    expect(dialogOf(d)).toEqual({ isOpen: true, title: 'Erro', message: text, type: 'alert' });
    expect(d.state().busyOverlay.active).toBe(false);
    expect(d.state().user).toEqual(ana);
    // The one entry loaded by signedIn is still there: nothing is cleared locally before the
    // server confirms.
    expect(d.state().entries).toHaveLength(1);
    expect(d.platform.store.get('cv_user')).toBe(JSON.stringify(ana));
  });
});

// The user comes from the device's store here, so the sign-in form was never filled and there is
// no typed address to fall back on.
test('a restart with a stored user, then sign-out, shows the e-mail screen with an empty field', () => {
  const d = createDriver({ storedUser: ana });
  d.controller.logout();
  d.state().dialog.onConfirm?.();
  d.advance(signOutMs);
  expect(d.state()).toMatchObject({ user: null, authScreen: 'email', credentials: { email: '' } });
});
