// Reconciling with a bank statement (loaded when a statement is first chosen,
// through reconcileHandlers.ts): the chosen file is read and matched in
// a worker (its content stays on the device: only the receipts that result
// are sent), the person reviews the proposals, and "Confirmar recebimentos"
// marks each ticked entry received with the credit's date, in batches of
// voos_lote.php. One notice undoes the whole batch.
import type { HandlerContext, OffThreadJob } from '../../core/controllerKit';
import type { AllowanceEntry } from '../../base/entry';
import { centsToReais, estimateCents } from '../../base/money';
import { selectionKey } from '../history/batchReceive';
import { saveChanges } from '../batchSave';
import { timedNotice } from '../timedNotice';
import { closedReconcile, defaultReconcileKeywords } from '../state';
import type { CsvColumns } from './bankCsv';
import type { PendingEntry, Proposal } from './matching';
import type { ReconcileInput, ReconcileOutput } from './reconcileJob';
import { MAX_STATEMENT_BYTES, statementProblemText, type StatementProblem } from './statementProblems';

/** The device store's key of the words a payment's description names, as the person last applied them. */
export const reconcileWordsKey = 'cv_reconcile_words';

/** How long "K diárias recebidas · Desfazer" stays at the foot of the screen. */
export const reconcileNoticeMs = 10_000;

