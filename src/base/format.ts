// Texts the screens show for stored values. Pure; never throw.
import { roundDecimalText } from './money';

const currencyFormat = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
// Month names do not depend on the zone; pinning UTC keeps the label right
// even if the device's zone changes while the app runs.
const monthFormat = new Intl.DateTimeFormat('pt-BR', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "R$ 1.500,00": rounded to cents on screen only, halves away from zero. */
export function formatCurrency(value: number): string {
  return currencyFormat.format(value);
}

const dollarFormat = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'USD' });

/** "US$ 1.406,00": dollars as reais are shown, with the thousands grouped. */
export function formatUsd(value: number): string {
  return dollarFormat.format(value);
}

/** "2026-03-07" -> "07/03/2026"; no validation. */
export function formatDateBr(date: string): string {
  return date.split('-').reverse().join('/');
}

/** "2026-03" -> "MARÇO DE 2026"; a key that names no month is shown as it is. */
export function formatMonthLabel(key: string): string {
  const match = /^(\d{4})-(\d{1,2})$/.exec(key);
  const year = Number(match?.[1]);
  const month = Number(match?.[2]);
  // The key comes from stored data: an impossible month ("2026-13") would
  // roll over into the next year, so anything but a real one is shown as it is.
  if (!match || month < 1 || month > 12) return key;
  return monthFormat.format(new Date(Date.UTC(year, month - 1, 1))).toUpperCase();
}

export interface PeriodCounts {
  count: number;
  nac: number;
  int: number;
  man: number;
}

/** "3 diária(s): 2 nacionais, 1 manutenção". */
export function describePeriodCounts(bucket: PeriodCounts): string {
  const pieces: string[] = [];
  if (bucket.nac > 0) pieces.push(`${bucket.nac} ${bucket.nac > 1 ? 'nacionais' : 'nacional'}`);
  if (bucket.int > 0) pieces.push(`${bucket.int} ${bucket.int > 1 ? 'internacionais' : 'internacional'}`);
  if (bucket.man > 0) pieces.push(`${bucket.man} manutenção`);
  const head = `${bucket.count} diária(s)`;
  return pieces.length > 0 ? `${head}: ${pieces.join(', ')}` : head;
}

/**
 * A number as pt-BR writes it: a decimal comma, `decimals` places rounded
 * half away from zero on its decimal text ("36,4", "3,1", "5,75"). With
 * `trim`, trailing zeros and a bare comma go ("3,5", "2", not "2,0").
 * Every decimal figure the screens show or pre-fill goes through here.
 */
export function formatDecimal(value: number | string, decimals: number, trim = false): string {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '0') : value;
  let rounded = roundDecimalText(text, decimals) ?? roundDecimalText('0', decimals)!;
  if (trim && rounded.includes('.')) rounded = rounded.replace(/0+$/, '').replace(/\.$/, '');
  if (/^-0(?:\.0*)?$/.test(rounded)) rounded = rounded.slice(1);
  return rounded.replace('.', ',');
}
