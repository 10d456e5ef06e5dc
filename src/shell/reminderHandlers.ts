// The side menu's "Avisos por e-mail": the weekly e-mail digest of entries
// waiting for payment longer than the user's threshold, kept on the server
// with the account. The panel reads the saved settings when it opens and
// saves them with "Salvar" (reminderRequests.ts, loaded on first use); the
// server checks them again.
import type { HandlerContext, Reaction } from '../core/controllerKit';
import { closedReminderPanel, type ReminderPanelState } from './state';

/** What the panel says when its code could not be fetched (no network). */
const offlineText = 'Sem conexão. Tente novamente.';

export function createReminderHandlers(ctx: HandlerContext) {
  const patch = (values: Partial<ReminderPanelState>) => ctx.install((s) => ({ reminderPanel: { ...s.reminderPanel, ...values } }));
  const withRequests = (run: (requests: typeof import('./reminderRequests')) => void, failed: Partial<ReminderPanelState>) =>
    void import('./reminderRequests').then(run, () => {
      if (ctx.get().reminderPanel.open) patch({ ...failed, error: offlineText });
    });

  function load(email: string): void {
    withRequests((requests) => requests.loadReminders(ctx, email), { load: 'failed' });
  }

  function openReminders(): void {
    const { user } = ctx.get();
    if (!user) return;
    ctx.install({ menuOpen: false, reminderPanel: { ...closedReminderPanel, open: true } });
    load(user.email);
  }

  function retryRemindersLoad(): void {
    const { user, reminderPanel } = ctx.get();
    if (!user || !reminderPanel.open) return;
    patch({ load: 'loading', error: '' });
    load(user.email);
  }

  /** A change of user closes the panel: it shows one account's settings. */
  const react: Reaction = (prev, next) => {
    if (prev.user !== next.user && next.reminderPanel.open) ctx.install({ reminderPanel: closedReminderPanel });
  };

  return {
    handlers: {
      openReminders,
      closeReminders: () => {
        if (!ctx.get().reminderPanel.saving) ctx.install({ reminderPanel: closedReminderPanel });
      },
      retryRemindersLoad,
      setReminderEnabled: (enabled: boolean) => patch({ enabled }),
      // Digits and a decimal comma or point: "45,5" must not turn into 455 days.
      setReminderThreshold: (text: string) => patch({ threshold: text.replace(/[^\d,.]/g, '').slice(0, 6), error: '' }),
      setReminderWeekday: (weekday: number) => patch({ weekday }),
      saveReminders: () => withRequests((requests) => requests.saveReminders(ctx), { saving: false }),
    },
    react,
  };
}
