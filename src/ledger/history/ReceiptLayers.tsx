// After a single receipt: the short notice at the foot of the screen
// ("Recebida hoje · Desfazer · Alterar"), and the dialog that sets the
// payment's date and amount, reached from the notice or a received card.
import { BadgeCheck } from 'lucide-react';
import { memo } from 'react';
import { useAppState, useController } from '../../core/hooks';
import { FormDialog } from '../../core/FormDialog';
import { FootNotice, footNoticeAction } from '../../core/FootNotice';
import { formatCurrency } from '../../base/format';
import { ReceiptFields } from './ReceiptFields';
import { entryAmount } from '../../base/entry';

/**
 * Stays rendered without a notice and leaves showing and hiding to FootNotice through `shown`. The
 * buttons are therefore built even when `notice` is null, which is why Alterar checks it before
 * reading `entryId`.
 */
export function ReceiptNotice({ hidden = false }: { hidden?: boolean }) {
  const controller = useController();
  const notice = useAppState((s) => s.receiptNotice);
  // `hidden` masks the notice without clearing it from the state: if the notice is still there
  // when the covering layer goes, it shows again.
  const shown = notice !== null && !hidden;
  return (
    <FootNotice shown={shown} testId="receipt-notice" layerTestId="receipt-notice-layer">
      <span>Recebida hoje</span>
      <span aria-hidden="true">·</span>
      <button type="button" className={footNoticeAction} onClick={controller.undoReceipt}>
        Desfazer
      </button>
      <span aria-hidden="true">·</span>
      <button type="button" className={footNoticeAction} onClick={() => notice && controller.openReceiptEdit(notice.entryId)}>
        Alterar
      </button>
    </FootNotice>
  );
}

/**
 * Draws the edit held in the state; the date and the amount go back through `editReceipt` as they
 * are typed, so no draft is kept here and hiding the dialog loses nothing typed.
 */
export function ReceiptEditDialog({ hidden = false }: { hidden?: boolean }) {
  const controller = useController();
  const edit = useAppState((s) => s.receiptEdit);
  // Looked up by id in the current entries, so the estimate follows the ledger while the dialog is
  // open. It is undefined with no edit, or when the entry is no longer in the ledger; the message
  // is then left blank and the fields still work.
  const entry = useAppState((s) => (s.receiptEdit ? s.entries.find((e) => e.id === s.receiptEdit!.entryId) : undefined));

  // `shown` depends on `hidden`, but the content depends on `edit` alone: behind a cover the
  // fields stay in place, and without an edit there is no date or amount to read.
  return (
    <FormDialog
      shown={edit !== null && !hidden}
      onDismiss={controller.closeReceiptEdit}
      onSubmit={controller.confirmReceiptEdit}
      labelledBy="receipt-title"
      describedBy="receipt-message"
      testId="receipt-dialog"
      cancel={{ label: 'Cancelar', onClick: controller.closeReceiptEdit }}
      confirm={{ label: 'Salvar' }}
    >
      {edit !== null && (
        <div className="flex flex-col items-center px-6 pb-5 pt-6 text-center">
          <div className="mb-3 flex h-14 w-14 items-center justify-center rounded-full bg-emerald-100 text-emerald-700">
            <BadgeCheck className="h-7 w-7" aria-hidden="true" />
          </div>
          <h2 id="receipt-title" className="text-lg font-bold text-slate-900">
            Alterar recebimento
          </h2>
          <p id="receipt-message" className="mt-2 text-sm text-slate-600">
            {entry ? `Valor estimado: ${formatCurrency(entryAmount(entry))}` : ''}
          </p>
          <ReceiptFields
            idPrefix="receipt"
            today={controller.today}
            date={edit.date}
            amount={edit.amount}
            error={edit.error}
            onDate={(value) => controller.editReceipt('date', value)}
            onAmount={(value) => controller.editReceipt('amount', value)}
          />
        </div>
      )}
    </FormDialog>
  );
}

/**
 * Both layers, drawn with the history they belong to; hidden while the busy
 * overlay, the splash or the statement covers the screen.
 */
export const ReceiptLayers = memo(function ReceiptLayers() {
  // The three covers are reduced to one boolean, so when one takes over from another, as the busy
  // overlay from the splash, both layers simply stay hidden.
  const hidden = useAppState((s) => s.busyOverlay.active || s.splashVisible || s.statement.open);
  return (
    <>
      <ReceiptNotice hidden={hidden} />
      <ReceiptEditDialog hidden={hidden} />
    </>
  );
});
