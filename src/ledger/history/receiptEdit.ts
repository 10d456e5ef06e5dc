// The rules of the dialog that sets a payment's date and amount: what it
// starts from and what it accepts. Loaded with the dialog, not with the
// first screen.
import { countedAmount, type AllowanceEntry } from '../../base/entry';
import { formatDecimal } from '../../base/format';
import { centsToReais, isClaimableAmount } from '../../base/money';
import type { HandlerContext } from '../../core/controllerKit';
import type { ReceiptEditState } from '../state';
import { receiptDateProblem } from './receiptDate';

// "1.700,50", "1700,5", "1700.50", "1700": a comma is the decimal separator;
// points group thousands in threes, or, with no comma and one or two digits
// after it, are the decimal point. At most two decimals: a payment is in cents.
const groupedAmount = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{0,2}))?$/;
const pointAmount = /^(\d+)\.(\d{1,2})$/;

/**
 * Cents of an amount typed in reais, or undefined when the text is not one
 * (empty, letters, three decimals, an ambiguous point). "R$" and spaces are
 * ignored, so a pasted "R$ 1.700,00" reads.
 */
export function parseAmountInput(text: string): number | undefined {
  const clean = text.replace(/R\$/g, '').replace(/[\s\u00a0]/g, '');
  const match = groupedAmount.exec(clean) ?? pointAmount.exec(clean);
  if (!match) return undefined;
  const whole = (match[1] ?? '').replaceAll('.', '');
  const fraction = (match[2] ?? '').padEnd(2, '0');
  const cents = Number(whole) * 100 + Number(fraction);
  return Number.isSafeInteger(cents) ? cents : undefined;
}

/** Why a typed paid amount cannot be used, or its cents. */
export function receivedAmountOf(text: string): { cents: number; problem: '' } | { cents: null; problem: string } {
  const cents = parseAmountInput(text);
  if (cents === undefined) return { cents: null, problem: 'Informe o valor recebido, como 1.700,00.' };
  if (!isClaimableAmount(centsToReais(cents))) return { cents: null, problem: 'Valor recebido fora do limite.' };
  return { cents, problem: '' };
}

/** The dialog's starting values: the recorded date (today without one) and what the entry counts for. */
export function receiptEditFor(entry: AllowanceEntry, today: string): ReceiptEditState {
  const date = typeof entry.receivedDate === 'string' && entry.receivedDate ? entry.receivedDate : today;
  return { entryId: entry.id, date, amount: formatDecimal(countedAmount(entry), 2), error: '' };
}

/** The date and reais to record, or why they cannot be. */
export function checkReceiptEdit(edit: ReceiptEditState, today: string): { problem: string } | { date: string; reais: number } {
  const dateProblem = receiptDateProblem(edit.date, today);
  if (dateProblem) return { problem: dateProblem };
  const amount = receivedAmountOf(edit.amount);
  if (amount.cents === null) return { problem: amount.problem };
  return { date: edit.date, reais: centsToReais(amount.cents) };
}

/** Opens the dialog on the entry's newest version, if it is still received. */
export function openReceiptEdit(ctx: HandlerContext, id: AllowanceEntry['id']): void {
  const entry = ctx.get().entries.find((e) => e.id === id);
  if (!ctx.get().user || entry?.status !== 'recebido') return;
  ctx.install({ receiptEdit: receiptEditFor(entry, ctx.today) });
}

/** Records the date and amount through `send` (shown at once, sent afterwards), or shows why not. */
export function confirmReceiptEdit(ctx: HandlerContext, send: (before: AllowanceEntry, after: AllowanceEntry) => void): void {
  const { user, entries, receiptEdit } = ctx.get();
  if (!user || !receiptEdit) return;
  const before = entries.find((e) => e.id === receiptEdit.entryId);
  if (!before) {
    ctx.install({ receiptEdit: null });
    return;
  }
  const checked = checkReceiptEdit(receiptEdit, ctx.today);
  if ('problem' in checked) {
    ctx.install({ receiptEdit: { ...receiptEdit, error: checked.problem } });
    return;
  }
  ctx.install({ receiptEdit: null });
  send(before, { ...before, status: 'recebido', receivedDate: checked.date, receivedAmount: checked.reais });
}
