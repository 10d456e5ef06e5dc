/*
 * Builds history entries, runs them through `historyCsv` and checks the file that comes out. Two
 * tests compare raw text, where the byte-order mark, CRLF and quoting matter; the table of cases
 * reads the file back into cells first, so it states what a spreadsheet would show and leaves
 * quoting aside. Entries come from one base that each case patches, and `today` is fixed, so
 * waiting days don't depend on the clock.
 */
import Papa from 'papaparse';
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { historyCsv, historyCsvLine, historyCsvOf } from './historyCsv';

/**
 * Counts only for an entry received with no date recorded: from its end on 2 March to this day is
 * the 8 days expected below.
 */
const today = '2026-03-10';
/**
 * `patch` is spread last, so it overrides the base even with an empty text or `undefined`, as the
 * missing total needs.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'manutencao', status: 'a_receber', total: 100, ov: '1', route: 'SBAN', startDate: '2026-03-01', endDate: '2026-03-02', ...patch });

/** The file read back by the same library, the byte-order mark taken off. */
function cellsOf(csv: string): string[][] {
  // Must hold before the `slice(1)` below, which drops the first character whatever it is.
  expect(csv.startsWith('\uFEFF')).toBe(true);
  // The delimiter is given so that Papa doesn't guess it from the text; `skipEmptyLines` drops the
  // empty row that the final CRLF would otherwise add.
  const parsed = Papa.parse<string[]>(csv.slice(1), { delimiter: ';', newline: '\r\n', skipEmptyLines: true });
  // Unbalanced quotes are reported here instead of throwing, so they have to be checked.
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Written out instead of taken from `exportColumns`, so that renaming or moving a column there
 * fails here.
 */
const header = ['Tipo', 'OV/OS', 'Rota/País', 'De', 'Até', 'Diárias', 'Valor da diária (R$)', 'US$', 'Classe', 'Cotação', 'Valor (R$)', 'Valor estimado (R$)', 'Situação', 'Recebida em', 'Dias de espera'];

describe('the spreadsheet of the history', () => {
  test('made a line at a time, it is the file the writer makes of all rows at once', () => {
    // Between them: a separator, quotes and a line feed inside cells, a negative amount, a
    // formula-like OV, and blank texts and dates.
    const entries = [
      entry({ ov: 'A;B', route: 'SBAN "norte"\nSBGO', total: -12.5 }),
      entry({ ov: '=1+1', status: 'recebido', receivedDate: '2026-03-05' }),
      entry({ ov: '', route: '', startDate: '', endDate: '' }),
    ];
    const csv = historyCsv(entries, today);
    const rows = csv.slice(1).split('\r\n');
    // Each line is parsed back to its cells and all rows are written in one call, so quoting that
    // differs between the two ways would show.
    const whole = Papa.unparse(
      { fields: header, data: entries.map((e) => Papa.parse<string[]>(historyCsvLine(e, today), { delimiter: ';' }).data[0]!) },
      { delimiter: ';', newline: '\r\n', quotes: false },
    );
    expect(csv).toBe(`\uFEFF${whole}\r\n`);
    // With no lines the tail is empty: the header's own CRLF ends the file, not doubled.
    expect(historyCsvOf([])).toBe(`\uFEFF${header.join(';')}\r\n`);
    expect(rows.length).toBeGreaterThan(entries.length);
  });


  test('has the header row, CRLF line ends and one row per entry in the given order', () => {
    const csv = historyCsv([entry({ ov: 'A' }), entry({ ov: 'B' })], today);
    expect(csv.slice(1).split('\r\n')[0]).toBe(header.join(';'));
    // Neither entry has a line break in its text, so any CR or LF left over would be a bad line
    // end.
    expect(csv.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(cellsOf(csv).map((row) => row[1])).toEqual(['OV/OS', 'A', 'B']);
  });

  // Each case gives a name, a patch and the cells it expects by column title. `header` is a plain
  // `string[]`, so a mistyped title compiles and fails only when run.
  test.each<[string, Partial<AllowanceEntry>, Partial<Record<(typeof header)[number], string>>]>([
    ['an amount with cents', { total: 932.5 }, { 'Valor (R$)': '932,50' }],
    ['thousands without a separator', { total: 12345.678 }, { 'Valor (R$)': '12345,68' }],
    ['half a cent rounds up', { total: 0.125 }, { 'Valor (R$)': '0,13' }],
    ['a missing total', { total: undefined }, { 'Valor (R$)': '0,00' }],
    ['a semicolon in the route', { route: 'SBBR; SBGL' }, { 'Rota/País': 'SBBR; SBGL' }],
    ['quotes in the route', { route: 'BASE "NORTE", ALA 2' }, { 'Rota/País': 'BASE "NORTE", ALA 2' }],
    ['a line break in the route', { route: 'SBBR\nSBGL' }, { 'Rota/País': 'SBBR\nSBGL' }],
    ['accents', { route: 'SÃO GONÇALO - ITAÚ' }, { 'Rota/País': 'SÃO GONÇALO - ITAÚ' }],
    ['a formula-like OV', { ov: '=HYPERLINK("x")' }, { 'OV/OS': `'=HYPERLINK("x")` }],
    ['an OV starting with +', { ov: '+55' }, { 'OV/OS': "'+55" }],
    ['an OV starting with -', { ov: '-1+2' }, { 'OV/OS': "'-1+2" }],
    ['a route starting with @', { route: '@SUM(A1)' }, { 'Rota/País': "'@SUM(A1)" }],
    ['a formula sign inside the text', { ov: 'OS-12=3' }, { 'OV/OS': 'OS-12=3' }],
    ['an international entry names its country', { type: 'internacional', route: '', intlCountry: 'Chile' }, { Tipo: 'Internacional', 'Rota/País': 'Chile' }],
    [
      'a national entry shows its card label and dates',
      { type: 'nacional', tipoDiaria: 'meia', subTipo: 'pr', startDate: '2026-01-05', endDate: '2026-01-05' },
      { Tipo: 'Meia Diária PR', De: '05/01/2026', Até: '05/01/2026' },
    ],
    ['a pending entry', {}, { Situação: 'A receber', 'Recebida em': '', 'Dias de espera': '' }],
    [
      'a received entry',
      { status: 'recebido', receivedDate: '2026-03-09' },
      { Situação: 'Recebida', 'Recebida em': '09/03/2026', 'Dias de espera': '7' },
    ],
    [
      'a received entry paid less than its estimate',
      { status: 'recebido', receivedDate: '2026-03-09', total: 1753.89, receivedAmount: 1700 },
      { 'Valor (R$)': '1700,00', 'Valor estimado (R$)': '1753,89' },
    ],
    ['an older received entry counts its total', { status: 'recebido', receivedDate: '2026-03-09', total: 50 }, { 'Valor (R$)': '50,00', 'Valor estimado (R$)': '50,00' }],
    ['a paid amount left on a pending entry is not counted', { total: 80, receivedAmount: 10 }, { 'Valor (R$)': '80,00' }],
    [
      'a maintenance order: its diárias and their unit value',
      { days: 2.5, adicionalDeslocamento: true },
      { Diárias: '2,5', 'Valor da diária (R$)': '335,00', 'US$': '', Classe: '', Cotação: '' },
    ],
    [
      'an international claim: its multiplier, dollars, class and rate as stored',
      { type: 'internacional', startDate: '2026-03-01', endDate: '2026-03-03', usdValue: '323.00', usdRate: '5.4321', intlClass: 'c4' },
      { Diárias: '1,7', 'Valor da diária (R$)': '', 'US$': '323,00', Classe: 'IV', Cotação: '5,4321' },
    ],
    ['paid before its end date', { status: 'recebido', receivedDate: '2026-02-28' }, { 'Dias de espera': '-2' }],
    ['received with no date recorded counts to today', { status: 'recebido', receivedDate: '' }, { 'Recebida em': '', 'Dias de espera': '8' }],
    ['no dates at all', { startDate: '', endDate: '', status: 'recebido', receivedDate: '2026-03-01' }, { De: '', Até: '', 'Dias de espera': '' }],
  ])('%s', (_name, patch, expected) => {
    const [head, row] = cellsOf(historyCsv([entry(patch)], today));
    expect(head).toEqual(header);
    const byColumn = Object.fromEntries(header.map((column, i) => [column, row![i]]));
    // Compares only the columns a case names; the others may hold anything.
    expect(byColumn).toMatchObject(expected);
  });

  test('an empty history is the header alone', () => {
    expect(cellsOf(historyCsv([], today))).toEqual([header]);
  });
});
