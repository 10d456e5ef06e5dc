/*
 * Starts requests through the controller, answers them by hand with a 401, and reads the resulting
 * state back. One table of actions feeds a single test body, so each kind of request in it is held
 * to the same outcome. The remaining tests cover what follows: who gets the kept draft at the next
 * sign-in, and how a second 401 or one from the login endpoint is treated.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';
import type { Driver } from '../testing/driver';
import { crew, signedInDriver } from '../testing/editorSteps';

// A session the server no longer knows (expired, PIN reset, signed out
// elsewhere) signs out here on the first 401 of any request made in the
// user's name, with one "Sessão expirada" alert, and keeps the open draft.

const saved: AllowanceEntry = { ...newBlankEntry(), id: 7, type: 'manutencao', ov: 'OS7', total: 95, status: 'a_receber', startDate: '2026-03-01' };

/** Signed in with one entry and a maintenance draft open in the panel. */
async function withOpenDraft(): Promise<Driver> {
  const d = await signedInDriver([saved]);
  d.install({ entryPanelOpen: true });
  d.controller.chooseEntryType('manutencao');
  d.controller.editDraftField('serviceOrder', 'os 55');
  return d;
}

/**
 * A row holds the words for the test title, the endpoint whose request gets the 401, and the step
 * that sends it. The two loading rows make the same call and differ only in which endpoint is
 * refused.
 */
const requestKinds: [string, string, (d: Driver) => void][] = [
  ['saving a new entry', 'voos.php', (d) => d.controller.saveEntry()],
  [
    'changing a payment status',
    'voos.php',
    (d) => {
      d.controller.toggleReceived(7);
      d.drawFrame();
    },
  ],
  [
    'deleting an entry',
    'voos.php',
    (d) => {
      d.controller.deleteEntry(7);
      // Deleting asks first, so the test accepts by calling the dialog's own confirm handler.
      d.state().dialog.onConfirm?.();
    },
  ],
  [
    'saving the goal',
    'meta.php',
    (d) => {
      d.controller.openGoalEditor();
      d.controller.setGoalInput('5000');
      d.controller.saveGoal();
    },
  ],
  [
    'deleting the account',
    'auth_excluir_conta.php',
    (d) => {
      d.controller.deleteAccount();
      d.state().dialog.onConfirm?.();
      d.controller.setDeletionPin('860317');
      d.controller.confirmDeletion();
    },
  ],
  ['loading the entries again', 'voos.php', (d) => d.controller.loadUserData()],
  ['loading the goal again', 'meta.php', (d) => d.controller.loadUserData()],
];

describe.each(requestKinds)('a 401 on %s', (_kind, endpoint, act) => {
  test('signs out, says the session expired, and keeps the draft for the same account', async () => {
    const d = await withOpenDraft();
    // Taken before the request so that the later toBe compares identity: an equal copy of the
    // draft would fail.
    const draft = d.state().draft;
    act(d);
    await d.answer(endpoint, { status: 'error', message: 'Sessão inválida.' }, 401);

    const s = d.state();
    expect(s.user).toBeNull();
    expect(s.entries).toEqual([]);
    expect(s.busyOverlay.active).toBe(false);
    expect(s.saving).toBe(false);
    expect(s.dialog).toMatchObject({ isOpen: true, title: 'Sessão expirada', message: 'Entre novamente para continuar.' });
    expect(s.authScreen).toBe('email');
    expect(s.credentials.email).toBe(crew.email);
    expect(d.platform.store.get('cv_user')).toBeNull();
    expect(s.draft).toBe(draft);
    expect(s.entryPanelOpen).toBe(true);
    expect(s.selectedType).toBe('manutencao');
  });
});

describe('after a session ended on the server', () => {
  test('the same account signs back in to its open form; another account starts blank', async () => {
    for (const [email, keeps] of [
      [crew.email, true],
      ['bruno@example.com', false],
    ] as const) {
      const d = await withOpenDraft();
      const draft = d.state().draft;
      d.controller.saveEntry();
      await d.answer('voos.php', { status: 'error' }, 401);
      // Both runs sign in under the same name, so the email is what separates the returning
      // account from the other one.
      d.install({ user: { nome: 'X', email } });
      expect(d.state().keptDraftFor).toBeNull();
      expect(d.state().draft === draft).toBe(keeps);
      expect(d.state().entryPanelOpen).toBe(keeps);
      expect(d.state().selectedType).toBe(keeps ? 'manutencao' : null);
    }
  });

  test('two refused requests raise one alert, and a 401 to a sign-in request signs nobody out', async () => {
    const d = await signedInDriver([saved]);
    d.controller.toggleReceived(7);
    d.drawFrame();
    d.controller.loadUserData();
    await d.answer('voos.php', { status: 'error' }, 401);
    // With the first alert closed, an alert raised by the second 401 would show as isOpen being
    // true again.
    d.controller.closeDialog();
    await d.answer('voos.php', { status: 'error' }, 401);
    expect(d.state().dialog.isOpen).toBe(false);

    const e = await signedInDriver();
    // Not awaited here, because the answer to the login is given only on the next line.
    void e.controller.submitLogin();
    await e.answer('login.php', { status: 'error', message: 'Senha incorreta.' }, 401);
    expect(e.state().user).toEqual(crew);
  });
});
