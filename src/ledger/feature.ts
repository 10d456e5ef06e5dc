// The ledger subsystem: history changes, the goal card and the derived views.
import type { Feature, HandlerContext } from '../core/controllerKit';
import { createGoalHandlers } from './goalHandlers';
import { createHistoryHandlers } from './historyHandlers';
import { createHistoryFilterHandlers } from './historyFilterHandlers';
import { createLedgerSelectors } from './selectors';

export function createLedgerFeature(ctx: HandlerContext) {
  const feature = {
    handlers: {
      ...createHistoryHandlers(ctx),
      ...createHistoryFilterHandlers(ctx),
      ...createGoalHandlers(ctx),
      closeDashboard: () => ctx.install((s) => (s.openSection === 'dashboard' ? { openSection: null } : {})),
      ...createLedgerSelectors(ctx.platform.clock, ctx.today),
    },
  } satisfies Feature<object>;
  return feature;
}

export type LedgerHandlers = ReturnType<typeof createLedgerFeature>['handlers'];
