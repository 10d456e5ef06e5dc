// The requests of the "Avisos por e-mail" panel: reading the saved digest
// settings and saving them. They come with the panel's code, on first use,
// since the first screen never needs them.
import type { HandlerContext } from '../core/controllerKit';
import { answerBody, isSuccess, refusalMessage } from '../core/serverApi';
import { closedReminderPanel, type ReminderPanelState } from './state';

export const reminderThreshold = { min: 15, max: 365 } as const;

export const reminderTexts = {
  thresholdError: `Informe um número inteiro de ${reminderThreshold.min} a ${reminderThreshold.max} dias.`,
  loadError: 'Não foi possível carregar os seus avisos. Tente novamente.',
  saveError: 'Não foi possível salvar os avisos. Tente novamente.',
} as const;

/** The typed threshold when it is a whole number of days in range ("45", "45,0"), else null. */
export function readThreshold(text: string): number | null {
  const typed = text.replace(',', '.');
  if (!/^\d{1,3}(\.\d*)?$/.test(typed)) return null;
  const days = Number(typed);
  return Number.isInteger(days) && days >= reminderThreshold.min && days <= reminderThreshold.max ? days : null;
}

/** 0 = Sunday ... 6 = Saturday; anything else reads as the default day. */
export function weekdayOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6 ? value : closedReminderPanel.weekday;
}

function patch(ctx: HandlerContext, values: Partial<ReminderPanelState>): void {
  ctx.install((s) => ({ reminderPanel: { ...s.reminderPanel, ...values } }));
}

/** The panel is still open for this user (an answer may arrive after it closed or the user left). */
function stillFor(ctx: HandlerContext, email: string): boolean {
  const s = ctx.get();
  return s.reminderPanel.open && s.user?.email === email;
}

export function loadReminders(ctx: HandlerContext, email: string): void {
  void ctx.api.loadReminders(email).then((outcome) => {
    if (!stillFor(ctx, email)) return;
    if (!isSuccess(outcome)) {
      patch(ctx, { load: 'failed', error: refusalMessage(outcome) ?? reminderTexts.loadError });
      return;
    }
    const body = answerBody(outcome);
    const threshold = typeof body.dias === 'number' && Number.isInteger(body.dias) ? String(body.dias) : closedReminderPanel.threshold;
    patch(ctx, { load: 'ready', enabled: body.ativo === true, threshold, weekday: weekdayOf(body.diaSemana), error: '' });
  });
}

export function saveReminders(ctx: HandlerContext): void {
  const { user, reminderPanel: panel } = ctx.get();
  if (!user || !panel.open || panel.load !== 'ready' || panel.saving) return;
  const days = readThreshold(panel.threshold);
  if (days === null) {
    patch(ctx, { error: reminderTexts.thresholdError });
    return;
  }
  patch(ctx, { saving: true, error: '' });
  const email = user.email;
  void ctx.api.saveReminders(email, { ativo: panel.enabled, dias: days, diaSemana: panel.weekday }).then((outcome) => {
    if (!stillFor(ctx, email)) return;
    if (isSuccess(outcome)) ctx.install({ reminderPanel: closedReminderPanel });
    else patch(ctx, { saving: false, error: refusalMessage(outcome) ?? reminderTexts.saveError });
  });
}
