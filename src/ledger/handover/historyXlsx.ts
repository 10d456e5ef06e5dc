// The history as a workbook: the CSV's rows and columns, with each value in
// its own kind (OV/OS and every text as text, so "0456" keeps its zero and
// nothing is ever run as a formula; amounts as numbers in an R$ format; days
// as dates), the header bold and frozen, the columns sized. Loaded on demand,
// with its writer, only when a spreadsheet is asked for.
import writeXlsxFile, { type Cell, type Row } from 'write-excel-file/universal';
import type { AllowanceEntry } from '../../base/entry';
import { toCents } from '../../base/money';
import type { HandlerContext } from '../../core/controllerKit';
import { exportColumns, exportFileName } from './exportRows';
import { detailedRow, type DetailedRow } from './claimDetail';

export const xlsxMediaType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const reais = '"R$" #,##0.00';
const dollars = '"US$" #,##0.00';
const dayFormat = 'dd/mm/yyyy';

const text = (value: string): Cell => (value === '' ? null : { value, type: String });
const number = (value: number | undefined, format?: string): Cell =>
  value === undefined || !Number.isFinite(value) ? null : { value, type: Number, ...(format ? { format } : {}) };
// An amount to the cent, as it is shown and summed everywhere else.
const amount = (value: number | undefined, format = reais): Cell => number(value === undefined ? undefined : toCents(value) / 100, format);

/** "31/12/2026" back to a date cell; anything else stays the text it was. */
function day(shown: string): Cell {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(shown);
  if (!match) return text(shown);
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  // An impossible day ("31/02/2026") in a stored record is kept as written.
  if (date.getUTCDate() !== d || date.getUTCMonth() !== m - 1) return text(shown);
  return { value: date, type: Date, format: dayFormat };
}

// One cell per column, in the order of `exportColumns`.
const cellsOf = (row: DetailedRow): Row => [
  text(row.tipo),
  text(row.ov),
  text(row.rota),
  day(row.de),
  day(row.ate),
  number(row.diarias, '0.0#'),
  amount(row.valorDiaria),
  amount(row.dolares, dollars),
  text(row.classe),
  number(row.cotacao, '0.0000'),
  amount(row.valor),
  amount(row.estimado),
  text(row.situacao),
  day(row.recebidaEm),
  number(row.diasEspera, '0'),
];

// Widths in characters: the longest header or value a column usually holds.
const widths = [18, 12, 30, 11, 11, 8, 14, 12, 7, 9, 14, 14, 10, 11, 9];

export function historySheetRows(entries: readonly AllowanceEntry[], today: string): Row[] {
  const header: Row = exportColumns.map((title) => ({ value: title, type: String, fontWeight: 'bold' as const }));
  return [header, ...entries.map((entry) => cellsOf(detailedRow(entry, today)))];
}

export function historyXlsx(entries: readonly AllowanceEntry[], today: string): Promise<Blob> {
  return writeXlsxFile(historySheetRows(entries, today), {
    sheet: 'Diárias',
    columns: widths.map((width) => ({ width })),
    stickyRowsCount: 1,
  }).toBlob();
}

/** The file "Exportar planilha" saves, named like the CSV after the day it is made. */
export async function historyXlsxFile(entries: readonly AllowanceEntry[], today: string, madeOn: string): Promise<Parameters<HandlerContext['platform']['page']['saveFile']>[0]> {
  const blob = await historyXlsx(entries, today);
  return { name: exportFileName('diarias', madeOn, 'xlsx'), type: xlsxMediaType, text: '', blob };
}
