// Reconciling with a bank statement at 390 px, against the real server: the
// file is read on the device, the review is confirmed, the cards and totals
// follow, and one "Desfazer" puts the batch back.
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { apiGet, daysFromToday, openPage, startServer, type TestServer } from './harness';
import { axeFaults } from './axe';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call matters when `startServer` fails in `beforeAll`: `server` is then still
  // undefined, and a plain call here would add a second error on top of the real one.
  await server?.close();
});

/**
 * 2025-03-09 becomes `20250309120000[-3:BRT]`. Noon keeps the day stable: 12:00 at -3 is 15:00
 * UTC, so the date is the same whether or not the reader applies the offset.
 */
const ofxDate = (offset: number) => daysFromToday(offset).replaceAll('-', '') + '120000[-3:BRT]';
/**
 * 2025-03-09 becomes 09/03/2025, the form in which the dialog prints a credit's date.
 */
const br = (date: string) => date.split('-').reverse().join('/');

/** An OFX 1 statement as a bank exports it (SGML, CHARSET 1252), as Latin-1 bytes. */
function statement(): Buffer {
  // The sign of `amount` picks the transaction type, so `-80.00` is a DEBIT and `12.00` a CREDIT.
  // Only STMTTRN gets a closing tag; the fields inside end at the line break, as OFX 1 allows.
  const line = (offset: number, amount: string, fitId: string, memo: string) =>
    ['<STMTTRN>', `<TRNTYPE>${amount.startsWith('-') ? 'DEBIT' : 'CREDIT'}`, `<DTPOSTED>${ofxDate(offset)}`, `<TRNAMT>${amount}`, `<FITID>${fitId}`, `<MEMO>${memo}`, '</STMTTRN>'].join('\r\n');
  // Four credits and one debit, chosen against the seeded entries of the first test: 1406.00
  // equals one entry, 715.00 is the sum of two (95 + 620), and 3500.00 and 12.00 fit none.
  const text = [
    'OFXHEADER:100', 'DATA:OFXSGML', 'VERSION:102', 'SECURITY:NONE', 'ENCODING:USASCII', 'CHARSET:1252', 'COMPRESSION:NONE', 'OLDFILEUID:NONE', 'NEWFILEUID:NONE', '',
    '<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>BRL<BANKTRANLIST>',
    line(-20, '1406.00', 'F-1001', 'TED TESOURO NACIONAL DIÁRIA'),
    line(-19, '-80.00', 'F-1002', 'COMPRA MERCADO DO ZÉ'),
    line(-15, '715.00', 'F-1003', 'CRÉD TESOURO NACIONAL'),
    line(-10, '3500.00', 'F-1004', 'PIX RECEBIDO JOÃO'),
    line(-5, '12.00', 'F-1005', 'ESTORNO TARIFA'),
    '</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>', '',
  ].join('\r\n');
  // Each accented letter becomes one byte, with the same value in Latin-1 and in the 1252 charset
  // the header names. A reader that took the bytes for UTF-8 would break "DIÁRIA" and "CRÉD",
  // which the rows below must show intact.
  return Buffer.from(text, 'latin1');
}

