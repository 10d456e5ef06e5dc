// The history as a workbook: the CSV's rows and columns, with each value in
// its own kind (OV/OS and every text as text, so "0456" keeps its zero and
// nothing is ever run as a formula; amounts as numbers in an R$ format; days
// as dates), the header bold and frozen, the columns as wide as their
// headers, and the totals (estimated, paid, pending) under the lines.
// Printed, it is landscape A4, one page wide, with the header row on every
// page. Loaded on demand, with its writer, only when a spreadsheet is asked for.
import writeXlsxFile, { type Cell, type Feature, type Row } from 'write-excel-file/universal';
import type { AllowanceEntry } from '../../base/entry';
import { toCents } from '../../base/money';
import type { HandlerContext } from '../../core/controllerKit';
import { exportColumns, exportFileName } from './exportRows';
import { detailedRow, documentAmounts, type DetailedRow } from './claimDetail';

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

// Widths in characters: the longest value a column usually holds (a total in
// the millions under "Valor (R$)"), and never
// less than its header in bold (a little wider than its letters).
const valueWidths = [18, 10, 30, 11, 11, 8, 14, 12, 7, 9, 16, 16, 10, 11, 8];
export const columnWidths = valueWidths.map((width, i) => Math.max(width, Math.ceil(exportColumns[i]!.length * 1.1) + 2));

const sheetName = 'Diárias';
const valueColumn = exportColumns.indexOf('Valor (R$)');

/** The three totals under the lines, their captions in the first column and the amounts under "Valor (R$)". */
function totalRows(entries: readonly AllowanceEntry[]): Row[] {
  const { claimed, paid, pending } = documentTotals(entries);
  const line = (caption: string, cents: number): Row =>
    exportColumns.map((_, i) =>
      i === 0 ? { value: caption, type: String, fontWeight: 'bold' as const } : i === valueColumn ? { value: cents / 100, type: Number, format: reais, fontWeight: 'bold' as const } : null,
    );
  return [line('Total estimado', claimed), line('Total pago', paid), line('A receber', pending)];
}

/** In cents: every line's estimate, what the received lines were paid, and the pending lines' estimates. */
export function documentTotals(entries: readonly AllowanceEntry[]): { claimed: number; paid: number; pending: number } {
  let claimed = 0;
  let paid = 0;
  let pending = 0;
  for (const entry of entries) {
    const { estimado, pago } = documentAmounts(entry);
    claimed += toCents(estimado);
    if (pago === undefined) pending += toCents(estimado);
    else paid += toCents(pago);
  }
  return { claimed, paid, pending };
}

export function historySheetRows(entries: readonly AllowanceEntry[], today: string): Row[] {
  const header: Row = exportColumns.map((title) => ({ value: title, type: String, fontWeight: 'bold' as const }));
  const blank: Row = exportColumns.map(() => null);
  return [header, ...entries.map((entry) => cellsOf(detailedRow(entry, today))), blank, ...totalRows(entries)];
}

/** `xml` with `markup` put before the first `<tag` (or at the end of the root when there is none). */
function before(xml: string, tag: string, markup: string): string {
  const at = xml.search(new RegExp(`<${tag}[\\s>/]`));
  return at < 0 ? xml : xml.slice(0, at) + markup + xml.slice(at);
}

/**
 * What the writer leaves out, added to its files: printed landscape on A4,
 * scaled to one page wide (as many pages down as it takes), the first row
 * repeated on every page; and a default cell style ("Normal"), which some
 * readers warn of when missing.
 */
const printLayout: Feature<Blob> = {
  files: {
    transform: {
      'xl/worksheets/sheet{id}.xml': {
        transform: (xml) => {
          const setup = '<pageSetup paperSize="9" orientation="landscape" fitToWidth="1" fitToHeight="0"/>';
          let out = /<pageSetup\b[^>]*\/>/.test(xml) ? xml.replace(/<pageSetup\b[^>]*\/>/, setup) : xml.replace('</worksheet>', `${setup}</worksheet>`);
          if (!/<sheetPr[\s>/]/.test(out)) out = out.replace(/(<worksheet\b[^>]*>)/, '$1<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>');
          return out;
        },
      },
      'xl/workbook.xml': {
        transform: (xml) => {
          const names = `<definedNames><definedName name="_xlnm.Print_Titles" localSheetId="0">'${sheetName}'!$1:$1</definedName></definedNames>`;
          if (/<definedNames\s*\/>/.test(xml)) return xml.replace(/<definedNames\s*\/>/, names);
          if (/<definedNames>/.test(xml)) return xml.replace('<definedNames>', names.replace('</definedNames>', ''));
          return before(xml, 'calcPr', names);
        },
      },
      'xl/styles.xml': {
        transform: (xml) => {
          let out = xml;
          if (!/<cellStyleXfs[\s>]/.test(out)) out = before(out, 'cellXfs', '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>');
          if (!/<cellStyles[\s>]/.test(out)) out = out.replace('</cellXfs>', '</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>');
          return out;
        },
      },
    },
  },
};

export function historyXlsx(entries: readonly AllowanceEntry[], today: string): Promise<Blob> {
  return writeXlsxFile(
    historySheetRows(entries, today),
    {
      sheet: sheetName,
      columns: columnWidths.map((width) => ({ width })),
      stickyRowsCount: 1,
      orientation: 'landscape',
    },
    { fontFamily: 'Calibri', fontSize: 11, features: [printLayout] },
  ).toBlob();
}

/** The file "Exportar planilha" saves, named like the CSV after the day it is made. */
export async function historyXlsxFile(entries: readonly AllowanceEntry[], today: string, madeOn: string): Promise<Parameters<HandlerContext['platform']['page']['saveFile']>[0]> {
  const blob = await historyXlsx(entries, today);
  return { name: exportFileName('diarias', madeOn, 'xlsx'), type: xlsxMediaType, text: '', blob };
}