/** The job, with the readers for the page's own thread (where no worker starts) loaded only when a statement is chosen. */
async function reconcileJob(): Promise<OffThreadJob<ReconcileInput, ReconcileOutput>> {
  const { reconcileStatement } = await import('./reconcileJob');
  return {
    worker: () => new Worker(new URL('./reconcile.worker.ts', import.meta.url), { type: 'module' }),
    inThread: reconcileStatement,
  };
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

/** The pending entries a credit may pay, by their selection key, and the refs of credits already used. */
export function reconcileInputs(entries: readonly AllowanceEntry[]): { pending: PendingEntry[]; usedRefs: string[] } {
  const pending: PendingEntry[] = [];
  const usedRefs: string[] = [];
  for (const entry of entries) {
    if (typeof entry.receivedRef === 'string' && entry.receivedRef !== '') usedRefs.push(entry.receivedRef);
    if (entry.status === 'recebido' || !hasId(entry.id)) continue;
    pending.push({ key: selectionKey(entry.id), startDate: entry.startDate, endDate: entry.endDate, cents: estimateCents(entry) });
  }
  return { pending, usedRefs };
}

export function keywordsOf(text: string): string[] {
  return text
    .split(/[,;]/)
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

/**
 * What each entry of a proposal becomes: received on the credit's date,
 * known by the credit's ref; a single entry records the credit's amount as
 * paid, each of a group its own estimate (the sum matched).
 */
export function receiptsOf(proposal: Proposal, entries: readonly AllowanceEntry[]): { before: AllowanceEntry; after: AllowanceEntry }[] {
  const changes: { before: AllowanceEntry; after: AllowanceEntry }[] = [];
  for (const key of proposal.entryKeys) {
    const before = entries.find((e) => hasId(e.id) && selectionKey(e.id) === key);
    // Received or removed meanwhile: left as it is.
    if (!before || before.status === 'recebido') continue;
    const { receivedAmount: _paid, ...rest } = before;
    const after: AllowanceEntry = { ...rest, status: 'recebido', receivedDate: proposal.credit.date, receivedRef: proposal.credit.ref };
    if (proposal.entryKeys.length === 1) after.receivedAmount = centsToReais(proposal.credit.cents);
    changes.push({ before, after });
  }
  return changes;
}

export function createReconcileFlow(ctx: HandlerContext) {
  // The chosen file's bytes, kept on the device while its review is open (to read it again with confirmed columns or other words).
  let file: Uint8Array | null = null;
  const noticeTimer = timedNotice(ctx, 'reconcileNotice', reconcileNoticeMs);
  const hideNotice = noticeTimer.hide;
  const showNotice = noticeTimer.show;

  function refuse(problem: StatementProblem): void {
    file = null;
    ctx.install({ reconcile: closedReconcile });
    ctx.showAlert('Extrato não lido', `${statementProblemText[problem]} Nada foi alterado.`);
  }

  async function run(columns?: CsvColumns): Promise<void> {
    const state = ctx.get();
    const { user } = state;
    if (!user || !file) return;
    const keywords = state.reconcile.keywords;
    ctx.install({ reconcile: { ...state.reconcile, phase: 'reading' } });
    const { pending, usedRefs } = reconcileInputs(state.entries);
    const input: ReconcileInput = { bytes: file, keywords: keywordsOf(keywords), pending, usedRefs };
    if (columns) input.columns = columns;
    const job = await reconcileJob();
    let output: ReconcileOutput;
    try {
      output = await ctx.platform.threads.run(job, input, () => {});
    } catch (error) {
      // Where no worker starts, on the page itself: slower, but the file is still read.
      ctx.platform.log.warn('statement read on the page: no worker', error);
      try {
        output = await job.inThread(input, () => {});
      } catch (failure) {
        ctx.platform.log.error(`Erro ao ler o extrato: ${String(failure)}`);
        if (ctx.get().user === user) refuse('notStatement');
        return;
      }
    }
    if (ctx.get().user !== user || ctx.get().reconcile.phase !== 'reading') return;
    if (output.kind === 'bad') return refuse(output.problem);
    if (output.kind === 'unsure') {
      ctx.install({ reconcile: { ...closedReconcile, keywords, phase: 'columns', columns: output.columns, preview: output.preview } });
      return;
    }
    const chosen = output.proposals.flatMap((p, i) => (p.preselected ? [i] : []));
    ctx.install({ reconcile: { ...closedReconcile, keywords, phase: 'review', credits: output.credits, proposals: output.proposals, chosen, columns: columns ?? null } });
  }

  /** The file chosen under "Conciliar com extrato bancário". */
  async function reconcileStatementFile(chosen: Blob): Promise<void> {
    const state = ctx.get();
    if (!state.user) return;
    ctx.install({ menuOpen: false });
    if (state.ledgerLoad !== 'ready') {
      ctx.showAlert('Aguarde', 'As suas diárias ainda não foram carregadas. Tente de novo em instantes.');
      return;
    }
    if (state.reconcile.phase === 'saving') return;
    // Refused before it is read at all.
    if (chosen.size > MAX_STATEMENT_BYTES) return refuse('tooLarge');
    const user = state.user;
    // The words this device last matched with, else the usual ones.
    const keywords = ctx.platform.store.get(reconcileWordsKey) ?? defaultReconcileKeywords;
    ctx.install({ reconcile: { ...closedReconcile, keywords, phase: 'reading' } });
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await chosen.arrayBuffer());
    } catch {
      if (ctx.get().user === user) refuse('notStatement');
      return;
    }
    if (ctx.get().user !== user) return;
    file = bytes;
    await run();
  }

  function closeReconcile(): void {
    if (ctx.get().reconcile.phase === 'saving') return;
    file = null;
    ctx.install({ reconcile: { ...closedReconcile, keywords: ctx.get().reconcile.keywords } });
  }

  async function confirmReconcile(): Promise<void> {
    const { reconcile, entries, user } = ctx.get();
    if (!user || reconcile.phase !== 'review') return;
    const changes = reconcile.chosen.flatMap((i) => {
      const proposal = reconcile.proposals[i];
      return proposal ? receiptsOf(proposal, entries) : [];
    });
    if (changes.length === 0) return closeReconcile();
    ctx.install({ reconcile: { ...reconcile, phase: 'saving', done: 0, total: changes.length } });
    const stored = await saveChanges(ctx, user, changes, (_, { stored: done }) => ctx.install((s) => ({ reconcile: { ...s.reconcile, done } })));
    if (!stored) return;
    file = null;
    ctx.install((s) => ({ reconcile: { ...closedReconcile, keywords: s.reconcile.keywords } }));
    if (stored.length > 0) showNotice({ changes: stored });
    if (stored.length < changes.length) {
      ctx.showAlert('Aviso', `${changes.length - stored.length} de ${changes.length} não foram atualizadas. Importe o extrato de novo para tentar outra vez.`);
    }
  }

  /** "Desfazer": each entry of the batch back as it was, unless it was changed since. */
  async function undoReconcile(): Promise<void> {
    const notice = ctx.get().reconcileNotice;
    if (!notice) return;
    hideNotice();
    const current = ctx.get().entries;
    const back = notice.changes.filter(({ after }) => current.includes(after)).map(({ before, after }) => ({ before: after, after: before }));
    const user = ctx.get().user;
    if (!user) return;
    const stored = await saveChanges(ctx, user, back);
    if (stored && stored.length < back.length) {
      ctx.showAlert('Aviso', `${back.length - stored.length} de ${back.length} não voltaram a pendentes. Tente de novo pelo histórico.`);
    }
  }

  return {
    reconcileStatementFile,
    confirmReconcileColumns: (columns: CsvColumns) => {
      if (ctx.get().reconcile.phase === 'columns') void run(columns);
    },
    /** Matches the same file again with the words as typed now. */
    rematchReconcile: () => {
      const { phase, columns, keywords } = ctx.get().reconcile;
      if (phase !== 'review') return;
      ctx.platform.store.set(reconcileWordsKey, keywords);
      void run(columns ?? undefined);
    },
    closeReconcile,
    confirmReconcile,
    undoReconcile,
    dropReconcileFile: () => {
      file = null;
      noticeTimer.stop();
    },
  };
}

export type ReconcileFlow = ReturnType<typeof createReconcileFlow>;