test('at 390 px a bank statement is reconciled, the totals follow, and the batch is undone', async () => {
  const email = 'rita.conciliacao@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Rita Conciliação');
  const now = Date.now();
  // The totals add up to 1406 + 95 + 620 + 500 = 2621, the first figure awaited on the card. No
  // credit in the statement equals the 500, so that entry must stay pending throughout.
  const seed = [
    { type: 'internacional', ov: '3101', route: 'CHILE', intlCountry: 'Chile', startDate: daysFromToday(-40), endDate: daysFromToday(-36), total: 1406 },
    { type: 'nacional', ov: '3102', route: 'SBBR - SBRF', tipoDiaria: 'meia', subTipo: 'normal', startDate: daysFromToday(-30), endDate: daysFromToday(-30), total: 95 },
    { type: 'nacional', ov: '3103', route: 'SBBR - SBPA - SBFL - SBBR', tipoDiaria: 'pernoite', subTipo: 'normal', startDate: daysFromToday(-28), endDate: daysFromToday(-26), total: 620 },
    { type: 'manutencao', ov: 'OS77', route: 'SBAN', startDate: daysFromToday(-8), endDate: daysFromToday(-6), total: 500 },
  ];
  for (const doc of seed) await server.store.insertEntry(email, { trechos: [], ...doc, status: 'a_receber', receivedDate: '', usuario_email: email }, now);
  // Reads the entries back through the API with the user's own cookie, so the assertions see what
  // the server kept and not what the page shows.
  const listed = async () => (await apiGet(server, cookie, `voos.php?email=${encodeURIComponent(email)}`)) as Record<string, unknown>[];

  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Rita Conciliação', cookie } });
  // Collects the body of every request the page sends from here on, before the file is chosen, so
  // that a leak of its contents at any later step would be caught. A request without a body counts
  // as an empty string.
  const bodies: string[] = [];
  page.on('request', (request) => void bodies.push(request.postData() ?? ''));
  const warnings: string[] = [];
  page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
  try {
    await page.getByTestId('card-totalAReceber').getByText('R$\u00a02.621,00').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('side-menu').getByRole('button', { name: 'Conciliar com extrato bancário' }).waitFor();
    // The file is put straight into the input, because a browser's own file picker can't be driven
    // from the page. That is why the menu item is only waited for above, not clicked.
    await page.getByTestId('statement-file').setInputFiles({ name: 'extrato.ofx', mimeType: 'application/x-ofx', buffer: statement() });

    const dialog = page.getByRole('dialog', { name: 'Conciliar com extrato bancário' });
    // The debit of 80.00 is not counted among the credits. The two matches are the exact 1406.00
    // and the 715.00 made of two entries.
    await dialog.getByText('4 créditos · 2 correspondências').waitFor({ timeout: 10_000 });
    // Read by its worker, not by the page's own fallback.
    expect(warnings.filter((w) => w.includes('no worker'))).toEqual([]);
    const rows = dialog.getByTestId('reconcile-row');
    // With RECONCILE_REVIEW set to a path, the summary and the rows are also written there as text
    // for a person to read. The assertions are the same either way.
    if (process.env.RECONCILE_REVIEW) {
      const summary = await dialog.getByTestId('reconcile-summary').innerText();
      await writeFile(process.env.RECONCILE_REVIEW, [summary, ...(await rows.allInnerTexts())].join('\n\n') + '\n');
    }
    // Comparing the whole array also fixes the number of rows and their order. `\s` is used around
    // the amounts because it matches the no-break space after `R$` too.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(new RegExp(`^${br(daysFromToday(-20))}\\s+R\\$\\s1\\.406,00\\s+TED TESOURO NACIONAL DIÁRIA\\s+Valor exato[\\s\\S]*INTERNACIONAL · OV/OS: 3101\\s+CHILE`)),
      expect.stringMatching(/R\$\s715,00\s+CRÉD TESOURO NACIONAL\s+Soma de diárias \(2\)[\s\S]*OV\/OS: 3102[\s\S]*SBBR - SBRF[\s\S]*R\$\s95,00[\s\S]*OV\/OS: 3103[\s\S]*R\$\s620,00/),
    ]);
    // Every proposal is a checkbox, the strong and group ones ticked; the keyboard unticks and ticks again.
    const boxes = dialog.getByRole('checkbox');
    // The count comes first: over an empty list the loop below would pass without checking
    // anything.
    expect(await boxes.count()).toBe(2);
    for (const box of await boxes.all()) expect(await box.isChecked()).toBe(true);
    await boxes.first().focus();
    await page.keyboard.press('Space');
    expect(await boxes.first().isChecked()).toBe(false);
    // The box has to end up ticked again, or the confirmation further down would leave out entry
    // 3101.
    await page.keyboard.press('Space');
    expect(await boxes.first().isChecked()).toBe(true);

    // Nothing sideways at 390 px, nor at 200% text; nothing axe finds serious.
    const fits = () => page.evaluate(() => [...document.querySelectorAll('[data-testid="reconcile-dialog"] *')].every((el) => el.scrollWidth <= el.clientWidth + 1 || getComputedStyle(el).overflowX !== 'visible' || el.getBoundingClientRect().right <= window.innerWidth + 1));
    // An element fails `fits` only if its content is wider than its box by more than 1 px, it lets
    // that content spill out visibly, and its right edge lies beyond the window.
    expect(await fits()).toBe(true);
    await page.evaluate(() => void (document.documentElement.style.fontSize = '200%'));
    expect(await fits()).toBe(true);
    // `fits` looks only inside the dialog; this covers the document as a whole.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // Clears the inline size, so that the axe check and the remaining steps run at the normal text
    // size.
    await page.evaluate(() => void (document.documentElement.style.fontSize = ''));
    expect(await axeFaults(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Confirmar recebimentos' }).click();
    // Two credits settle three entries: one by its exact amount and two by their sum.
    await page.getByTestId('reconcile-notice').getByText('3 diárias recebidas').waitFor({ timeout: 10_000 });
    // 1406 + 95 + 620 = 2121 received, which leaves 2621 - 2121 = 500 to receive.
    await page.getByTestId('card-totalRecebido').getByText('R$\u00a02.121,00').waitFor();
    await page.getByTestId('card-totalAReceber').getByText('R$\u00a0500,00').waitFor();
    const received = (await listed()).filter((e) => e.status === 'recebido');
    // The exact match records the credited amount. The two entries of the group share the credit's
    // date and reference and carry no amount, since 715 belongs to neither alone. Sorting puts the
    // rows in `ov` order, whatever order the server lists them in.
    expect(received.map((e) => [e.ov, e.receivedDate, e.receivedRef, e.receivedAmount]).sort()).toEqual([
      ['3101', daysFromToday(-20), 'fitid:F-1001', 1406],
      ['3102', daysFromToday(-15), 'fitid:F-1003', undefined],
      ['3103', daysFromToday(-15), 'fitid:F-1003', undefined],
    ]);
    // Only the receipts left the page: nothing else of the file.
    for (const body of bodies) {
      // The words cover the file's markup, the debit, the unmatched credits and even the
      // descriptions of the matched ones.
      expect(body).not.toMatch(/STMTTRN|OFXHEADER|MERCADO|JOÃO|TARIFA|TESOURO/);
    }
    // The three receipts, in one batch.
    expect(bodies.flatMap((b) => b.match(/"receivedRef":"fitid:[^"]*"/g) ?? [])).toHaveLength(3);
    // This has to be checked before the second confirmation below, which sends the same references
    // again and would raise both counts.
    expect(bodies.filter((b) => b.includes('fitid:'))).toHaveLength(1);

    await page.getByTestId('reconcile-notice').getByRole('button', { name: 'Desfazer' }).click();
    await page.getByTestId('card-totalRecebido').getByText('R$\u00a00,00').waitFor({ timeout: 10_000 });
    await page.getByTestId('card-totalAReceber').getByText('R$\u00a02.621,00').waitFor();
    // Polled, because the card may change before the server has finished. The undo must remove
    // `receivedRef` altogether; an entry that kept the key with an empty value would still be
    // counted here.
    await expect.poll(async () => (await listed()).filter((e) => e.status === 'recebido' || 'receivedRef' in e).length).toBe(0);

    // Confirmed again, then after a reload (the credits kept come back from the server) the same
    // statement has nothing new to propose.
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('statement-file').setInputFiles({ name: 'extrato.ofx', mimeType: 'application/x-ofx', buffer: statement() });
    await dialog.getByRole('button', { name: 'Confirmar recebimentos' }).click();
    await page.getByTestId('reconcile-notice').getByText('3 diárias recebidas').waitFor({ timeout: 10_000 });
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('card-totalRecebido').getByText('R$\u00a02.121,00').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('statement-file').setInputFiles({ name: 'extrato.ofx', mimeType: 'application/x-ofx', buffer: statement() });
    // All four credits are still read, but the only entry left pending is the 500, which none of
    // them equals.
    await dialog.getByText('4 créditos · 0 correspondências').waitFor({ timeout: 10_000 });
    await dialog.getByText('Nenhum crédito novo corresponde a uma diária pendente.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Confirmar recebimentos' }).isDisabled()).toBe(true);
  } finally {
    // Closes only this test's page; the server stays up for the other test.
    await close();
  }
});

