// Claims that cannot be money: a negative figure, an end before the start, a
// total no allowance reaches. The forms show each problem next to its field as
// it is typed, and saving stops at the first one. The server refuses the same
// records, so a claim that passes here is not refused there for these reasons.
import type { AllowanceEntry, EntryType } from '../base/entry';
import { formatCurrency } from '../base/format';
import { isClaimableAmount, maxClaimReais } from '../base/money';
import { computeEntryTotal } from '../rules';
import { isOvernightDraft, legSpan } from './legs';

/** The field a problem is shown next to; `total` has none of its own and is shown above the submit. */
export type ClaimField = 'days' | 'usdRate' | 'usdValue' | 'endDate' | 'total';

export interface ClaimProblem {
  field: ClaimField;
  message: string;
}

export const claimMessages = {
  endBeforeStart: 'A data final não pode ser anterior à data inicial.',
  negativeRate: 'A cotação não pode ser negativa.',
  negativeDollars: 'O valor em dólar não pode ser negativo.',
  negativeDays: 'O número de diárias não pode ser negativo.',
  unreadableDays: 'Use só algarismos e uma vírgula no número de diárias (ex.: 2,5).',
  totalOutOfRange: `O total passa do limite de ${formatCurrency(maxClaimReais)}. Confira os números digitados.`,
} as const;

// A number of diárias as the server accepts it: digits with one point or comma, or nothing yet.
const daysText = /^\s*(?:\d+(?:[.,]\d*)?|[.,]\d+)?\s*$/;
const startsNegative = (value: unknown) => typeof value === 'string' && /^\s*-/.test(value);

/** The dates the record will carry: an overnight draft's come from its legs. */
function recordDates(draft: AllowanceEntry, selectedType: EntryType): { startDate: string; endDate: string } {
  if (isOvernightDraft(draft, selectedType) && draft.trechos.length > 0) return legSpan(draft.trechos);
  return { startDate: draft.startDate, endDate: draft.endDate };
}

/** Every reason, field by field, why the draft under the chosen type is not a claim that can be saved. */
export function claimProblems(draft: AllowanceEntry, selectedType: EntryType | null): ClaimProblem[] {
  if (!selectedType) return [];
  const problems: ClaimProblem[] = [];
  const { startDate, endDate } = recordDates(draft, selectedType);
  if (typeof startDate === 'string' && typeof endDate === 'string' && startDate && endDate && endDate < startDate) {
    problems.push({ field: 'endDate', message: claimMessages.endBeforeStart });
  }
  if (selectedType === 'internacional') {
    if (startsNegative(draft.usdRate)) problems.push({ field: 'usdRate', message: claimMessages.negativeRate });
    if (startsNegative(draft.usdValue)) problems.push({ field: 'usdValue', message: claimMessages.negativeDollars });
  }
  if (selectedType === 'manutencao') {
    const days = draft.days;
    if (startsNegative(days) || (typeof days === 'number' && days < 0)) problems.push({ field: 'days', message: claimMessages.negativeDays });
    else if (typeof days === 'string' && !daysText.test(days)) problems.push({ field: 'days', message: claimMessages.unreadableDays });
  }
  if (problems.length === 0 && !isClaimableAmount(computeEntryTotal(draft, selectedType))) {
    const field: ClaimField = selectedType === 'internacional' ? 'usdValue' : selectedType === 'manutencao' ? 'days' : 'total';
    problems.push({ field, message: claimMessages.totalOutOfRange });
  }
  return problems;
}

/** The message shown next to one field, if any. */
export function problemAt(problems: readonly ClaimProblem[], field: ClaimField): string | null {
  return problems.find((p) => p.field === field)?.message ?? null;
}
