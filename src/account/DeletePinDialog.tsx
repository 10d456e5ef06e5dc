// The PIN asked for before the account is deleted: a small form dialog over
// the main screen, opened by "Sim" in the deletion's confirmation.
import { KeyRound } from 'lucide-react';
import { FormDialog } from '../core/FormDialog';
import { useAppState, useController } from '../core/hooks';

/**
 * `min-h-11` is 2.75rem, 44 px at the usual root size, which keeps the field easy to tap; the wide
 * tracking sets the masked digits apart.
 */
const field =
  'min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 text-center text-lg tracking-[0.4em] text-slate-900 focus:border-red-600 focus:outline-none focus:ring-2 focus:ring-red-200';

export function DeletePinDialog() {
  const controller = useController();
  // Null means the dialog is closed, and an empty string means it is open with nothing typed yet.
  // That is why `shown` tests for null and not for an empty value.
  const pin = useAppState((s) => s.deletionPin);
  // The busy overlay only hides the dialog and leaves `deletionPin` alone. If the PIN is still set
  // when the overlay ends, the dialog shows again with the same digits.
  const hidden = useAppState((s) => s.busyOverlay.active);
  // Dismissing and "Não" share one handler, so both ways out leave the same state. Only an empty
  // PIN disables "Excluir": `123` can be submitted, and judging it is left to what follows
  // `confirmDeletion`.
  return (
    <FormDialog
      shown={pin !== null && !hidden}
      onDismiss={controller.cancelDeletion}
      onSubmit={controller.confirmDeletion}
      labelledBy="delete-pin-title"
      describedBy="delete-pin-text"
      testId="delete-pin-dialog"
      cancel={{ label: 'Não', onClick: controller.cancelDeletion }}
      confirm={{ label: 'Excluir', disabled: (pin ?? '') === '' }}
    >
      <div className="flex flex-col px-6 pb-5 pt-6">
        <div className="mb-3 flex h-14 w-14 items-center justify-center self-center rounded-full bg-red-100 text-red-700">
          <KeyRound className="h-7 w-7" aria-hidden="true" />
        </div>
        <h2 id="delete-pin-title" className="text-center text-lg font-bold text-slate-900">
          Confirme com a sua senha
        </h2>
        <p id="delete-pin-text" className="mt-2 text-center text-sm text-slate-600">
          Digite a sua senha de 6 dígitos para excluir a conta.
        </p>
        <label className="mt-4 flex flex-col gap-1 text-sm font-bold text-slate-800">
          <span className="sr-only">Senha</span>
          <input
            className={field}
            type="password"
            inputMode="numeric"
            autoComplete="current-password"
            maxLength={6}
            autoFocus
            placeholder="Sua Senha de 6 Dígitos"
            value={pin ?? ''}
            onChange={(event) => controller.setDeletionPin(event.target.value)}
            data-testid="delete-pin-input"
          />
        </label>
      </div>
    </FormDialog>
  );
}
