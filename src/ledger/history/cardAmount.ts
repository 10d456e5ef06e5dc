// The amount a history card shows; only the card reads it.
import { entryAmount, recordedPaidAmount, type AllowanceEntry } from '../../base/entry';
import { toCents } from '../../base/money';

/**
 * The card's amount: what the entry counts for (reais), and, when a payment
 * was recorded that differs from the estimate, the estimate too, shown as
 * "Pago R$ 1.700,00 · estimado R$ 1.753,89".
 */
export function cardAmount(entry: AllowanceEntry): { amount: number; estimate: number | null } {
  const estimate = entryAmount(entry);
  const paid = recordedPaidAmount(entry);
  if (paid === undefined || toCents(paid) === toCents(estimate)) return { amount: paid ?? estimate, estimate: null };
  return { amount: paid, estimate };
}
