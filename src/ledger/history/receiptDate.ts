// The date a payment arrived: a real day, and not after today.
import { isCalendarDate } from '../../base/calendar';

/** Why a receipt date cannot be used, or empty. */
export function receiptDateProblem(date: string, today: string): string {
  if (!isCalendarDate(date)) return 'Informe a data do recebimento.';
  if (date > today) return 'A data do recebimento não pode ser depois de hoje.';
  return '';
}
