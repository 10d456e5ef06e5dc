// "Avisos por e-mail": a small modal dialog drawn like the other dialogs
// (a blurred backdrop that taps do not close, a white card, the buttons under
// a thin rule; Escape closes it), with the digest's switch, threshold and day.
import { Mail } from 'lucide-react';
import { useAppState, useController } from '../core/hooks';
import { FormDialog } from '../core/FormDialog';
import { reminderThreshold } from './reminderRequests';

/** The weekdays in the order a Brazilian week is read, with the value the server keeps (0 = Sunday). */
// prettier-ignore
const reminderWeekdays = [
  { value: 1, label: 'segunda-feira' },
  { value: 2, label: 'terça-feira' },
  { value: 3, label: 'quarta-feira' },
  { value: 4, label: 'quinta-feira' },
  { value: 5, label: 'sexta-feira' },
  { value: 6, label: 'sábado' },
  { value: 0, label: 'domingo' },
] as const;

/**
 * Look shared by the number input and the weekday select. The input adds its own width and
 * centring; a width put here would compete with its `w-20`, because the stylesheet's order settles
 * a clash between utility classes, not their order in `className`. `text-base` is 16px at the
 * default root size: iOS Safari zooms the page when a field with smaller text takes focus.
 */
const field =
  'min-h-11 rounded-xl border border-slate-300 bg-white px-3 text-base font-normal text-slate-900 focus:border-emerald-600 focus:outline-none focus:ring-2 focus:ring-emerald-200 disabled:bg-slate-100';

/** `hidden` keeps it from showing while the busy overlay or the splash covers the screen. */
export function ReminderPanel({ hidden = false }: { hidden?: boolean }) {
  // `closeReminders`, `saveReminders` and `retryRemindersLoad` are handed on as bare references,
  // so they must work without `this`. The three setters are called on the controller itself.
  const controller = useController();
  // The form keeps no copy of its own: an edit goes out through a setter and shows once it comes
  // back in this slice. The threshold travels as the raw typed text, so a half-typed number
  // survives; the weekday goes through `Number`, since a select reports text (choosing "domingo"
  // gives "0", stored as 0).
  const panel = useAppState((s) => s.reminderPanel);
  // Both 'loading' and 'failed' count as not ready. It also guards `aria-invalid`: an error
  // present while the load has failed is shown, but does not mark the number field as wrong.
  const ready = panel.load === 'ready';
  // Locks the switch, both fields and "Salvar". "Fechar" follows `saving` alone, so a failed load
  // (`locked` true, `saving` false) leaves the user a way out, while a save in progress disables
  // it too.
  const locked = !ready || panel.saving;

  // `hidden` masks the dialog without touching `panel.open`, so it comes back with the same values
  // once the cover is gone. `reminders-error` is named in `aria-describedby` just while that
  // paragraph is rendered, so the reference has a target. The input limits the length, not the
  // range. The switch's thumb leaves equal gaps: in a 56px track a 24px thumb sits 4px from the
  // left when off, and moved 28px when on it has 56 - 28 - 24 = 4px on the right.
  return (
    <FormDialog
      shown={panel.open && !hidden}
      onDismiss={controller.closeReminders}
      onSubmit={controller.saveReminders}
      labelledBy="reminders-title"
      testId="reminders-dialog"
      busy={!ready || panel.saving}
      cancel={{ label: 'Fechar', onClick: controller.closeReminders, disabled: panel.saving }}
      confirm={{ label: panel.saving ? 'A salvar...' : 'Salvar', disabled: locked }}
    >
      <div className="flex flex-col px-6 pb-5 pt-6">
        <div className="mb-3 flex h-14 w-14 items-center justify-center self-center rounded-full bg-emerald-100 text-emerald-700">
          <Mail className="h-7 w-7" aria-hidden="true" />
        </div>
        <h2 id="reminders-title" className="text-center text-lg font-bold text-slate-900">
          Avisos por e-mail
        </h2>
        <p className="mt-2 text-center text-sm text-slate-600">
          Um resumo semanal, para o seu e-mail, das diárias que esperam pagamento há muito tempo.
        </p>

        {panel.load === 'loading' && (
          <p className="mt-4 text-center text-sm text-slate-600" role="status">
            A carregar...
          </p>
        )}

        <div className="mt-4 flex items-center justify-between gap-3">
          <span id="reminders-switch-label" className="text-sm font-bold text-slate-800">
            Receber avisos por e-mail
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={panel.enabled}
            aria-labelledby="reminders-switch-label"
            disabled={locked}
            onClick={() => controller.setReminderEnabled(!panel.enabled)}
            className="inline-flex h-11 w-16 shrink-0 items-center justify-center rounded-full disabled:opacity-60"
            data-testid="reminders-switch"
          >
            <span
              className={`inline-flex h-8 w-14 items-center rounded-full transition-colors ${
                panel.enabled ? 'bg-emerald-700' : 'bg-slate-500'
              }`}
              aria-hidden="true"
            >
              <span
                className={`inline-block h-6 w-6 rounded-full bg-white shadow transition-transform ${
                  panel.enabled ? 'translate-x-7' : 'translate-x-1'
                }`}
              />
            </span>
          </button>
        </div>

        {/* The number sits inside the sentence; the label's name reads with the value typed. */}
        <label className="mt-4 text-sm leading-10 text-slate-800">
          Avisar quando uma diária estiver pendente há mais de{' '}
          <input
            id="reminders-days"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            maxLength={6}
            disabled={locked}
            value={panel.threshold}
            onChange={(event) => controller.setReminderThreshold(event.target.value)}
            aria-describedby={panel.error ? 'reminders-days-hint reminders-error' : 'reminders-days-hint'}
            aria-invalid={panel.error !== '' && ready}
            className={`${field} w-20 text-center`}
            data-testid="reminders-days"
          />{' '}
          dias
        </label>
        <p id="reminders-days-hint" className="mt-1 text-xs text-slate-600">
          De {reminderThreshold.min} a {reminderThreshold.max} dias.
        </p>

        <label className="mt-4 flex flex-col gap-1 text-sm text-slate-800">
          Dia da semana do resumo
          <select
            disabled={locked}
            value={panel.weekday}
            onChange={(event) => controller.setReminderWeekday(Number(event.target.value))}
            className={field}
          >
            {reminderWeekdays.map((day) => (
              <option key={day.value} value={day.value}>
                {day.label}
              </option>
            ))}
          </select>
        </label>

        {panel.error && (
          <p id="reminders-error" className="mt-3 text-xs font-bold text-red-700" role="alert">
            {panel.error}
          </p>
        )}
        {panel.load === 'failed' && (
          <button
            type="button"
            className="mt-2 min-h-11 self-start text-sm font-bold text-emerald-700 underline"
            onClick={controller.retryRemindersLoad}
          >
            Tentar novamente
          </button>
        )}
      </div>
    </FormDialog>
  );
}
