// The date a payment arrived: a real day, and not after today.

/** A real calendar day written YYYY-MM-DD ("2026-02-30" rolls over, so it is not one). */
function isCalendarDate(text: string): boolean {
  const day = new Date(`${text}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(day.getTime()) && day.toISOString().startsWith(text);
}

/** Why a receipt date cannot be used, or empty. */
export function receiptDateProblem(date: string, today: string): string {
  if (!isCalendarDate(date)) return 'Informe a data do recebimento.';
  if (date > today) return 'A data do recebimento não pode ser depois de hoje.';
  return '';
}
