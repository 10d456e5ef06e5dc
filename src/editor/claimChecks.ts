// Claims that cannot be money: a negative figure, an end before the start, a
// total no allowance reaches. The forms show each problem next to its field as
// it is typed, and saving stops at the first one. The server refuses the same
// records, by the same schemas (src/base/schemas.ts), so a claim that passes
// here is not refused there for these reasons: the parity test holds both to it.
import type { AllowanceEntry, EntryType } from '../base/entry';
import { formatCurrency } from '../base/format';
import { isClaimableAmount, maxClaimReais } from '../base/money';
import { CLEAN_TEXT, NUMBER_TEXT } from '../base/limits';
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
  uncleanText: 'O texto digitado contém caracteres invisíveis não permitidos (de controle ou de direção do texto). Apague-o e digite de novo.',
  totalOutOfRange: `O total passa do limite de ${formatCurrency(maxClaimReais)}. Confira os números digitados.`,
} as const;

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
    else if (typeof days === 'string' && !NUMBER_TEXT.test(days)) problems.push({ field: 'days', message: claimMessages.unreadableDays });
  }
  // Pasted text may bring invisible characters the server refuses.
  const typed = [draft.ov, draft.route, draft.intlCountry, draft.usdRate, draft.usdValue, draft.days, ...draft.trechos.map((leg) => leg.locationStr)];
  if (typed.some((text) => typeof text === 'string' && !CLEAN_TEXT.test(text))) problems.push({ field: 'total', message: claimMessages.uncleanText });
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
