// The side menu's "Avisos por e-mail": the weekly e-mail digest of entries
// waiting for payment longer than the user's threshold, kept on the server
// with the account. The panel reads the saved settings when it opens and
// saves them with "Salvar"; the server checks them again.
import type { HandlerContext, Reaction } from '../core/controllerKit';
import { answerBody, isSuccess, refusalMessage } from '../core/serverApi';
import { closedReminderPanel, type ReminderPanelState } from '../core/state';

export const reminderThreshold = { min: 15, max: 365, initial: 45 } as const;

/** The weekdays in the order a Brazilian week is read, with the value the server keeps (0 = Sunday). */
// prettier-ignore
export const reminderWeekdays = [
  { value: 1, label: 'segunda-feira' },
  { value: 2, label: 'terça-feira' },
  { value: 3, label: 'quarta-feira' },
  { value: 4, label: 'quinta-feira' },
  { value: 5, label: 'sexta-feira' },
  { value: 6, label: 'sábado' },
  { value: 0, label: 'domingo' },
] as const;

export const reminderTexts = {
  thresholdError: `Informe um número inteiro de ${reminderThreshold.min} a ${reminderThreshold.max} dias.`,
  loadError: 'Não foi possível carregar os seus avisos. Tente novamente.',
  saveError: 'Não foi possível salvar os avisos. Tente novamente.',
} as const;

/** Digits only, at most three: the threshold is a whole number of days. */
export function cleanThreshold(text: string): string {
  return text.replace(/\D/g, '').slice(0, 3);
}

/** The typed threshold when it is a whole number in range, else null. */
export function readThreshold(text: string): number | null {
  if (!/^\d{1,3}$/.test(text)) return null;
  const days = Number(text);
  return days >= reminderThreshold.min && days <= reminderThreshold.max ? days : null;
}

function weekdayOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6 ? value : closedReminderPanel.weekday;
}

export function createReminderHandlers(ctx: HandlerContext) {
  const { api } = ctx;
  const patch = (values: Partial<ReminderPanelState>) => ctx.install((s) => ({ reminderPanel: { ...s.reminderPanel, ...values } }));
  /** The panel is still open for this user (an answer may arrive after it closed or the user left). */
  const stillFor = (email: string) => {
    const s = ctx.get();
    return s.reminderPanel.open && s.user?.email === email;
  };

  function load(email: string): void {
    void api.loadReminders(email).then((outcome) => {
      if (!stillFor(email)) return;
      if (!isSuccess(outcome)) {
        patch({ load: 'failed', error: refusalMessage(outcome) ?? reminderTexts.loadError });
        return;
      }
      const body = answerBody(outcome);
      const days = typeof body.dias === 'number' && Number.isInteger(body.dias) ? String(body.dias) : String(reminderThreshold.initial);
      patch({ load: 'ready', enabled: body.ativo === true, threshold: days, weekday: weekdayOf(body.diaSemana), error: '' });
    });
  }

  function openReminders(): void {
    const { user } = ctx.get();
    if (!user) return;
    ctx.install({ menuOpen: false, reminderPanel: { ...closedReminderPanel, open: true } });
    load(user.email);
  }

  function closeReminders(): void {
    if (ctx.get().reminderPanel.saving) return;
    ctx.install({ reminderPanel: closedReminderPanel });
  }

  function retryRemindersLoad(): void {
    const { user, reminderPanel } = ctx.get();
    if (!user || !reminderPanel.open) return;
    patch({ load: 'loading', error: '' });
    load(user.email);
  }

  function saveReminders(): void {
    const { user, reminderPanel: panel } = ctx.get();
    if (!user || !panel.open || panel.load !== 'ready' || panel.saving) return;
    const days = readThreshold(panel.threshold);
    if (days === null) {
      patch({ error: reminderTexts.thresholdError });
      return;
    }
    patch({ saving: true, error: '' });
    const email = user.email;
    void api.saveReminders(email, { ativo: panel.enabled, dias: days, diaSemana: panel.weekday }).then((outcome) => {
      if (!stillFor(email)) return;
      if (isSuccess(outcome)) ctx.install({ reminderPanel: closedReminderPanel });
      else patch({ saving: false, error: refusalMessage(outcome) ?? reminderTexts.saveError });
    });
  }

  /** A change of user closes the panel: it shows one account's settings. */
  const react: Reaction = (prev, next) => {
    if (prev.user !== next.user && next.reminderPanel.open) ctx.install({ reminderPanel: closedReminderPanel });
  };

  return {
    handlers: {
      openReminders,
      closeReminders,
      retryRemindersLoad,
      setReminderEnabled: (enabled: boolean) => patch({ enabled }),
      setReminderThreshold: (text: string) => patch({ threshold: cleanThreshold(text), error: '' }),
      setReminderWeekday: (weekday: number) => patch({ weekday: weekdayOf(weekday) }),
      saveReminders,
    },
    react,
  };
}
