// The editor's feature (its own chunk, fetched behind the sign-in; its slice
// is in `slice.ts`): the entry panel, the draft's handlers, the overnight
// legs, saving, reopening a saved entry, the quote refresh and the dollar estimate.
import type { Feature, HandlerContext } from '../core/controllerKit';
import { entryTypeAnchors } from '../core/anchors';
import type { AllowanceEntry } from '../base/entry';
import type { AppState } from '../core/state';
import { estimateUsdValue } from '../rules';
import { createDraftHandlers, type DraftHandlers } from './draftHandlers';
import { createQuoteHandler } from './quote';
import { reopenRecord } from './reopen';
import { createRouteHandlers, type RouteHandlers } from './routeHandlers';
import { createSaveHandler } from './saveHandler';

export type EditorHandlers = DraftHandlers &
  RouteHandlers & {
    saveEntry(): void;
    refreshUsdQuote(): void;
    openEntryForEdit(record: AllowanceEntry): void;
    toggleEntryPanel(): void;
  };

const reopenScrollMs = 150;

/** The five values the dollar estimate depends on. */
function estimateInputsChanged(prev: AppState, next: AppState): boolean {
  if (prev.selectedType !== next.selectedType) return true;
  const a = prev.draft;
  const b = next.draft;
  if (a === b) return false;
  return a.startDate !== b.startDate || a.endDate !== b.endDate || a.intlClass !== b.intlClass || a.intlCountry !== b.intlCountry;
}

export function createEditorFeature(ctx: HandlerContext): Feature<EditorHandlers> {
  const { refreshUsdQuote } = createQuoteHandler(ctx);
  const draftHandlers = createDraftHandlers(ctx, refreshUsdQuote);
  const route = createRouteHandlers(ctx);
  const { saveEntry } = createSaveHandler(ctx);

  function openEntryForEdit(record: AllowanceEntry): void {
    const { draft, routeAnalysis, selectedType } = reopenRecord(record, ctx.platform.clock.now());
    // Opened at once: the preparing pause belongs to the panel button only.
    ctx.install({ draft, routeAnalysis, selectedType, entryPanelOpen: true });
    // Reopening the entry already in the form changes none of the estimate's
    // inputs, so the reaction would not run: every reopening estimates anew.
    runUsdEstimate();
    if (selectedType) ctx.scrollLater(reopenScrollMs, entryTypeAnchors[selectedType]);
  }

  function toggleEntryPanel(): void {
    const state = ctx.get();
    if (state.entryPanelPreparing) return;
    if (state.entryPanelOpen) {
      ctx.install({ entryPanelOpen: false, selectedType: null });
      return;
    }
    ctx.install({ entryPanelPreparing: true });
    ctx.platform.timers.after(1000, () => {
      ctx.install({ entryPanelPreparing: false, entryPanelOpen: true });
      ctx.scrollLater(100, 'entryPanelAnchor');
    });
  }

  /** Replaces the dollar amount, typed or not, once all its inputs are known. */
  function runUsdEstimate(): void {
    const { draft, selectedType } = ctx.get();
    const estimated = estimateUsdValue(draft, selectedType);
    if (estimated !== draft) ctx.install((s) => (s.draft === draft ? { draft: estimated } : {}));
  }

  return {
    handlers: { ...draftHandlers, ...route.handlers, saveEntry, refreshUsdQuote, openEntryForEdit, toggleEntryPanel },
    react(prev, next) {
      route.react(prev, next);
      if (estimateInputsChanged(prev, next)) runUsdEstimate();
    },
    startup: { usdEstimate: runUsdEstimate },
  };
}
