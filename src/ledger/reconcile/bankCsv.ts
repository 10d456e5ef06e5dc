// A bank's statement as CSV: a few lines about the account, then a header
// row and one row per transaction, with a date (dd/mm/aaaa), a description
// and an amount with a decimal comma, in one signed column, in one column
// with a C/D column beside it, or in separate credit and debit columns.
// The columns are found from the header's names; when they cannot be told
// for sure the person confirms them (the same reading, with chosen columns).
import Papa from 'papaparse';
import { cleanDescription, readAmountCents, readStatementDate, type StatementLine } from './statementValues';

export interface CsvColumns {
  /** Index of the header row among the file's rows (-1: the file has none). */
  headerRow: number;
  date: number;
  /** The columns whose texts, joined, describe the transaction. */
  description: number[];
  amount: number;
  /** `signed`: a negative amount is a debit; `credit`: the column holds credits only. */
  amountIs: 'signed' | 'credit';
  /** A column saying C or D (crédito/débito) of a signed amount, or -1. */
  side: number;
}

export type CsvRole = 'date' | 'description' | 'amount' | 'credit' | 'debit' | 'side' | 'balance';

// Header names as banks write them, folded (lower case, no accents). The
// first pattern a name meets gives its role, so "Tipo Lançamento" is a
// C/D column before it could be taken for a description.
// prettier-ignore
const roleOfHeader: readonly (readonly [RegExp, CsvRole])[] = [
  [/^(tipo\b|deb\W*cred|cred\W*deb|d\W?c$|c\W?d$|natureza)/, 'side'],
  [/^saldo/, 'balance'],
  [/^(data|dt\b|dia$)/, 'date'],
  [/^(credito|creditos|entradas?)\b/, 'credit'],
  [/^(debito|debitos|saidas?)\b/, 'debit'],
  [/^(valor|quantia|montante|importancia)\b/, 'amount'],
  [/^(descricao|historico|lancamento|detalhes?|memo|identificacao|complemento|estabelecimento)\b/, 'description'],
];

export function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

export function roleOf(header: string): CsvRole | undefined {
  const folded = foldText(header);
  return roleOfHeader.find(([pattern]) => pattern.test(folded))?.[1];
}

export interface CsvTable {
  rows: string[][];
  /** The file ends inside a quoted field or in the middle of its last row. */
  truncated: boolean;
}

export function splitCsv(text: string): CsvTable {
  const parsed = Papa.parse<string[]>(text, { delimitersToGuess: [';', ',', '\t', '|'], skipEmptyLines: 'greedy' });
  const rows = parsed.data.map((row) => row.map((cell) => cell.trim()));
  let truncated = parsed.errors.some((error) => error.code === 'MissingQuotes');
  // A last row shorter than the one before it, with no line end after it, was cut off.
  const last = rows[rows.length - 1];
  const before = rows[rows.length - 2];
  if (last && before && last.length < before.length && !/[\r\n]\s*$/.test(text)) truncated = true;
  return { rows, truncated };
}

export type ColumnsGuess = { columns: CsvColumns; sure: boolean };

const sampleSize = 50;

/** Share of the sample rows whose cell in `column` reads with `read`. */
function shareReadable(rows: readonly string[][], column: number, read: (text: string) => unknown): number {
  if (rows.length === 0) return 0;
  let readable = 0;
  for (const row of rows) if (read(row[column] ?? '') !== undefined) readable++;
  return readable / rows.length;
}

const nonEmpty = (text: string) => (text === '' ? undefined : text);

/** Columns from the header names; undefined when no row of the first 30 looks like a header. */
function columnsFromHeader(rows: readonly string[][]): ColumnsGuess | undefined {
  for (let r = 0; r < Math.min(rows.length, 30); r++) {
    const roles = rows[r]!.map(roleOf);
    const all = (role: CsvRole) => roles.flatMap((found, i) => (found === role ? [i] : []));
    const dates = all('date');
    const amounts = all('amount');
    const credits = all('credit');
    if (dates.length === 0 || amounts.length + credits.length === 0) continue;
    const descriptions = all('description');
    const sides = all('side');
    const useCredit = amounts.length === 0;
    const columns: CsvColumns = {
      headerRow: r,
      date: dates[0]!,
      description: descriptions,
      amount: useCredit ? credits[0]! : amounts[0]!,
      amountIs: useCredit ? 'credit' : 'signed',
      side: useCredit ? -1 : (sides[0] ?? -1),
    };
    const sample = rows.slice(r + 1, r + 1 + sampleSize).filter((row) => nonEmpty(row[columns.amount] ?? ''));
    const sure =
      dates.length === 1 &&
      descriptions.length > 0 &&
      (useCredit ? credits.length === 1 : amounts.length === 1 && credits.length === 0) &&
      sides.length <= 1 &&
      sample.length > 0 &&
      shareReadable(sample, columns.date, readStatementDate) >= 0.8 &&
      shareReadable(sample, columns.amount, readAmountCents) >= 0.8;
    return { columns, sure };
  }
  return undefined;
}

/** Columns from the cells alone (a file without a header): always to be confirmed. */
function columnsFromContent(rows: readonly string[][]): ColumnsGuess | undefined {
  const sample = rows.slice(0, sampleSize);
  const width = Math.max(0, ...sample.map((row) => row.length));
  let date = -1;
  let amount = -1;
  let description = -1;
  let longest = 0;
  for (let c = 0; c < width; c++) {
    if (date < 0 && shareReadable(sample, c, readStatementDate) >= 0.8) date = c;
    // The first amount column: a later one is often the balance.
    else if (amount < 0 && shareReadable(sample, c, readAmountCents) >= 0.8) amount = c;
    else {
      const length = sample.reduce((sum, row) => sum + (row[c] ?? '').length, 0);
      if (length > longest) [longest, description] = [length, c];
    }
  }
  if (date < 0 || amount < 0) return undefined;
  return {
    columns: { headerRow: -1, date, description: description < 0 ? [] : [description], amount, amountIs: 'signed', side: -1 },
    sure: false,
  };
}

export function guessCsvColumns(rows: readonly string[][]): ColumnsGuess | undefined {
  return columnsFromHeader(rows) ?? columnsFromContent(rows);
}

/** Whether the C/D column's text marks a debit. */
function isDebitSide(text: string): boolean {
  const folded = foldText(text);
  return /^(d\b|deb|saida|-)/.test(folded) || folded === 'd';
}

export type CsvRead = { kind: 'read'; lines: StatementLine[] } | { kind: 'tooManyLines' };

/** The transactions of the rows below the header, read with the given columns; rows without a date or an amount (balances, footers) are left out. */
export function readCsvRows(rows: readonly string[][], columns: CsvColumns, maxLines: number): CsvRead {
  const lines: StatementLine[] = [];
  for (let r = columns.headerRow + 1; r < rows.length; r++) {
    const row = rows[r]!;
    const date = readStatementDate(row[columns.date] ?? '');
    if (date === undefined) continue;
    let cents = readAmountCents(row[columns.amount] ?? '');
    if (cents === undefined) continue;
    const description = cleanDescription(columns.description.map((c) => row[c] ?? '').filter((text) => text !== '').join(' '));
    if (/^saldo\b/.test(foldText(description))) continue;
    if (columns.amountIs === 'credit') cents = Math.abs(cents);
    else if (columns.side >= 0 && isDebitSide(row[columns.side] ?? '')) cents = -Math.abs(cents);
    lines.push({ date, cents, description });
    if (lines.length > maxLines) return { kind: 'tooManyLines' };
  }
  return { kind: 'read', lines };
}
