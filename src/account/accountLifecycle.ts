// Ending access: signing out and deleting the account.
import type { HandlerContext } from '../core/controllerKit';
import { storedUserKey } from '../core/coreHandlers';
import { isSuccess } from '../core/serverApi';
import { idleOverlay } from '../core/state';
import { emptyCredentials } from './state';
import { accountFailureTexts, alertFailure } from './accountAlerts';

/** How long "A sair..." covers the screen. */
export const signOutMs = 1500;

export function createAccountLifecycleHandlers(ctx: HandlerContext, endSession: (email: string) => void) {
  const { api, platform } = ctx;

  function logout(): void {
    ctx.install({ menuOpen: false });
    ctx.askConfirm('Sair', 'Deseja realmente sair?', () => {
      ctx.install({ busyOverlay: { active: true, message: 'A sair...', icon: 'logout', color: 'violet' } });
      // Leaving this device never waits for the server and cannot fail because of it.
      const user = ctx.get().user;
      if (user) endSession(user.email);
      platform.timers.after(signOutMs, () => {
        ctx.install({ ...ctx.signedOutValues(), credentials: emptyCredentials, busyOverlay: idleOverlay });
      });
    });
  }

  function deleteAccount(): void {
    ctx.install({ menuOpen: false });
    ctx.askConfirm(
      'Excluir Conta',
      'ATENÇÃO: Isto apagará permanentemente todos os seus voos, metas e dados de acesso. Deseja continuar?',
      // Like any destructive change of the account, it asks for the PIN again.
      () => ctx.install({ deletionPin: '' }),
      'delete',
    );
  }

  /** The PIN field of the deletion's dialog: digits only, at most six. */
  function setDeletionPin(text: string): void {
    if (ctx.get().deletionPin === null) return;
    ctx.install({ deletionPin: text.slice(0, 6).replace(/\D/g, '') });
  }

  function cancelDeletion(): void {
    ctx.install({ deletionPin: null });
  }

  function confirmDeletion(): void {
    const pin = ctx.get().deletionPin;
    if (pin === null || pin === '') return;
    ctx.install({ deletionPin: null });
    void deleteNow(pin);
  }

  async function deleteNow(pin: string): Promise<void> {
    const user = ctx.get().user;
    if (!user) return;
    ctx.install({ busyOverlay: { active: true, message: 'A apagar os seus dados...', icon: 'warning', color: 'red' } });
    const outcome = await api.deleteAccount(user.email, pin);
    ctx.install({ busyOverlay: idleOverlay });
    // A 401 has signed out already, with its own alert.
    if (ctx.get().user !== user) return;
    if (!isSuccess(outcome)) {
      alertFailure(ctx, outcome, accountFailureTexts.deleteAccount);
      return;
    }
    // The form keeps the deleted address, so the e-mail screen shows it.
    ctx.install(ctx.signedOutValues());
    platform.store.remove(storedUserKey);
    ctx.showAlert('Conta Excluída', 'Sentiremos a sua falta, Comandante. Os seus dados foram removidos!!!');
  }

  return { logout, deleteAccount, setDeletionPin, cancelDeletion, confirmDeletion };
}
