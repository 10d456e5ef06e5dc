// The history's two changes to `entries`: the payment status, shown at once
// and put back if the server does not take it, and deletion, which waits for
// the server. Completions work on the list as it is when they arrive and
// touch only their own entry.
import type { HandlerContext } from '../../core/controllerKit';
import type { AppState } from '../../core/state';
import { unreceived, type AllowanceEntry } from '../../base/entry';
import { isSuccess } from '../../core/serverApi';
import { replacedAt } from '../../core/listChange';
import { timedNotice } from '../timedNotice';

/** How long "Recebida hoje · Desfazer · Alterar" stays at the foot of the screen. */
export const receiptNoticeMs = 6000;

export type EntryId = AllowanceEntry['id'];

/** The list with one element swapped, or the same list when it is not there. */
function replaceElement(entries: AllowanceEntry[], current: AllowanceEntry, next: AllowanceEntry): AllowanceEntry[] {
  const index = entries.indexOf(current);
  return index < 0 ? entries : replacedAt(entries, index, next);
}

// The dialog's rules arrive with the dialog's chunk.
export const receiptEditRules = () => import('./receiptEdit');

export function createHistoryHandlers(ctx: HandlerContext) {
  const noticeTimer = timedNotice(ctx, 'receiptNotice', receiptNoticeMs);
  const hideNotice = noticeTimer.hide;

  function toggleReceived(id: EntryId): void {
    const { user, entries } = ctx.get();
    // An entry without an id cannot be addressed: sending it would store a new one.
    if (!user || id === null || id === undefined) return;
    const before = entries.find((entry) => entry.id === id);
    if (!before) return;
    const received = before.status !== 'recebido';
    const after: AllowanceEntry = received ? { ...before, status: 'recebido', receivedDate: ctx.today } : unreceived(before);
    // The receipt and its notice come in one step: the screen follows one change.
    sendStatus(before, after, received ? (change) => noticeTimer.show({ entryId: id }, change) : undefined);
    if (!received && ctx.get().receiptNotice?.entryId === id) hideNotice();
  }

  /** "Desfazer" of the notice: the entry goes back to pending. */
  function undoReceipt(): void {
    const notice = ctx.get().receiptNotice;
    if (!notice) return;
    hideNotice();
    const entry = ctx.get().entries.find((e) => e.id === notice.entryId);
    if (entry?.status === 'recebido') toggleReceived(notice.entryId);
  }

  /** "Alterar": the payment's date and amount, starting from what is recorded. */
  function openReceiptEdit(id: EntryId): void {
    const entry = ctx.get().entries.find((e) => e.id === id);
    if (entry?.status !== 'recebido' || id === null || id === undefined) return;
    hideNotice();
    void receiptEditRules().then((rules) => rules.openReceiptEdit(ctx, id));
  }

  /** Shown at once, sent afterwards; only a failure to reach the server puts it back. */
  function sendStatus(
    before: AllowanceEntry,
    after: AllowanceEntry,
    installWith: (change: (s: AppState) => Partial<AppState>) => void = ctx.install,
  ): void {
    const user = ctx.get().user;
    if (!user) return;
    installWith((s) => ({ entries: replaceElement(s.entries, before, after) }));

    // Sent once the frame that shows the change is drawn: making a request
    // costs a phone some milliseconds, which the tap need not wait for.
    afterNextFrame(() =>
      void ctx.api.saveEntry({ ...after, usuario_email: user.email }).then((outcome) => {
        if (isSuccess(outcome) || ctx.get().user !== user) return;
        // Not stored: put the entry back, unless a later change (another tap,
        // an edit) has replaced it since; that change owns the entry now.
        ctx.install((s) => ({ entries: replaceElement(s.entries, after, before) }));
        ctx.showAlert('Erro', 'Erro ao atualizar status.');
      }),
    );
  }

  /** Runs `fn` in a task after the next frame (a frame's callbacks run before it is drawn). */
  function afterNextFrame(fn: () => void): void {
    ctx.platform.frames.next(() => void ctx.platform.timers.after(0, fn));
  }

  function deleteEntry(id: EntryId): void {
    const user = ctx.get().user;
    if (!user || id === null || id === undefined) return;
    ctx.askConfirm(
      'Excluir',
      'Deseja realmente excluir esta diária?',
      () => {
        void ctx.api.deleteEntry(id, user.email).then((outcome) => {
          if (ctx.get().user !== user) return;
          if (isSuccess(outcome)) {
            ctx.install((s) => ({ entries: s.entries.filter((entry) => entry.id !== id) }));
          } else if (outcome.kind === 'answer') {
            ctx.showAlert('Erro', 'Não foi possível excluir.');
          } else {
            ctx.showAlert('Erro', 'Erro de conexão.');
          }
        });
      },
      'delete',
    );
  }

  return {
    toggleReceived,
    deleteEntry,
    undoReceipt,
    openReceiptEdit,
    /** A change of the dialog's date or amount (the amount cleaned as typed). */
    editReceipt: (field: 'date' | 'amount', text: string) =>
      ctx.install((s) =>
        s.receiptEdit ? { receiptEdit: { ...s.receiptEdit, [field]: field === 'amount' ? cleanAmountInput(text) : text, error: '' } } : {},
      ),
    closeReceiptEdit: () => ctx.install({ receiptEdit: null }),
    confirmReceiptEdit: () => void receiptEditRules().then((rules) => rules.confirmReceiptEdit(ctx, sendStatus)),
  };
}

/** Only what an amount is written with can be typed: digits, points, commas. */
export function cleanAmountInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '').slice(0, 16);
}
