// The reconciliation's handlers as the controller holds them: each hands its
// call to the reconciliation's own module, fetched the first time one runs,
// so the first screen carries none of it. Calls keep their order.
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
    setReconcileKeywords: later((f, text: string) => f.setReconcileKeywords(text)),
    rematchReconcile: later((f) => f.rematchReconcile()),
    toggleReconcileProposal: later((f, index: number) => f.toggleReconcileProposal(index)),
    closeReconcile: later((f) => f.closeReconcile()),
    confirmReconcile: later((f) => f.confirmReconcile()),
    undoReconcile: later((f) => f.undoReconcile()),
    /** Another account: the file and the notice's timer of the previous one go. */
    dropReconcileFile: () => void flow?.then((f) => f.dropReconcileFile()),
  };
}
