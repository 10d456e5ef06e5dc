// The overnight block: analysing the route, the multi-place question and the
// legs it seeds, and each leg's edits.
import type { HandlerContext, Reaction } from '../core/controllerKit';
import type { OvernightLeg } from '../base/entry';
import { idleRouteAnalysis, type RouteAnalysis } from './state';
import {
  analyseRouteText,
  analyzingRoute,
  answeredLegs,
  changeLeg,
  freshLegId,
  locationOptionsFor,
  newLeg,
  seededLeg,
  type LegField,
} from './legs';

export interface RouteHandlers {
  analyzeRoute(): void;
  answerMultiLocation(severalPlaces: boolean): void;
  updateLegField(id: number, field: LegField, value: string): void;
  addLeg(): void;
  removeLeg(id: number): void;
  legLocationOptions(leg: OvernightLeg, index: number): string[];
}

export const analysisMs = 1500;

/**
 * The handlers and `react` share `pending`. A run is dropped early only through `react`, so it has
 * to be called with the states before and after a change; otherwise an old result could land in a
 * newer draft.
 */
export function createRouteHandlers(ctx: HandlerContext): { handlers: RouteHandlers; react: Reaction } {
  const { platform } = ctx;

  // The running analysis, told apart by the identity of the state it installed.
  let pending: { cancel: () => void; analysis: RouteAnalysis } | null = null;

  /** A result meant for a draft that has since been replaced is thrown away. */
  function dropPendingAnalysis(): void {
    if (!pending) return;
    const { cancel, analysis } = pending;
    // Cleared before the install below, so a reaction to that install finds nothing pending and
    // does not drop the run twice.
    pending = null;
    cancel();
    // If something else has already replaced the analysis, that newer state stays and is not reset
    // to idle.
    if (ctx.get().routeAnalysis === analysis) ctx.install({ routeAnalysis: idleRouteAnalysis });
  }

  function finishAnalysis(route: string): void {
    const result = analyseRouteText(route);
    switch (result.kind) {
      case 'noPlace':
        ctx.install({ routeAnalysis: idleRouteAnalysis });
        ctx.showAlert('Aviso', 'Não encontramos destinos válidos na rota para gerar pernoite.');
        return;
      case 'onePlace': {
        const leg = seededLeg(platform.clock.now(), result.place);
        // Leg and analysis go in together, so no state shows a finished analysis without its leg.
        // The draft is read at this point, which keeps whatever was typed during the pause.
        ctx.install((s) => ({ routeAnalysis: result.analysis, draft: { ...s.draft, trechos: [leg] } }));
        return;
      }
      case 'question':
        ctx.install({ routeAnalysis: result.analysis });
        return;
    }
  }

  const handlers: RouteHandlers = {
    analyzeRoute() {
      const { draft, routeAnalysis } = ctx.get();
      if (routeAnalysis.status === 'analyzing') return;
      // The route as it stands now: typing during the pause does not change the result.
      const route = typeof draft.route === 'string' ? draft.route : '';
      if (route.trim() === '') {
        ctx.showAlert('Atenção', 'Digite a rota do voo antes de analisar.');
        return;
      }
      // A copy gives each run its own identity. Installing the shared constant would make one run
      // look like another to the comparisons with `pending.analysis`.
      const analysis: RouteAnalysis = { ...analyzingRoute };
      ctx.install((s) => ({ draft: { ...s.draft, trechos: [] }, routeAnalysis: analysis }));
      const cancel = platform.timers.after(analysisMs, () => {
        // Cleared first, because the result installs a different analysis and `react` would
        // otherwise take that for a replacement of the run.
        pending = null;
        finishAnalysis(route);
      });
      pending = { cancel, analysis };
    },

    answerMultiLocation(severalPlaces) {
      // Accepted again after a first answer, as the status stays "done"; each answer replaces the
      // legs, including any edits made to them.
      if (ctx.get().routeAnalysis.status !== 'done') return;
      const now = platform.clock.now();
      ctx.install((s) => ({
        routeAnalysis: { ...s.routeAnalysis, isMulti: severalPlaces },
        draft: { ...s.draft, trechos: answeredLegs(s.routeAnalysis, severalPlaces, now) },
      }));
    },

    updateLegField(id, field, value) {
      ctx.install((s) => {
        const trechos = changeLeg(s.draft.trechos, id, field, value);
        // `changeLeg` hands back the same array when nothing changed, and the empty update then
        // keeps the draft object as it is.
        return trechos === s.draft.trechos ? {} : { draft: { ...s.draft, trechos } };
      });
    },

    addLeg() {
      const now = platform.clock.now();
      ctx.install((s) => {
        const legs = s.draft.trechos;
        // The id is worked out from the legs of this same update, so two additions within one
        // millisecond still differ.
        return { draft: { ...s.draft, trechos: [...legs, newLeg(freshLegId(now, legs), '', 'tier1')] } };
      });
    },

    removeLeg(id) {
      ctx.install((s) => {
        const legs = s.draft.trechos;
        // The last stay stays: an overnight entry has at least one.
        if (legs.length <= 1 || !legs.some((leg) => leg.id === id)) return {};
        return { draft: { ...s.draft, trechos: legs.filter((leg) => leg.id !== id) } };
      });
    },

    legLocationOptions(leg, index) {
      const { routeAnalysis, draft } = ctx.get();
      return locationOptionsFor(routeAnalysis, draft.trechos, leg, index);
    },
  };

  const react: Reaction = (prev, next) => {
    if (!pending) return;
    // The route text is not compared, so typing lets the run go on. A new entry type, a new day
    // type or another analysis object ends it.
    if (
      next.routeAnalysis !== pending.analysis ||
      next.selectedType !== prev.selectedType ||
      next.draft.tipoDiaria !== prev.draft.tipoDiaria
    ) {
      dropPendingAnalysis();
    }
  };

  return { handlers, react };
}
