// Asks for the date a batch of payments arrived, then receives the batch.
// A modal dialog drawn like the message dialog: a blurred backdrop that taps
// do not close, a white card, the buttons under a thin rule; Escape cancels.
import { CalendarCheck } from 'lucide-react';
import { useRef } from 'react';
import { useAppState, useController } from '../../core/hooks';
import { fullScreenDialog, useModalDialog } from '../../core/modal';
import { selectOnFocus } from '../../core/selectOnFocus';
import { formatCurrency } from '../../base/format';

/** `hidden` keeps it from showing while the busy overlay or the splash covers the screen. */
export function ReceiveBatchDialog({ hidden = false }: { hidden?: boolean }) {
  const controller = useController();
  const batch = useAppState((s) => s.batchReceive);
  const selection = useAppState(controller.selectBatchSelection);
  const ref = useRef<HTMLDialogElement>(null);
  const shown = batch.dialogOpen && !hidden;
  useModalDialog(ref, shown, controller.closeBatchReceive);

  return (
    <dialog ref={ref} className={fullScreenDialog} aria-labelledby="batch-title" aria-describedby="batch-message" data-testid="batch-dialog">
      {shown && (
    <div className="flex h-full w-full items-center justify-center overflow-y-auto bg-slate-900/50 p-6 backdrop-blur-sm">
      <form
        noValidate
        className="w-full max-w-sm animate-zoom-in overflow-hidden rounded-3xl bg-white shadow-2xl"
        onSubmit={(event) => {
          event.preventDefault();
          controller.confirmBatchReceive();
        }}
      >
        <div className="flex flex-col items-center px-6 pb-5 pt-6 text-center">
          <div className="mb-3 flex h-14 w-14 items-center justify-center rounded-full bg-emerald-100 text-emerald-700">
            <CalendarCheck className="h-7 w-7" aria-hidden="true" />
          </div>
          <h2 id="batch-title" className="text-lg font-bold text-slate-900">
            Receber selecionadas
          </h2>
          <p id="batch-message" className="mt-2 text-sm text-slate-600">
            {selection.count} diária(s), {formatCurrency(selection.sum)}
          </p>
          <label className="mt-4 flex w-full flex-col items-start gap-1 text-left text-xs font-bold text-slate-700">
            Recebido em
            <input
              type="date"
              required
              max={controller.today}
              value={batch.date}
              onChange={(event) => controller.setBatchReceiveDate(event.target.value)}
              aria-invalid={batch.error !== ''}
              aria-describedby={batch.error ? 'batch-error' : undefined}
              className="min-h-11 w-full rounded-xl border border-slate-300 px-3 text-base font-normal text-slate-900 focus:border-emerald-600 focus:outline-none focus:ring-2 focus:ring-emerald-200"
            />
          </label>
          {selection.count === 1 ? (
            <label className="mt-3 flex w-full flex-col items-start gap-1 text-left text-xs font-bold text-slate-700">
              Valor recebido
              <span className="flex w-full items-center gap-2">
                <span className="text-sm text-slate-600" aria-hidden="true">
                  R$
                </span>
                <input
                  type="text"
                  inputMode="decimal"
                  autoComplete="off"
                  value={batch.amount}
                  {...selectOnFocus}
                  onChange={(event) => controller.setBatchReceiveAmount(event.target.value)}
                  aria-invalid={batch.error !== ''}
                  aria-describedby={batch.error ? 'batch-error' : undefined}
                  className="min-h-11 w-full rounded-xl border border-slate-300 px-3 text-base font-normal text-slate-900 focus:border-emerald-600 focus:outline-none focus:ring-2 focus:ring-emerald-200"
                />
              </span>
            </label>
          ) : (
            <p className="mt-3 w-full text-left text-xs font-bold text-slate-700">Valor recebido: valor estimado de cada uma</p>
          )}
          {batch.error && (
            <p id="batch-error" className="mt-2 text-left text-xs font-bold text-red-700" role="alert">
              {batch.error}
            </p>
          )}
        </div>
        <div className="flex border-t border-slate-100">
          <button
            type="button"
            className="min-h-11 flex-1 border-r border-slate-100 py-4 text-sm font-bold text-slate-500 active:bg-slate-50"
            onClick={controller.closeBatchReceive}
          >
            Cancelar
          </button>
          <button type="submit" className="min-h-11 flex-1 py-4 text-sm font-bold text-emerald-700 active:bg-slate-50">
            Confirmar
          </button>
        </div>
      </form>
    </div>
      )}
    </dialog>
  );
}
