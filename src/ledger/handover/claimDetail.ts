// What a claim is made of, for the documents handed over: the diárias and
// their unit value where the kind has them, and the dollars, class and rate
// of an international one. Read from the stored record as it stands; figures
// the record does not hold are left out rather than guessed. Only the
// documents (CSV, workbook, statement) read it, each in its own chunk.
import { countedAmount, entryAmount, type AllowanceEntry } from '../../base/entry';
import { formatCurrency, formatDecimal, formatUsd } from '../../base/format';
import {
  allowanceRates,
  computeOvernightTotal,
  halfDayBreakdown,
  internationalMultiplier,
  isOvernight,
  isPrRegime,
  nationalDisplacementAdditive,
  nationalRate,
  rankClassOf,
  readDecimalCommaField,
} from '../../rules';
import { exportRow, type ExportRow } from './exportRows';

export interface ClaimDetail {
  /** How many diárias, when one count and one unit value describe the claim. */
  diarias: number | undefined;
  /** Reais per diária, with `diarias`. */
  valorDiaria: number | undefined;
  /** The line the statement prints: "2,5 diária(s) x R$ 335,00 + R$ 95,00". */
  texto: string;
  /** International claims: dollars, the rank class ("III") and the rate. */
  dolares: number | undefined;
  classe: string;
  cotacao: number | undefined;
}

const none: ClaimDetail = { diarias: undefined, valorDiaria: undefined, texto: '', dolares: undefined, classe: '', cotacao: undefined };

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const positive = (n: number): number | undefined => (Number.isFinite(n) && n > 0 ? n : undefined);

function maintenance(entry: AllowanceEntry): ClaimDetail {
  const days = positive(readDecimalCommaField(entry.days));
  if (days === undefined) return none;
  const { diaria, adicional } = allowanceRates.manutencao;
  const additive = entry.adicionalDeslocamento === true ? ` + ${formatCurrency(adicional)} (deslocamento)` : '';
  return { ...none, diarias: days, valorDiaria: diaria, texto: `${formatDecimal(days, 2, true)} diária(s) x ${formatCurrency(diaria)}${additive}` };
}

/**
 * The form's breakdown ends in "+ Deslocamento"; a document shows the
 * additive's amount too, as the maintenance line does, so that a clerk can
 * add the line up from the page.
 */
const additiveWithAmount = (text: string) =>
  text.replace(/ \+ Deslocamento$/, ` + ${formatCurrency(nationalDisplacementAdditive)} (deslocamento)`);

function national(entry: AllowanceEntry): ClaimDetail {
  if (isOvernight(entry.tipoDiaria)) {
    const legs = Array.isArray(entry.trechos) ? entry.trechos : [];
    return { ...none, texto: additiveWithAmount(computeOvernightTotal({ ...entry, trechos: legs }).breakdownStr) };
  }
  const dayType = typeof entry.tipoDiaria === 'string' ? entry.tipoDiaria : '';
  if (!dayType.includes('meia')) return none;
  const rate = nationalRate(entry.cityType);
  const pr = isPrRegime(entry) || dayType === 'meia diária pr';
  return { ...none, diarias: pr ? 1 : 0.5, valorDiaria: positive(rate), texto: additiveWithAmount(halfDayBreakdown(pr ? { ...entry, subTipo: 'pr' } : entry)) };
}

function international(entry: AllowanceEntry): ClaimDetail {
  const start = textOf(entry.startDate);
  const end = textOf(entry.endDate) || start;
  const multiplier = start ? positive(internationalMultiplier(start, end)) : undefined;
  const dolares = positive(readDecimalCommaField(entry.usdValue));
  const cotacao = positive(readDecimalCommaField(entry.usdRate));
  const classe = typeof entry.intlClass === 'string' ? (rankClassOf(entry.intlClass)?.id ?? '') : '';
  const pieces = [
    multiplier !== undefined ? `${formatDecimal(multiplier, 1)} diária(s)` : '',
    dolares !== undefined ? formatUsd(dolares) : '',
    classe ? `Classe ${classe}` : '',
    cotacao !== undefined ? `cotação ${formatDecimal(cotacao, 4, true)}` : '',
  ].filter(Boolean);
  return { ...none, diarias: multiplier, texto: pieces.join(' · '), dolares, classe, cotacao };
}

export interface DocumentAmounts {
  /** Reais, the estimate (`total`), whatever was paid. */
  estimado: number;
  /** Reais paid on a received line (its estimate when no payment was recorded); undefined while pending. */
  pago: number | undefined;
}

export function documentAmounts(entry: AllowanceEntry): DocumentAmounts {
  return { estimado: entryAmount(entry), pago: entry.status === 'recebido' ? countedAmount(entry) : undefined };
}

/** A row of the documents with the claim's details and amounts. */
export type DetailedRow = ExportRow & ClaimDetail & DocumentAmounts;

export function detailedRow(entry: AllowanceEntry, today: string): DetailedRow {
  return { ...exportRow(entry, today), ...claimDetail(entry), ...documentAmounts(entry) };
}

export function claimDetail(entry: AllowanceEntry): ClaimDetail {
  if (entry.type === 'manutencao') return maintenance(entry);
  if (entry.type === 'nacional') return national(entry);
  if (entry.type === 'internacional') return international(entry);
  return none;
}
