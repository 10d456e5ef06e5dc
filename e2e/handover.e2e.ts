// Handing the ledger over: the spreadsheet, the printed statement, receiving a
// payment batch, and the user's data file out and back in, against the real server.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { apiGet, browserToday as today, daysFromToday, openPage, startServer, type TestServer } from './harness';
import { convertBytesWithLibreOffice, convertWithLibreOffice, fodsCells } from './libreoffice';

/**
 * One server and store for all the tests here. Each test creates accounts of its own, so entries
 * and goals do not mix.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Turns an ISO date into the Brazilian order: "2026-03-10" splits into 2026, 03, 10 and comes back
 * as "10/03/2026".
 */
const br = (date: string) => date.split('-').reverse().join('/');

/**
 * Writes entries straight into the store, not through the app's form. A document may bring its own
 * trechos, but usuario_email is spread last, so an entry copied from another account ends up under
 * the address given here.
 */
async function seed(email: string, docs: Record<string, unknown>[]): Promise<void> {
  const now = Date.now();
  for (const doc of docs) await server.store.insertEntry(email, { trechos: [], ...doc, usuario_email: email }, now);
}

/**
 * Reads the list over HTTP with the account's own cookie, so tests compare against what the server
 * answers rather than what was seeded.
 */
async function listOf(cookie: string, email: string): Promise<Record<string, unknown>[]> {
  return (await apiGet(server, cookie, `voos.php?email=${encodeURIComponent(email)}`)) as Record<string, unknown>[];
}

/** Clicks and returns the downloaded file's name and text. */
async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait for the download starts before the click; started after it, a quick download could be
  // missed and the wait would time out.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves once the download has finished, so the file is complete when it is read.
  const filePath = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(filePath, 'utf8') };
}

async function openHistory(page: Page, cards: number): Promise<void> {
  await page.getByRole('button', { name: /Ver Histórico/ }).click();
  // Only the cards near the view are in the page; the first says how many there are.
  await page.getByTestId('history-card').first().waitFor();
  // Attributes are text, hence String(cards). Polling gives the list time to reach its full
  // number, and a wrong number fails here instead of in a later step.
  await expect.poll(() => page.locator('article[aria-posinset="1"]').getAttribute('aria-setsize')).toBe(String(cards));
}

test('at 390 px the history downloads as a spreadsheet and every record as a data file', async () => {
  const email = 'dora.planilha@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Dora Planilha');
  // The values are awkward on purpose of the check: "=2+3" would be a formula in a spreadsheet,
  // and "SBAN; SBGO" contains the delimiter of the CSV file.
  await seed(email, [
    { type: 'manutencao', ov: '=2+3', route: 'SBAN; SBGO', startDate: daysFromToday(-5), endDate: daysFromToday(-4), total: 1932.5, status: 'a_receber' },
    { type: 'internacional', ov: '77', route: '', intlCountry: 'Chile', startDate: daysFromToday(-40), endDate: daysFromToday(-38), total: 1000, status: 'recebido', receivedDate: daysFromToday(-30) },
  ]);
  await server.store.setGoal(email, 5000, Date.now());
  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Dora Planilha', cookie } });
  try {
    await openHistory(page, 2);
    const csv = await download(page, () => page.getByRole('button', { name: 'Exportar CSV' }).click());
    expect(csv.name).toBe(`corvale-diarias-${today}.csv`);
    expect(csv.text.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the byte order mark checked above; left in, it would become part of the first
    // header, "Tipo".
    const rows = Papa.parse<string[]>(csv.text.slice(1), { delimiter: ';', skipEmptyLines: true }).data;
    // The formula comes out with an apostrophe before it, and the route stays one field despite
    // its semicolon. The received entry ended 38 days ago and was paid 30 days ago, which makes
    // the 8 days of waiting.
    expect(rows).toEqual([
      ['Tipo', 'OV/OS', 'Rota/País', 'De', 'Até', 'Diárias', 'Valor da diária (R$)', 'US$', 'Classe', 'Cotação', 'Valor (R$)', 'Valor estimado (R$)', 'Situação', 'Recebida em', 'Dias de espera'],
      ['Manutenção', "'=2+3", 'SBAN; SBGO', br(daysFromToday(-5)), br(daysFromToday(-4)), '', '', '', '', '', '1932,50', '1932,50', 'A receber', '', ''],
      ['Internacional', '77', 'Chile', br(daysFromToday(-40)), br(daysFromToday(-38)), '1,7', '', '', '', '', '1000,00', '1000,00', 'Recebida', br(daysFromToday(-30)), '8'],
    ]);

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    const warnings: string[] = [];
    // Attached before the click, since a warning logged earlier than the listener would be lost.
    // The outer void discards the value of the && expression.
    page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
    const data = await download(page, () => page.getByTestId('side-menu').getByRole('button', { name: 'Baixar meus dados' }).click());
    expect(data.name).toBe(`corvale-dados-${today}.json`);
    // The whole file is compared: the entries exactly as the server lists them, and the goal of
    // 5000 set above.
    expect(JSON.parse(data.text)).toEqual({ entries: await listOf(cookie, email), goal: 5000 });
    // Made by its worker, not by the page's own fallback.
    expect(warnings.filter((w) => w.includes('no worker'))).toEqual([]);
  } finally {
    await close();
  }
});

