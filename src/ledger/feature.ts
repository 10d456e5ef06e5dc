// The ledger's feature: history changes, the goal card, what leaves the app
// and the derived views. Its own chunk, fetched behind the sign-in; the slice
// the first screen knows is in `slice.ts`.
import type { Feature, HandlerContext } from '../core/controllerKit';
import type { AppState } from '../core/state';
import type { AllowanceEntry } from '../base/entry';
import { createGoalHandlers } from './goal/goalHandlers';
import { createHistoryHandlers } from './history/historyHandlers';
import { createHistoryFilterHandlers } from './history/historyFilterHandlers';
import { createLedgerSelectors } from './selectors';
import { createBatchReceiveHandlers } from './history/batchReceive';
import { createExportHandlers, type ShownEntries } from './handover/exportHandlers';
import { closedReconcile, closedStatement, idleBatchReceive } from './state';
import { createReconcileHandlers } from './reconcile/reconcileHandlers';
import { createHistoryWindow } from './history/windowFrames';
import { statementTitle } from './handover/statementTexts';

/**
 * What the ledger's screens take from other features, wired by the
 * composition root: the history card's "Editar" reopens an entry in the editor.
 */
export interface LedgerPorts {
  openEntryForEdit(record: AllowanceEntry): void;
}

export function createLedgerFeature(ctx: HandlerContext) {
  const selectors = createLedgerSelectors(ctx.platform.clock, ctx.today);
  // What the history shows: exports, the statement and a batch take these entries.
  const shown: ShownEntries = selectors.selectShownHistory;

  const reconcile = createReconcileHandlers(ctx);
  const exports = createExportHandlers(ctx, shown);
  // While the statement is open the page is titled after it: the name the
  // browser's "Salvar como PDF" proposes.
  let shownTitle = '';
  function titleStatement(state: AppState): void {
    let title = '';
    if (state.statement.open && state.user) {
      title = statementTitle(state.profile?.nome || state.user.nome, exports.selectStatementSummary(state).period);
    }
    if (title === shownTitle) return;
    shownTitle = title;
    ctx.platform.page.setTitle(title || 'Corvale');
  }
  const feature = {
    handlers: {
      ...reconcile,
      ...createHistoryHandlers(ctx),
      ...createHistoryFilterHandlers(ctx),
      ...createGoalHandlers(ctx),
      ...createBatchReceiveHandlers(ctx, shown),
      ...exports,
      closeDashboard: () => ctx.install((s) => (s.openSection === 'dashboard' ? { openSection: null } : {})),
      ...selectors,
      historyWindow: createHistoryWindow(ctx.platform),
    },
    react(prev, next) {
      if (prev.statement !== next.statement || (next.statement.open && (prev.profile !== next.profile || prev.entries !== next.entries || prev.historyFilter !== next.historyFilter))) {
        titleStatement(next);
      }
      // Another account (or none): nothing of the previous one stays ticked or shown.
      if (prev.user !== next.user) {
        ctx.install({ historySelecting: false, selectedEntryIds: [], batchReceive: idleBatchReceive, statement: closedStatement, profile: null, receiptNotice: null, receiptEdit: null, downloadProgress: '', reconcile: closedReconcile, reconcileNotice: null });
        reconcile.dropReconcileFile();
      }
    },
  } satisfies Feature<object>;
  return feature;
}

export type LedgerHandlers = ReturnType<typeof createLedgerFeature>['handlers'];
