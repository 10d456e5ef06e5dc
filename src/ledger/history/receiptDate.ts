// The date a payment arrived: a real day, and not after today.

/** A real calendar day written YYYY-MM-DD. */
function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** Why a receipt date cannot be used, or empty. */
export function receiptDateProblem(date: string, today: string): string {
  if (!isCalendarDate(date)) return 'Informe a data do recebimento.';
  if (date > today) return 'A data do recebimento não pode ser depois de hoje.';
  return '';
}
