// The ledger's slice: history changes, the goal card, what
// leaves the app and the derived views.
import { defineSlice, type Feature, type HandlerContext } from '../core/controllerKit';
import type { AllowanceEntry } from '../base/entry';
import { createGoalHandlers } from './goal/goalHandlers';
import { createHistoryHandlers } from './history/historyHandlers';
import { createHistoryFilterHandlers } from './history/historyFilterHandlers';
import { createLedgerSelectors } from './selectors';
import { createBatchReceiveHandlers } from './history/batchReceive';
import { createExportHandlers, type ShownEntries } from './handover/exportHandlers';
import { closedReconcile, closedStatement, idleBatchReceive, initialLedgerState, noHistoryFilter } from './state';
import { createReconcileHandlers } from './reconcile/reconcileHandlers';
import { createHistoryWindow } from './history/windowFrames';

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
  const feature = {
    handlers: {
      ...reconcile,
      ...createHistoryHandlers(ctx),
      ...createHistoryFilterHandlers(ctx),
      ...createGoalHandlers(ctx),
      ...createBatchReceiveHandlers(ctx, shown),
      ...createExportHandlers(ctx, shown),
      closeDashboard: () => ctx.install((s) => (s.openSection === 'dashboard' ? { openSection: null } : {})),
      ...selectors,
      historyWindow: createHistoryWindow(ctx.platform),
    },
    react(prev, next) {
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

export const ledgerSlice = defineSlice({
  name: 'ledger',
  initial: initialLedgerState,
  // The next account's history opens unfiltered.
  signedOut: () => ({ historyFilter: noHistoryFilter }),
  create: createLedgerFeature,
});