test('a session ended on the server while the data file is asked for from its worker signs out with "Sessão expirada" and saves nothing', async () => {
  const email = 'dora.sessao@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Dora Sessão');
  await seed(email, [{ type: 'manutencao', ov: '31', route: 'SBAN', startDate: daysFromToday(-5), endDate: daysFromToday(-4), total: 100, status: 'a_receber' }]);
  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Dora Sessão', cookie } });
  try {
    const warnings: string[] = [];
    page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
    const downloads: string[] = [];
    page.on('download', (file) => void downloads.push(file.suggestedFilename()));
    // The page must be signed in and its menu open before the sessions are deleted, so that the
    // request for the data file meets the ended session.
    await page.getByTestId('greeting').waitFor();
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    // Signed out elsewhere: the server forgets every session of the account.
    await server.store.deleteSessionsOf(email);
    await page.getByTestId('side-menu').getByRole('button', { name: 'Baixar meus dados' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('heading', { name: 'Sessão expirada' }).waitFor();
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    await page.getByRole('heading', { name: 'Acesso Seguro' }).waitFor();
    // Read after the sign-in screen is back, when the failed request has been dealt with; a file
    // saved on the way would be in this list.
    expect(downloads).toEqual([]);
    // Asked by the worker, not by the page's own fallback.
    expect(warnings.filter((w) => w.includes('no worker'))).toEqual([]);
  } finally {
    await close();
  }
});

test('"Exportar planilha" writes a workbook that LibreOffice reads with text, numbers and dates in their own kinds', async () => {
  const email = 'edu.planilha@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Edu Planilha');
  // The first amount can be followed by hand: 2.5 days at R$ 335 are 837.50, and the R$ 95 for
  // displacement make 932.50. In the second, "0456" would lose its zero if written as a number,
  // and the paid 1700 differs from the estimated 1753.89.
  await seed(email, [
    { type: 'manutencao', ov: '=2+3', route: 'SBAN; "SBGO"', startDate: daysFromToday(-5), endDate: daysFromToday(-3), days: 2.5, adicionalDeslocamento: true, total: 932.5, status: 'a_receber' },
    {
      type: 'internacional', ov: '0456', route: '', intlCountry: 'Chile', startDate: daysFromToday(-40), endDate: daysFromToday(-38),
      usdValue: '323.00', usdRate: '5.4321', intlClass: 'c3', total: 1753.89, status: 'recebido', receivedDate: daysFromToday(-30), receivedAmount: 1700,
    },
  ]);
  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Edu Planilha', cookie } });
  const dir = await mkdtemp(join(tmpdir(), 'corvale-xlsx-'));
  try {
    await openHistory(page, 2);
    // A workbook is binary, so the download helper above, which reads text, does not fit. Inside
    // this test the name download means the file itself.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar planilha' }).click()]);
    expect(download.suggestedFilename()).toBe(`corvale-diarias-${today}.xlsx`);
    // With SPREADSHEET_XLSX set, the workbook is written there and outlives the test; otherwise it
    // goes into the temporary directory that is removed at the end.
    const file = process.env.SPREADSHEET_XLSX ?? join(dir, download.suggestedFilename());
    await download.saveAs(file);

    // The header row is frozen in the workbook itself.
    const sheet = strFromU8(unzipSync(new Uint8Array(await readFile(file)))['xl/worksheets/sheet1.xml']!);
    expect(sheet).toMatch(/<pane [^>]*ySplit="1"[^>]*state="frozen"/);

    const fods = await convertWithLibreOffice(file, 'fods', 'fods');
    if (process.env.SPREADSHEET_FODS) await writeFile(process.env.SPREADSHEET_FODS, fods);
    // The order is header, pending, received, though the pending entry was seeded with the later
    // dates.
    const [header, pending, received] = fodsCells(fods);
    expect(header!.map((cell) => cell.value)).toEqual([
      'Tipo', 'OV/OS', 'Rota/País', 'De', 'Até', 'Diárias', 'Valor da diária (R$)', 'US$', 'Classe', 'Cotação', 'Valor (R$)', 'Valor estimado (R$)', 'Situação', 'Recebida em', 'Dias de espera',
    ]);
    expect(header!.every((cell) => cell.type === 'string' && cell.bold)).toBe(true);
    // Joins kind and value so that one comparison covers both: a number written as text would read
    // "string 2.5" instead of "float 2.5". An empty cell gives "empty " with the blank at its end.
    const typed = (row: typeof header) => row!.map((cell) => `${cell.type} ${cell.value}`);
    // Pending entries first, as the history shows them.
    expect(typed(pending)).toEqual([
      'string Manutenção', 'string =2+3', 'string SBAN; "SBGO"', `date ${daysFromToday(-5)}`, `date ${daysFromToday(-3)}`, 'float 2.5', 'float 335',
      'empty ', 'empty ', 'empty ', 'float 932.5', 'float 932.5', 'string A receber',
    ]);
    // The amount paid, 1700, stands under "Valor (R$)" and the original total under "Valor
    // estimado (R$)". This row has 15 cells; the pending one above stops at 13, because its last
    // two are empty and do not come back from the conversion.
    expect(typed(received)).toEqual([
      'string Internacional', 'string 0456', 'string Chile', `date ${daysFromToday(-40)}`, `date ${daysFromToday(-38)}`, 'float 1.7', 'empty ',
      'float 323', 'string III', 'float 5.4321', 'float 1700', 'float 1753.89', 'string Recebida', `date ${daysFromToday(-30)}`, 'float 8',
    ]);
    // Amounts carry the R$ format and dates a day/month/year one.
    expect(received![10]!.shown).toMatch(/^R\$ 1[.,]700[.,]00$/);
    // The cell's value is an ISO date, as compared above; shown is the text a reader sees.
    expect(received![3]!.shown).toBe(br(daysFromToday(-40)));

    // Under the lines, the totals: estimated, paid and pending, bold.
    const totals = fodsCells(fods).slice(3);
    // Index 10 is the "Valor (R$)" column. Estimated is 932.50 + 1753.89 = 2686.39; paid counts
    // the 1700 received, and pending the 932.50 still open.
    expect(totals.map((row) => [row[0]!.value, row[10]!.type, row[10]!.value, row[0]!.bold && row[10]!.bold])).toEqual([
      ['Total estimado', 'float', '2686.39', true],
      ['Total pago', 'float', '1700', true],
      ['A receber', 'float', '932.5', true],
    ]);

    // And the values as LibreOffice writes them out again, as text.
    const csv = await convertWithLibreOffice(file, 'csv:Text - txt - csv (StarCalc):59,34,76,1,,0,false,true,true', 'csv');
    const rows = Papa.parse<string[]>(csv, { delimiter: ';', skipEmptyLines: true }).data;
    expect(rows[2]!.slice(0, 3)).toEqual(['Internacional', '0456', 'Chile']);
    // No apostrophe here, unlike in the CSV export: the cell is of kind text, so "=2+3" needs no
    // guard against being calculated.
    expect(rows[1]![1]).toBe('=2+3');
  } finally {
    await close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('at 1024 px a batch is received on one date, and a data file imports into another account without duplicates', async () => {
  const email = 'edu.lote@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Edu Lote');
  // For n = 1, 2, 3 this gives OV 101, 102 and 103 worth R$ 100, 200 and 300, each on a day of its
  // own.
  await seed(
    email,
    [1, 2, 3].map((n) => ({ type: 'nacional', tipoDiaria: 'meia', subTipo: 'normal', ov: `10${n}`, route: 'SBBR - SBGL', startDate: daysFromToday(-10 - n), endDate: daysFromToday(-10 - n), total: 100 * n, status: 'a_receber' })),
  );
  const { page, close } = await openPage(server, { width: 1024, user: { email, nome: 'Edu Lote', cookie } });
  try {
    await openHistory(page, 3);
    await page.getByRole('button', { name: 'Selecionar', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Selecionar OV/OS 101' }).check();
    await page.getByRole('checkbox', { name: 'Selecionar OV/OS 103' }).check();
    // 101 and 103 make 100 + 300 = 400. The character between "R$" and the amount is a
    // non-breaking space, so a plain blank would not match.
    await expect(page.getByTestId('selection-bar').textContent()).resolves.toContain('2 selecionada(s) · R$\u00a0400,00');
    // The server stores the batch but its answer comes back a 429: the app
    // sends the same batch again with the same key, and nothing is stored twice.
    const keys: (string | undefined)[] = [];
    await page.route('**/voos_lote.php', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      // route.fetch really sends the request, so the batch is stored before its answer is replaced
      // by the 429.
      const response = await route.fetch();
      // The key was pushed above, so length 1 is the first attempt, which gets the false 429; the
      // repeat receives the server's real answer.
      if (keys.length > 1) return route.fulfill({ response });
      return route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ status: 'error', message: 'Muitas alterações seguidas. Tente novamente em 1 segundo.' }) });
    });
    await page.getByRole('button', { name: 'Receber selecionadas' }).click();
    const dialog = page.getByTestId('batch-dialog');
    // The date starts at today; the next line changes it, so the stored dates below show that the
    // chosen one is used.
    expect(await dialog.getByLabel('Recebido em').inputValue()).toBe(today);
    await dialog.getByLabel('Recebido em').fill(daysFromToday(-3));
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    // The selection bar goes away after the repeated request has succeeded, so the card and the
    // store can be read from here on.
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
    await expect(page.getByTestId('card-totalRecebido').textContent()).resolves.toContain('R$\u00a0400,00');
    const stored = await listOf(cookie, email);
    // The default sort compares each pair as text, "101,..." before "103,...", which makes the
    // result independent of the order the server lists.
    expect(stored.filter((e) => e.status === 'recebido').map((e) => [e.ov, e.receivedDate]).sort()).toEqual([
      ['101', daysFromToday(-3)],
      ['103', daysFromToday(-3)],
    ]);
    expect(keys).toHaveLength(2);
    // The same key on both attempts is what lets the server recognise the repeat.
    expect(keys[1]).toBe(keys[0]);
    expect(stored).toHaveLength(3);
    await page.unroute('**/voos_lote.php');

    // Set behind the open page, after it has loaded. The file must still carry 3000, since the
    // import below asks about R$ 3.000,00.
    await server.store.setGoal(email, 3000, Date.now());
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    const data = await download(page, () => page.getByTestId('side-menu').getByRole('button', { name: 'Baixar meus dados' }).click());

    // Into a second account that already holds one of the three missions.
    const other = 'edu.novo@fab.mil.br';
    const second = await server.createUser(other, 'Edu Novo');
    // The copied entry gives up its old id, and seed replaces its owner. What remains the same,
    // the OV, type and dates, is what makes it a duplicate of the file's entry.
    await seed(other, [{ ...stored.find((e) => e.ov === '102'), id: undefined }]);
    const next = await openPage(server, { width: 1024, user: { email: other, nome: 'Edu Novo', cookie: second.cookie } });
    try {
      const p = next.page;
      await p.getByRole('button', { name: 'Abrir menu' }).click();
      // Valid JSON, but entries is a number and not a list: the file must be refused for its
      // shape, not because it fails to parse.
      await p.getByTestId('import-file').setInputFiles({ name: data.name, mimeType: 'application/json', buffer: Buffer.from('{"entries": 3}') });
      await p.getByText('Este arquivo não é uma cópia de "Baixar meus dados" do Corvale. Nenhum dado foi alterado.').waitFor();
      await p.getByRole('button', { name: 'Entendido' }).click();

      await p.getByRole('button', { name: 'Abrir menu' }).click();
      await p.getByTestId('import-file').setInputFiles({ name: data.name, mimeType: 'application/json', buffer: Buffer.from(data.text) });
      // The file's goal first: this account has none.
      await p.getByText('O arquivo tem a meta de economia R$\u00a03.000,00; a sua é R$\u00a00,00. Usar a meta do arquivo?').waitFor();
      await p.getByRole('button', { name: 'Sim' }).click();
      await p.getByText('O arquivo tem 3 diária(s); 1 já cadastrada(s) (mesma OV/OS, tipo e datas).').waitFor();
      // The goal is stored as soon as its own question is answered, before the entries are
      // confirmed.
      expect(await server.store.getGoal(other)).toBe(3000);
      await p.getByRole('button', { name: 'Sim' }).click();
      await p.getByText('2 de 2 diária(s) importada(s).').waitFor();
      const imported = await listOf(second.cookie, other);
      // Three in the file less one already there leaves the two imported. All three now belong to
      // the second account, the received ones with their payment date. 102 has none, so "??" puts
      // an empty text in its place.
      expect(imported.map((e) => [e.ov, e.status, e.receivedDate ?? '', e.usuario_email]).sort()).toEqual([
        ['101', 'recebido', daysFromToday(-3), other],
        ['102', 'a_receber', '', other],
        ['103', 'recebido', daysFromToday(-3), other],
      ]);
    } finally {
      // The second browser page has its own close; the outer finally then closes the first, even
      // if this part has failed.
      await next.close();
    }
  } finally {
    await close();
  }
});

