// The amount a history card shows; only the card reads it.
import { entryAmount, recordedPaidAmount, type AllowanceEntry } from '../../base/entry';
import { formatCurrency } from '../../base/format';
import { toCents } from '../../base/money';

/**
 * The card's amount: what the entry counts for, and, when a payment was
 * recorded that differs from the estimate, both ("Pago R$ 1.700,00 ·
 * estimado R$ 1.753,89").
 */
export function amountText(entry: AllowanceEntry): { amount: string; estimate: string | null } {
  const estimate = entryAmount(entry);
  const paid = recordedPaidAmount(entry);
  if (paid === undefined || toCents(paid) === toCents(estimate)) return { amount: formatCurrency(paid ?? estimate), estimate: null };
  return { amount: `Pago ${formatCurrency(paid)}`, estimate: `estimado ${formatCurrency(estimate)}` };
}
