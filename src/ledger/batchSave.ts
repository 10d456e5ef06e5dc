// Saving several entries at once through the batch route (voos_lote.php): the
// server stores each batch whole or not at all, counts it once against the
// account's write pace, and answers a repeat of its key without storing twice.
// The import, the bank-statement receipts and the history's batch receipt all
// send their batches through here.
import type { HandlerContext } from '../core/controllerKit';
import { answerBody, isSuccess, type Outcome } from '../core/serverApi';
import type { SignedInUser } from '../core/state';
import { newSaveKey } from '../core/saveKey';
import type { AllowanceEntry } from '../base/entry';
import { importBatches, MAX_REFUSED_SAVES, REFUSED_SAVE_WAIT_MS } from './handover/importPace';

export interface PaceHooks {
  /** Before each sending (the first and every one again): may wait; false stops. */
  beforeSend?: () => Promise<boolean>;
  /** A 429 was answered; the same request goes again after `waitMs`. */
  onRefused?: (waitMs: number) => void;
}

/**
 * Sends a write in the user's name again while the server refuses it for its
 * write pace alone (nothing was stored); null when the user changed meanwhile
 * or `beforeSend` stopped it.
 */
export async function sendAtPace(ctx: HandlerContext, user: SignedInUser, send: () => Promise<Outcome>, hooks: PaceHooks = {}): Promise<Outcome | null> {
  for (let refusals = 0; ; refusals++) {
    if (hooks.beforeSend && !(await hooks.beforeSend())) return null;
    if (ctx.get().user !== user) return null;
    const outcome = await send();
    if (ctx.get().user !== user) return null;
    if (!(outcome.kind === 'answer' && outcome.httpStatus === 429 && refusals < MAX_REFUSED_SAVES)) return outcome;
    hooks.onRefused?.(REFUSED_SAVE_WAIT_MS);
    await new Promise<void>((resolve) => ctx.platform.timers.after(REFUSED_SAVE_WAIT_MS, resolve));
    if (ctx.get().user !== user) return null;
  }
}

/** One batch in one request, with one key however often it is sent again. */
export function sendBatch(ctx: HandlerContext, user: SignedInUser, records: readonly AllowanceEntry[], hooks?: PaceHooks): Promise<Outcome | null> {
  const key = newSaveKey(ctx.platform.random);
  return sendAtPace(ctx, user, () => ctx.api.saveEntries(user.email, records, key), hooks);
}

export interface EntryChange {
  before: AllowanceEntry;
  after: AllowanceEntry;
}

/**
 * Saves changes of stored entries (receipts, their undoing) in batches and
 * installs each batch the server stored, in the list as it is now: an entry
 * replaced meanwhile (an edit) keeps that change. Gives the stored ones, or
 * null when the user changed meanwhile.
 */
export async function saveChanges(
  ctx: HandlerContext,
  user: SignedInUser,
  changes: readonly EntryChange[],
  onBatch: (kept: readonly EntryChange[], progress: { sent: number; stored: number }) => void = () => {},
): Promise<EntryChange[] | null> {
  const stored: EntryChange[] = [];
  const records = changes.map((c) => ({ ...c.after, usuario_email: user.email }));
  let sent = 0;
  for (const batch of importBatches(records)) {
    const part = changes.slice(sent, sent + batch.length);
    sent += batch.length;
    const outcome = await sendBatch(ctx, user, batch);
    if (!outcome) return null;
    let kept: EntryChange[] = [];
    if (isSuccess(outcome)) {
      const ids = answerBody(outcome).ids;
      // An id of null: the entry was deleted meanwhile, and nothing was stored for it.
      kept = part.filter((_, i) => !Array.isArray(ids) || ids[i] !== null);
      const next = new Map(kept.map((c) => [c.before, c.after]));
      ctx.install((s) => ({ entries: s.entries.map((e) => next.get(e) ?? e) }));
      stored.push(...kept);
    }
    onBatch(kept, { sent, stored: stored.length });
  }
  return stored;
}
