// The ledger subsystem: history changes, the goal card and the derived views.
import type { Feature, HandlerContext } from '../core/controllerKit';
import { createGoalHandlers } from './goal/goalHandlers';
import { createHistoryHandlers } from './history/historyHandlers';
import { createHistoryFilterHandlers } from './history/historyFilterHandlers';
import { createLedgerSelectors } from './selectors';
import { createBatchReceiveHandlers } from './history/batchReceive';
import { createExportHandlers, type ShownEntries } from './handover/exportHandlers';
import { closedStatement, idleBatchReceive } from '../core/state';
import { createHistoryWindow } from './history/windowFrames';

export function createLedgerFeature(ctx: HandlerContext) {
  const selectors = createLedgerSelectors(ctx.platform.clock, ctx.today);
  // What the history shows: exports, the statement and a batch take these entries.
  const shown: ShownEntries = selectors.selectShownHistory;
  const feature = {
    handlers: {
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
        ctx.install({ historySelecting: false, selectedEntryIds: [], batchReceive: idleBatchReceive, statement: closedStatement, profile: null, receiptNotice: null, receiptEdit: null, downloadProgress: '' });
      }
    },
  } satisfies Feature<object>;
  return feature;
}

export type LedgerHandlers = ReturnType<typeof createLedgerFeature>['handlers'];
