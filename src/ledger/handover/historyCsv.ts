// The history as a spreadsheet file a pt-BR spreadsheet opens by double-click:
// UTF-8 with a byte-order mark, ";" between fields, CRLF line ends, decimal
// commas and day/month/year dates. Loaded on demand, with its CSV writer.
import Papa from 'papaparse';
import type { AllowanceEntry } from '../../base/entry';
import { toCents } from '../../base/money';
import { formatDecimal } from '../../base/format';
import { exportColumns } from './exportRows';
import { detailedRow } from './claimDetail';

// Spreadsheets run a cell that starts with one of these as a formula; the
// apostrophe makes it text. Tab and CR are on the usual list with the four.
const formulaStart = /^[=+\-@\t\r]/;

/** A text cell that a spreadsheet will show and never evaluate. */
export function inertText(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text;
}

/** "932,50": two decimals, a comma, no thousands separator; cents rounded as on screen. */
export function csvAmount(value: number): string {
  const cents = toCents(value);
  const whole = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(whole / 100)},${String(whole % 100).padStart(2, '0')}`;
}

const csvOptions = { delimiter: ';', newline: '\r\n', quotes: false } as const;

/** A count or a rate with a decimal comma ("2,5", "5,4321"); empty when there is none. */
function csvFigure(value: number | undefined): string {
  return value === undefined ? '' : formatDecimal(value, 4, true);
}

/** One entry's line of the spreadsheet, without its line end. */
export function historyCsvLine(entry: AllowanceEntry, today: string): string {
  const row = detailedRow(entry, today);
  // Amount and days are written from numbers, so a minus sign there is a
  // negative number, not a formula.
  return Papa.unparse(
    [
      [
        inertText(row.tipo),
        inertText(row.ov),
        inertText(row.rota),
        inertText(row.de),
        inertText(row.ate),
        csvFigure(row.diarias),
        row.valorDiaria === undefined ? '' : csvAmount(row.valorDiaria),
        row.dolares === undefined ? '' : csvAmount(row.dolares),
        inertText(row.classe),
        csvFigure(row.cotacao),
        csvAmount(row.valor),
        csvAmount(row.estimado),
        row.situacao,
        inertText(row.recebidaEm),
        row.diasEspera === undefined ? '' : String(row.diasEspera),
      ],
    ],
    csvOptions,
  );
}

/** What stands before, between and after the lines (each from `historyCsvLine`): the byte-order mark and header, CRLF. */
export function historyCsvFrame(count: number): { head: string; separator: string; tail: string } {
  const header = Papa.unparse([[...exportColumns]], csvOptions);
  return { head: `\uFEFF${header}\r\n`, separator: '\r\n', tail: count === 0 ? '' : '\r\n' };
}

/** The file around its lines: the byte-order mark, the header, CRLF after every line. */
export function historyCsvOf(lines: readonly string[]): string {
  const { head, separator, tail } = historyCsvFrame(lines.length);
  return `${head}${lines.join(separator)}${tail}`;
}

export function historyCsv(entries: readonly AllowanceEntry[], today: string): string {
  return historyCsvOf(entries.map((entry) => historyCsvLine(entry, today)));
}
