// Changing what the history shows: the search and filter controls, their
// clearing, and the dashboard's period rows that open the history narrowed.
import type { HandlerContext } from '../../core/controllerKit';
import { noHistoryFilter, type HistoryFilter } from '../state';

export function createHistoryFilterHandlers(ctx: HandlerContext) {
  return {
    setHistoryFilter(patch: Partial<HistoryFilter>): void {
      ctx.install((s) => {
        const next = { ...s.historyFilter, ...patch };
        const same = (Object.keys(next) as (keyof HistoryFilter)[]).every((key) => next[key] === s.historyFilter[key]);
        return same ? {} : { historyFilter: next };
      });
    },
    clearHistoryFilter(): void {
      ctx.install({ historyFilter: noHistoryFilter });
    },
    /** Opens the history showing one month ("YYYY-MM") or year ("YYYY") and nothing else. */
    openHistoryForPeriod(period: string): void {
      ctx.install({ historyFilter: { ...noHistoryFilter, period }, openSection: 'history' });
      ctx.scrollLater(100, 'historyAnchor');
    },
  };
}