test('a CSV whose columns are unsure is read once they are confirmed, and a file that is no statement changes nothing', async () => {
  const email = 'caio.csv@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Caio Planilha');
  await server.store.insertEntry(
    email,
    { trechos: [], type: 'manutencao', ov: 'OS12', route: 'SBAN', startDate: daysFromToday(-12), endDate: daysFromToday(-10), total: 1005, status: 'a_receber', receivedDate: '', usuario_email: email },
    Date.now(),
  );
  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Caio Planilha', cookie } });
  try {
    await page.getByTestId('card-totalAReceber').getByText('R$\u00a01.005,00').waitFor({ timeout: 10_000 });
    // Opens the menu afresh for each file and takes the encoding, so one call can hand over UTF-8
    // bytes and the next Latin-1.
    const choose = async (name: string, text: string, encoding: BufferEncoding) => {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByTestId('statement-file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, encoding) });
    };

    await choose('extrato.csv', 'Querida vovó, chegamos bem.\n', 'utf8');
    await page.getByText('O arquivo não é um extrato OFX nem CSV. Nada foi alterado.').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Entendido' }).click();

    // Two amount columns and no description header: the person says which is which.
    const br = (offset: number) => daysFromToday(offset).split('-').reverse().join('/');
    // Semicolons separate the columns because the amounts use decimal commas. `br` here takes a
    // day offset, unlike the function of that name at the top, which takes a date.
    await choose('extrato.csv', `Data;Valor;Valor US$;Obs\n${br(-5)};1.005,00;193,00;CRÉD TESOURO\n${br(-4)};-50,00;-9,60;PADARIA\n`, 'latin1');
    const dialog = page.getByRole('dialog', { name: 'Conciliar com extrato bancário' });
    // The option's label joins the column's header with a sample from its first row.
    await dialog.getByLabel('Descrição').selectOption({ label: 'Obs (ex.: CRÉD TESOURO)' });
    await dialog.getByRole('button', { name: 'Ler o extrato' }).click();
    // The row of -50,00 is a debit, so one credit remains, and 1.005,00 equals the seeded total of
    // 1005.
    await dialog.getByText('1 créditos · 1 correspondências').waitFor({ timeout: 10_000 });
    // 1.005,00 shows that the amount came from `Valor` and not from `Valor US$`, which holds
    // 193,00 in the same row.
    expect(await dialog.getByTestId('reconcile-row').innerText()).toMatch(/R\$\s1\.005,00\s+CRÉD TESOURO\s+Valor exato[\s\S]*OS12/);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling after a match was proposed must leave the entry pending, so the total is
    // unchanged.
    await page.getByTestId('card-totalAReceber').getByText('R$\u00a01.005,00').waitFor();
  } finally {
    await close();
  }
});
