// How the forms show a figure the app may have filled in.

/**
 * A figure a field shows: a stored number, or a stored text such as the
 * automatically filled "5.75", written with a decimal comma. The record keeps
 * its own form; a text that already has a comma is shown as typed.
 */
export function figureInputText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).replace('.', ',') : '';
  const text = String(value);
  return text.includes(',') ? text : text.replace('.', ',');
}
