// The draft's derived values, memoised on the draft and the selected type so
// that the forms read them as stable values and nothing else recomputes them.
import { memoLast } from '../core/memo';
import type { AppState } from '../core/state';
import {
  computeEntryTotal,
  computeOvernightTotal,
  halfDayBreakdown,
  internationalMultiplier,
  maintenanceRateHint,
  type OvernightTotal,
} from '../rules';

const totalOf = memoLast(computeEntryTotal);
const overnightOf = memoLast(computeOvernightTotal);
const halfDayOf = memoLast(halfDayBreakdown);
const hintOf = memoLast(maintenanceRateHint);
const multiplierOf = memoLast((startDate: string, endDate: string) => internationalMultiplier(startDate, endDate).toFixed(1));

/** The draft's amount in reais under the chosen type. */
export const selectDraftTotal = (state: AppState): number => totalOf(state.draft, state.selectedType);

/** Nights, tiers and the breakdown text of an overnight draft. */
export const selectOvernightTotal = (state: AppState): OvernightTotal => overnightOf(state.draft);

/** The international badge's multiplier with one decimal ("1.7"). */
export const selectTripMultiplier = (state: AppState): string =>
  multiplierOf(state.draft.startDate, state.draft.endDate);

/** The half-day form's breakdown ("0,5 dia x R$ 350,00 + Deslocamento"). */
export const selectHalfDayBreakdown = (state: AppState): string => halfDayOf(state.draft);

/** The formula under the maintenance diárias. */
export const selectMaintenanceHint = (state: AppState): string => hintOf(state.draft);