test('a year of entries in the workbook prints landscape, one page wide, the header on every page and the totals at the end', async () => {
  const { historyXlsx, columnWidths } = await import('../src/ledger/handover/historyXlsx');
  const { exportColumns } = await import('../src/ledger/handover/exportRows');
  const { newBlankEntry } = await import('../src/base/entry');
  // Entry i starts on day -300 + i and costs 12345.67 + i. Types alternate, and each third entry
  // is received, so the totals below can be worked out from i alone.
  const entries = Array.from({ length: 120 }, (_, i) =>
    newBlankEntry({
      id: i, type: i % 2 ? 'nacional' : 'internacional', tipoDiaria: 'meia', subTipo: 'normal', cityType: 'tier2', ov: String(1000 + i),
      route: 'SBBR - SBGL - SBSP - SBPA - SBFL', intlCountry: 'Estados Unidos da América', usdValue: '1406.00', usdRate: '5.4321', intlClass: 'c3',
      startDate: daysFromToday(-300 + i), endDate: daysFromToday(-298 + i), total: 12345.67 + i,
      status: i % 3 ? 'a_receber' : 'recebido', receivedDate: i % 3 ? '' : daysFromToday(-100),
    }),
  );
  const dir = await mkdtemp(join(tmpdir(), 'corvale-xlsx-print-'));
  try {
    const file = join(dir, 'diarias.xlsx');
    await writeFile(file, new Uint8Array(await (await historyXlsx(entries, today)).arrayBuffer()));
    // An xlsx file is a zip archive; unpacked, its XML parts can be read directly.
    const parts = unzipSync(new Uint8Array(await readFile(file)));
    // A default cell style, and every column at least as wide as its header.
    expect(strFromU8(parts['xl/styles.xml']!)).toMatch(/<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"\/><\/cellStyles>/);
    // columnWidths runs parallel to exportColumns by index, so a column added to one needs its
    // width in the other. An absent width is undefined and fails the comparison.
    exportColumns.forEach((title, i) => expect(columnWidths[i]).toBeGreaterThan(title.length));

    const pdf = join(dir, 'diarias.pdf');
    // Printed as a clerk in Brazil opens it: LibreOffice in pt-BR.
    await writeFile(pdf, await convertBytesWithLibreOffice(file, 'pdf', 'pdf', 'pt_BR'));
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    // If pdfinfo prints no page count, Number(undefined) is NaN, which fails the check below
    // instead of passing unnoticed.
    const pageCount = Number(/^Pages:\s+(\d+)$/m.exec(info)?.[1]);
    if (process.env.SPREADSHEET_PAGES) await writeFile(process.env.SPREADSHEET_PAGES, `${pageCount}\n`);
    // One page alone would prove nothing about the header being repeated.
    expect(pageCount).toBeGreaterThan(1);
    // A4 lying down.
    expect(info).toMatch(/Page size:\s+841\.\d+ x 595\.\d+ pts \(A4\)/);
    // pdftotext puts a form feed after each page, so the split ends in an empty piece, which the
    // filter removes. It removes blank pages as well, and the comparison with pageCount then shows
    // them as missing.
    const pages = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).split('\f').filter((text) => text.trim() !== '');
    expect(pages).toHaveLength(pageCount);
    // This is also the check for "one page wide": a column pushed onto a sheet of its own would
    // leave pages without some of the titles.
    for (const pageText of pages) {
      // Every column on every page, under the whole header, none cut.
      for (const title of exportColumns) expect(pageText).toContain(title);
    }
    const lines = pages.join('\n');
    for (let i = 0; i < 120; i++) expect(lines).toContain(String(1000 + i));
    const last = pages[pages.length - 1]!;
    // 120 × 12345.67 = 1,481,480.40, plus 0 + 1 + ... + 119 = 7,140, gives 1,488,620.40.
    expect(last).toMatch(/Total estimado\s+R\$ 1\.488\.620,40/);
    // The 40 entries with i = 0, 3, ..., 117 are received: 40 × 12345.67 = 493,826.80, plus 2,340
    // for the sum of those i. The remaining 80 make up the pending amount.
    expect(last).toMatch(/Total pago\s+R\$ 496\.166,80/);
    expect(last).toMatch(/A receber\s+R\$ 992\.453,60/);
    // Dollars and dates as pt-BR writes them.
    expect(lines).toContain('US$ 1.406,00');
    expect(lines).toContain(br(daysFromToday(-300)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a statement of 300 entries prints on A4 sheets that each carry the name, the organisation, the period and "Página N de M"', async () => {
  const email = 'fabio.extrato@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Fábio Extrato da Silva');
  const routes = ['SBBR - SBGL - SBSP', 'SBAN', 'SBMN - SBBV - SBPV - SBRB - SBCY - SBBR', 'SBGR'];
  await seed(
    email,
    Array.from({ length: 300 }, (_, i) => {
      // The types rotate by i % 3 while odd entries are received, so both states occur with all
      // three types. Entry 0 alone has the displacement extra, and entry 1 the dollar amount above
      // a thousand; checks below look for each.
      const kind = ['nacional', 'internacional', 'manutencao'][i % 3];
      const received = i % 2 === 1;
      return {
        type: kind,
        tipoDiaria: 'meia',
        subTipo: 'normal',
        cityType: 'tier2',
        days: kind === 'manutencao' ? 2.5 : '',
        usdValue: kind === 'internacional' ? (i === 1 ? '1406.00' : '323.00') : '',
        adicionalDeslocamento: i === 0 ? true : null,
        usdRate: '5.4321',
        intlClass: 'c3',
        ov: `0${1000 + i}`,
        route: kind === 'internacional' ? '' : routes[i % routes.length],
        intlCountry: 'Estados Unidos da América',
        startDate: daysFromToday(-60 - i),
        endDate: daysFromToday(-58 - i),
        total: 1234.56 + i,
        status: received ? 'recebido' : 'a_receber',
        receivedDate: received ? daysFromToday(-20) : '',
        ...(received && i % 3 === 1 ? { receivedAmount: 1200 } : {}),
      };
    }),
  );
  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Fábio Extrato da Silva', cookie } });
  const dir = await mkdtemp(join(tmpdir(), 'corvale-statement-'));
  try {
    await openHistory(page, 300);
    await page.getByRole('button', { name: 'Extrato' }).click();
    const statement = page.getByTestId('statement');
    // The organisation and the rows are polled, as they may arrive after the statement has opened.
    await expect.poll(() => statement.getByTestId('statement-om').textContent()).toBe('BAAN');
    await expect.poll(() => statement.getByTestId('statement-row').count()).toBe(300);
    // The period runs from the earliest start to the latest end: entry 299 starts on day -60 - 299
    // = -359, and entry 0 ends on day -58.
    const period = `${br(daysFromToday(-359))} a ${br(daysFromToday(-58))}`;
    await expect(statement.getByTestId('statement-period').textContent()).resolves.toBe(period);

    await page.emulateMedia({ media: 'print' });
    // Only the statement is laid out; its controls and the app beneath are not.
    expect(await page.getByRole('button', { name: 'Imprimir' }).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: /Ver Histórico/ }).isVisible()).toBe(false);
    // preferCSSPageSize takes the paper size from the page's own stylesheet, so the PDF tests the
    // statement's layout and not the driver's default paper.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const file = process.env.STATEMENT_PDF ?? join(dir, 'extrato.pdf');
    await writeFile(file, pdf);
    // Counted in the page and compared below with the pages of the PDF: a sheet too tall for its
    // paper would spill over and make the two differ.
    const sheets = await statement.getByTestId('statement-sheet').count();
    expect(sheets).toBeGreaterThan(5);

    // Each printed page read back as text: one page per sheet, none blank.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Drops just the empty piece behind the last form feed. A blank page in the middle stays in
    // the list and so breaks the count that follows.
    const pages = text.split('\f').filter((pageText, i, all) => i < all.length - 1 || pageText.trim() !== '');
    expect(pages).toHaveLength(sheets);
    pages.forEach((pageText, i) => {
      expect(pageText).toContain('Fábio Extrato da Silva');
      expect(pageText).toContain('BAAN');
      expect(pageText).toContain(period);
      // Pages are counted from 0 here and from 1 on paper, hence i + 1.
      expect(pageText).toContain(`Página ${i + 1} de ${sheets}`);
    });
    const lines = pages.join('\n');
    // Every line once, with its details; the closing block on the last page.
    for (let i = 0; i < 300; i++) expect(lines).toContain(`0${1000 + i}`);
    expect(lines).toContain('2,5 diária(s) x R$ 335,00');
    // Cells wrap within their column: the international details come in two pieces.
    expect(lines).toContain('1,7 diária(s) · US$ 323,00 ·');
    expect(lines).toContain('Classe III · cotação 5,4321');
    expect(lines).toContain('0,5 dia x R$ 350,00');
    // Every currency grouped by thousands, every additive with its amount.
    expect(lines).toContain('US$ 1.406,00');
    // (the cell wraps after the "+": the rest comes on the line's second row)
    expect(lines).toMatch(/0,5 dia x R\$ 350,00 \+[\s\S]{0,200}R\$ 95,00 \(deslocamento\)/);
    // Oldest first: the claim that started first is the first line of the first page.
    expect(pages[0]!.indexOf('01299')).toBeGreaterThan(-1);
    expect(pages[0]!.indexOf('01299')).toBeLessThan(pages[0]!.indexOf('01298'));
    // Entry 1 starts a day before entry 0, so 01001 has to come first.
    expect(lines.indexOf('01000')).toBeGreaterThan(lines.indexOf('01001'));
    // The document is titled after the statement: the name "Salvar como PDF" proposes.
    const title = `Extrato de Diárias - Fábio Extrato da Silva - ${period.replaceAll('/', '-')}`;
    // The slashes of the dates become hyphens in the title, as a file name cannot hold them.
    expect(await page.title()).toBe(title);
    // The title goes into the pattern unescaped, which works because it has no character with a
    // special meaning there; a name with a dot or brackets would need escaping.
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(new RegExp(`^Title:\\s+${title}$`, 'm'));
    const last = pages[pages.length - 1]!;
    expect(last).toContain('300 lançamento(s)');
    // 300 × 1234.56 = 370,368.00, plus 0 + 1 + ... + 299 = 44,850, gives 415,218.00.
    expect(last).toMatch(/Total estimado\s+R\$\s?415\.218,00/);
    expect(last).toContain('Local e data');
    expect(last).toContain('Assinatura');
    expect(last).toContain('Conferido por');
    expect(last).not.toContain('Filtros:');
    if (process.env.STATEMENT_TEXT) await writeFile(process.env.STATEMENT_TEXT, text);

    // Back to screen first: the statement's controls are hidden in print, and a click waits for a
    // visible button.
    await page.emulateMedia({ media: 'screen' });
    await page.getByRole('button', { name: 'Voltar' }).click();
    await statement.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: /Ver Histórico/ }).isVisible()).toBe(true);
    // Closing the statement must give the document its ordinary title back.
    expect(await page.title()).toBe('Corvale');

    // Made from a filtered history, the statement names the filter under its header.
    await page.getByLabel('Situação').selectOption('a_receber');
    await page.getByRole('button', { name: 'Extrato' }).click();
    // Entries with an even i are pending, half of the 300.
    await expect.poll(() => statement.getByTestId('statement-row').count()).toBe(150);
    expect(await statement.getByTestId('statement-filters').textContent()).toBe('Filtros: Situação: A receber');
    await page.getByRole('button', { name: 'Voltar' }).click();
  } finally {
    await close();
    // Removed after the page is closed, whether the test passed or not; a PDF written to
    // STATEMENT_PDF lies where that variable says.
    await rm(dir, { recursive: true, force: true });
  }
});
