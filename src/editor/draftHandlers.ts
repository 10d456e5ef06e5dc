// The handlers behind the choice buttons and inputs of the three forms.
import type { HandlerContext } from '../core/controllerKit';
import type { CityTier, DayType, EntryType, FlightRegime, RankClass } from '../base/entry';
import { idleRouteAnalysis } from './state';
import { applyMaintenanceDate } from '../rules';
import {
  blankDraftOf,
  editField,
  withCountry,
  withDayType,
  withDisplacement,
  withRankClass,
  withRegime,
  type DraftField,
} from './draftEdits';

export interface DraftHandlers {
  chooseEntryType(type: EntryType): void;
  chooseDayType(dayType: DayType): void;
  chooseRegime(regime: FlightRegime): void;
  chooseDisplacement(answer: boolean): void;
  chooseRankClass(rankClass: RankClass): void;
  /** A typed or chosen value of one input, cleaned by that input's rule. */
  editDraftField(field: DraftField, text: string): void;
  /** "Cidade Destino (Bate e Volta)"; the next route change classifies again. */
  chooseCityTier(tier: CityTier): void;
  /** "País de Destino": sets the country and the route. */
  chooseCountry(name: string): void;
  /** The maintenance "De" and "Até": keeps the dates in order and derives the diárias. */
  setMaintenanceDate(field: 'startDate' | 'endDate', value: string): void;
}

/** Shortly after a choice reveals the next step, bring that step into view. */
const revealScrollMs = 300;
const revealScrollPx = 250;

export function createDraftHandlers(ctx: HandlerContext, refreshUsdQuote: () => void): DraftHandlers {
  const { platform } = ctx;
  const revealNextStep = () => platform.timers.after(revealScrollMs, () => platform.page.scrollByPixels(revealScrollPx));

  return {
    chooseEntryType(type) {
      if (ctx.get().selectedType === type) {
        ctx.install({ selectedType: null });
        return;
      }
      ctx.install({ selectedType: type, draft: blankDraftOf(type) });
      if (type === 'internacional') refreshUsdQuote();
    },

    chooseDayType(dayType) {
      const wasOvernight = ctx.get().draft.tipoDiaria === 'pernoite';
      ctx.install((s) => ({ draft: withDayType(s.draft, dayType), routeAnalysis: idleRouteAnalysis }));
      // Clearing the overnight choice hides the form's steps: nothing to scroll to.
      if (dayType === 'meia' || !wasOvernight) ctx.scrollLater(revealScrollMs, 'nationalFormAnchor');
    },

    chooseRegime(regime) {
      const selecting = ctx.get().draft.subTipo !== regime;
      ctx.install((s) => ({ draft: withRegime(s.draft, regime) }));
      if (selecting) revealNextStep();
    },

    chooseDisplacement(answer) {
      ctx.install((s) => ({ draft: withDisplacement(s.draft, answer) }));
    },

    chooseRankClass(rankClass) {
      const selecting = ctx.get().draft.intlClass !== rankClass;
      ctx.install((s) => ({ draft: withRankClass(s.draft, rankClass) }));
      if (selecting) revealNextStep();
    },

    editDraftField(field, text) {
      ctx.install((s) => ({ draft: editField(s.draft, field, text) }));
    },

    chooseCityTier(tier) {
      ctx.install((s) => ({ draft: { ...s.draft, cityType: tier } }));
    },

    chooseCountry(name) {
      ctx.install((s) => ({ draft: withCountry(s.draft, name) }));
    },

    setMaintenanceDate(field, value) {
      ctx.install((s) => ({ draft: applyMaintenanceDate(s.draft, s.selectedType, field, value) }));
    },
  };
}
