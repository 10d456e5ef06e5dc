// Receiving a payment batch: ticking pending entries in the history and
// marking them all received on one date, sent through the batch route. Unlike
// the single receive mark, each entry changes on screen only once the server
// has stored it, so a batch that half fails never shows money as received that
// the server does not hold.
import type { HandlerContext } from '../../core/controllerKit';
import { memoLast } from '../../core/memo';
import type { AppState } from '../../core/state';
import { idleBatchReceive } from '../state';
import type { AllowanceEntry } from '../../base/entry';
import { centsToReais, entryCents } from '../../base/money';
import { formatDecimal } from '../../base/format';
import type { ShownEntries } from '../handover/exportHandlers';
import { saveChanges } from '../batchSave';
import { receiptDateProblem } from './receiptDate';
import { cleanAmountInput, receiptEditRules } from './historyHandlers';

export { receiptDateProblem };

const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';
/** Selection keys: ids compared as text, as the server may send either form. */
export const selectionKey = (id: AllowanceEntry['id']): string => String(id);

export interface BatchSelection {
  entries: AllowanceEntry[];
  count: number;
  /** Reais. */
  sum: number;
}

/** Nothing ticked: one answer whatever the list, so a ledger of thousands is not walked for it. */
const noSelection: BatchSelection = { entries: [], count: 0, sum: 0 };

/** The ticked entries still pending among those shown, with their count and sum. */
export function batchSelectionOf(shown: readonly AllowanceEntry[], ids: readonly string[]): BatchSelection {
  if (ids.length === 0) return noSelection;
  const ticked = new Set(ids);
  const entries = shown.filter((e) => e.status !== 'recebido' && hasId(e.id) && ticked.has(selectionKey(e.id)));
  let cents = 0;
  for (const entry of entries) cents += entryCents(entry);
  return { entries, count: entries.length, sum: centsToReais(cents) };
}

export function createBatchReceiveHandlers(ctx: HandlerContext, shown: ShownEntries) {
  const selection = memoLast(batchSelectionOf);
  const selectBatchSelection = (state: AppState) => selection(shown(state), state.selectedEntryIds);

  function toggleEntrySelected(id: AllowanceEntry['id']): void {
    if (!hasId(id)) return;
    const key = selectionKey(id);
    ctx.install((s) => ({
      selectedEntryIds: s.selectedEntryIds.includes(key)
        ? s.selectedEntryIds.filter((k) => k !== key)
        : [...s.selectedEntryIds, key],
    }));
  }

  function openBatchReceive(): void {
    const state = ctx.get();
    const chosen = selectBatchSelection(state);
    if (state.batchReceive.running || chosen.count === 0) return;
    // One entry: its paid amount can be typed, starting from the estimate.
    // Several: each is received at its own estimate.
    const amount = chosen.count === 1 ? formatDecimal(chosen.sum, 2) : '';
    ctx.install({ batchReceive: { ...idleBatchReceive, dialogOpen: true, date: ctx.today, amount } });
  }

  async function confirmBatchReceive(): Promise<void> {
    const state = ctx.get();
    const { user, batchReceive } = state;
    if (!user || batchReceive.running) return;
    const date = batchReceive.date;
    const problem = receiptDateProblem(date, ctx.today);
    if (problem) {
      ctx.install({ batchReceive: { ...batchReceive, error: problem } });
      return;
    }
    const batch = selectBatchSelection(state).entries;
    const total = batch.length;
    if (total === 0) return;
    let paid: number | undefined;
    if (total === 1) {
      // One entry's amount is read by the dialog's rules, loaded with the dialog.
      const { receivedAmountOf } = await receiptEditRules();
      if (ctx.get().batchReceive !== batchReceive || ctx.get().user !== user) return;
      const amount = receivedAmountOf(batchReceive.amount);
      if (amount.cents === null) {
        ctx.install({ batchReceive: { ...batchReceive, error: amount.problem } });
        return;
      }
      paid = centsToReais(amount.cents);
    }
    ctx.install({ batchReceive: { ...idleBatchReceive, date, running: true, total, amount: batchReceive.amount } });

    const changes = batch.map((before) => {
      const after: AllowanceEntry = { ...before, status: 'recebido', receivedDate: date };
      if (paid !== undefined) after.receivedAmount = paid;
      return { before, after };
    });
    // In batches of the batch route; each entry stored is shown and unticked.
    const stored = await saveChanges(ctx, user, changes, (kept, { sent }) => {
      const keys = new Set(kept.map((c) => selectionKey(c.before.id)));
      ctx.install((s) => ({
        selectedEntryIds: keys.size === 0 ? s.selectedEntryIds : s.selectedEntryIds.filter((k) => !keys.has(k)),
        batchReceive: { ...s.batchReceive, done: sent },
      }));
    });
    if (!stored) return;
    const failed = total - stored.length;

    ctx.install({ batchReceive: idleBatchReceive });
    if (failed === 0) {
      ctx.install({ historySelecting: false, selectedEntryIds: [] });
    } else {
      // The failed ones stay ticked, so trying again is one more tap.
      ctx.showAlert('Aviso', `${failed} de ${total} não foram atualizadas. Tente novamente.`);
    }
  }

  return {
    selectBatchSelection,
    startSelecting: () => ctx.install({ historySelecting: true, selectedEntryIds: [] }),
    stopSelecting: () =>
      ctx.install((s) => (s.batchReceive.running ? {} : { historySelecting: false, selectedEntryIds: [], batchReceive: idleBatchReceive })),
    toggleEntrySelected,
    openBatchReceive,
    setBatchReceiveDate: (date: string) => ctx.install((s) => ({ batchReceive: { ...s.batchReceive, date, error: '' } })),
    setBatchReceiveAmount: (text: string) =>
      ctx.install((s) => ({ batchReceive: { ...s.batchReceive, amount: cleanAmountInput(text), error: '' } })),
    closeBatchReceive: () => ctx.install((s) => (s.batchReceive.running ? {} : { batchReceive: idleBatchReceive })),
    confirmBatchReceive: () => void confirmBatchReceive(),
  };
}
