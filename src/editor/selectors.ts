// The draft's derived values, memoised on the draft and the selected type so
// that the forms read them as stable values and nothing else recomputes them.
import { formatDecimal } from '../base/format';
import { memoLast } from '../core/memo';
import type { AllowanceEntry, EntryType } from '../base/entry';
import type { AppState } from '../core/state';
import {
  computeEntryTotal,
  computeOvernightTotal,
  halfDayBreakdown,
  internationalMultiplier,
  maintenanceRateHint,
  type OvernightTotal,
} from '../rules';
import { isOvernightDraft } from './legs';
import { claimProblems, type ClaimProblem } from './claimChecks';

const overnightOf = memoLast(computeOvernightTotal);
const halfDayOf = memoLast(halfDayBreakdown);
const hintOf = memoLast(maintenanceRateHint);
const multiplierOf = memoLast((startDate: string, endDate: string) => formatDecimal(internationalMultiplier(startDate, endDate), 1));
// An overnight draft is priced once per version: its total is the sum the breakdown already holds.
const totalOf = memoLast((draft: AllowanceEntry, selectedType: EntryType | null) =>
  isOvernightDraft(draft, selectedType) ? overnightOf(draft).sum : computeEntryTotal(draft, selectedType),
);

/** The draft's amount in reais under the chosen type. */
export const selectDraftTotal = (state: AppState): number => totalOf(state.draft, state.selectedType);

/** Nights, tiers and the breakdown text of an overnight draft. */
export const selectOvernightTotal = (state: AppState): OvernightTotal => overnightOf(state.draft);

/** The international badge's multiplier with one decimal ("1.7"). */
export const selectTripMultiplier = (state: AppState): string =>
  multiplierOf(state.draft.startDate, state.draft.endDate);

/**
 * The line above the national form's total: the overnight pieces or the
 * half-day formula; only the one of the chosen day type is computed.
 */
export const selectNationalBreakdown = (state: AppState): string | undefined => {
  const { draft } = state;
  if (draft.tipoDiaria === 'pernoite') return overnightOf(draft).breakdownStr;
  return draft.tipoDiaria === 'meia' ? halfDayOf(draft) : undefined;
};

/** The formula under the maintenance diárias. */
export const selectMaintenanceHint = (state: AppState): string => hintOf(state.draft);

const problemsOf = memoLast(claimProblems);
/** What keeps the draft from being a claim that can be saved, field by field. */
export const selectClaimProblems = (state: AppState): ClaimProblem[] => problemsOf(state.draft, state.selectedType);
