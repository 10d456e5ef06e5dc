// Asks for the date a batch of payments arrived, then receives the batch.
// A modal dialog drawn like the message dialog: a blurred backdrop that taps
// do not close, a white card, the buttons under a thin rule; Escape cancels.
import { CalendarCheck } from 'lucide-react';
import { useAppState, useController } from '../../core/hooks';
import { FormDialog } from '../../core/FormDialog';
import { formatCurrency } from '../../base/format';
import { ReceiptFields } from './ReceiptFields';

/** `hidden` keeps it from showing while the busy overlay or the splash covers the screen. */
export function ReceiveBatchDialog({ hidden = false }: { hidden?: boolean }) {
  const controller = useController();
  const batch = useAppState((s) => s.batchReceive);
  const selection = useAppState(controller.selectBatchSelection);

  return (
    <FormDialog
      shown={batch.dialogOpen && !hidden}
      onDismiss={controller.closeBatchReceive}
      onSubmit={controller.confirmBatchReceive}
      labelledBy="batch-title"
      describedBy="batch-message"
      testId="batch-dialog"
      cancel={{ label: 'Cancelar', onClick: controller.closeBatchReceive }}
      confirm={{ label: 'Confirmar' }}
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
        <ReceiptFields
          idPrefix="batch"
          today={controller.today}
          date={batch.date}
          amount={selection.count === 1 ? batch.amount : null}
          error={batch.error}
          onDate={controller.setBatchReceiveDate}
          onAmount={controller.setBatchReceiveAmount}
        />
      </div>
    </FormDialog>
  );
}
