// The reconciliation's handlers as the controller holds them: the review's
// own choices change the state at once; the rest hand their call to the
// reconciliation's module, fetched the first time one runs, so the first
// screen carries none of it. Calls keep their order.
import type { HandlerContext } from '../../core/controllerKit';
import type { CsvColumns } from './bankCsv';
import type { ReconcileFlow } from './reconcileFlow';

export function createReconcileHandlers(ctx: HandlerContext) {
  let flow: Promise<ReconcileFlow> | null = null;
  const load = () => (flow ??= import('./reconcileFlow').then((m) => m.createReconcileFlow(ctx)));
  const later =
    <A extends unknown[]>(run: (f: ReconcileFlow, ...args: A) => unknown) =>
    (...args: A): void =>
      void load().then((f) => run(f, ...args));
  return {
    reconcileStatementFile: later((f, file: Blob) => f.reconcileStatementFile(file)),
    confirmReconcileColumns: later((f, columns: CsvColumns) => f.confirmReconcileColumns(columns)),
    // What only changes the review's state runs at once: typing and ticking answer in the same event.
    /** The column the person says holds a CSV's date, description or amount. */
    setReconcileColumn: (role: 'date' | 'description' | 'amount', index: number) =>
      ctx.install((s) => {
        const columns = s.reconcile.columns;
        if (s.reconcile.phase !== 'columns' || !columns) return {};
        return { reconcile: { ...s.reconcile, columns: role === 'description' ? { ...columns, description: [index] } : { ...columns, [role]: index } } };
      }),
    setReconcileKeywords: (text: string) => ctx.install((s) => ({ reconcile: { ...s.reconcile, keywords: text.slice(0, 200) } })),
    toggleReconcileProposal: (index: number) =>
      ctx.install((s) => {
        if (s.reconcile.phase !== 'review' || !s.reconcile.proposals[index]) return {};
        const { chosen } = s.reconcile;
        return { reconcile: { ...s.reconcile, chosen: chosen.includes(index) ? chosen.filter((i) => i !== index) : [...chosen, index].sort((a, b) => a - b) } };
      }),
    rematchReconcile: later((f) => f.rematchReconcile()),
    closeReconcile: later((f) => f.closeReconcile()),
    confirmReconcile: later((f) => f.confirmReconcile()),
    undoReconcile: later((f) => f.undoReconcile()),
    /** Another account: the file and the notice's timer of the previous one go. */
    dropReconcileFile: () => void flow?.then((f) => f.dropReconcileFile()),
  };
}
