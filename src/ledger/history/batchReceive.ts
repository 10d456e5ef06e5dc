// Receiving a payment batch: ticking pending entries in the history and
// marking them all received on one date. Unlike the single receive mark, each
// entry changes on screen only once the server has stored it, so a batch that
// half fails never shows money as received that the server does not hold.
import type { HandlerContext } from '../../core/controllerKit';
import { memoLast } from '../../core/memo';
import { isSuccess, type Outcome } from '../../core/serverApi';
import type { AppState, SignedInUser } from '../../core/state';
import { idleBatchReceive } from '../state';
import type { AllowanceEntry } from '../../base/entry';
import { centsToReais, entryCents } from '../../base/money';
import { formatDecimal } from '../../base/format';
import type { ShownEntries } from '../handover/exportHandlers';
import { MAX_REFUSED_SAVES, REFUSED_SAVE_WAIT_MS } from '../handover/importPace';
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

/**
 * Saves a changed entry in the user's name, sending it again while the
 * server refuses it for its write pace alone (a batch of more than 60:
 * nothing was stored). Null when the user changed meanwhile.
 */
export function saveAtPace(ctx: HandlerContext, user: SignedInUser, entry: AllowanceEntry): Promise<Outcome | null> {
  return sendAtPace(ctx, user, () => ctx.api.saveEntry({ ...entry, usuario_email: user.email }));
}

/** Sends a write in the user's name again while the server refuses it for its write pace alone; null when the user changed meanwhile. */
export async function sendAtPace(ctx: HandlerContext, user: SignedInUser, send: () => Promise<Outcome>): Promise<Outcome | null> {
  let outcome = await send();
  if (ctx.get().user !== user) return null;
  for (let refusals = 0; outcome.kind === 'answer' && outcome.httpStatus === 429 && refusals < MAX_REFUSED_SAVES; refusals++) {
    await new Promise<void>((resolve) => ctx.platform.timers.after(REFUSED_SAVE_WAIT_MS, resolve));
    if (ctx.get().user !== user) return null;
    outcome = await send();
    if (ctx.get().user !== user) return null;
  }
  return outcome;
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

    let failed = 0;
    for (const before of batch) {
      const after: AllowanceEntry = { ...before, status: 'recebido', receivedDate: date };
      if (paid !== undefined) after.receivedAmount = paid;
      const outcome = await saveAtPace(ctx, user, after);
      if (!outcome) return;
      if (isSuccess(outcome)) {
        const key = selectionKey(before.id);
        // In the list as it is now; an entry replaced meanwhile (an edit) keeps that change.
        ctx.install((s) => ({
          entries: s.entries.map((e) => (e === before ? after : e)),
          selectedEntryIds: s.selectedEntryIds.filter((k) => k !== key),
        }));
      } else {
        failed += 1;
      }
      ctx.install((s) => ({ batchReceive: { ...s.batchReceive, done: s.batchReceive.done + 1 } }));
    }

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
