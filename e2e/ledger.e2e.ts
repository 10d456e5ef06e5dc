/*
 * Drives the ledger page with Playwright against one running server and checks the same entries in
 * three places: on the cards, in the summary figures and in what the API returns. A test creates
 * its own user under its own email, puts entries straight into the store, and only then opens a
 * page with that user's cookie, so the first load already carries them. Dates are offsets from
 * today, which keeps the expected waits constant on whatever day the tests run. Locator waits and
 * polls come before one-shot reads such as count() or allTextContents(), because those return
 * whatever is there at that moment.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { formatCurrency, formatMonthLabel } from '../src/base/format';
import { axeFaults } from './axe';
import { apiGet, browserToday as today, daysFromToday, openPage, startServer, type TestServer } from './harness';

/**
 * Shared by the tests here; their ledgers stay apart only because each test uses a different
 * email.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer throws, server is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});


/**
 * Gives the cards in page order as strings such as "a_receber 1111". The cards are read in one
 * call inside the browser, so the list is one moment's state, but nothing here waits for cards to
 * appear: callers wait first or poll.
 */
async function cardOrders(page: Page): Promise<string[]> {
  return page.getByTestId('history-card').evaluateAll((cards) =>
    // The receive button names its entry: "Receber OV/OS 1111".
    cards.map((card) => {
      // The pattern is anchored at the end, so it finds the number both in "Receber OV/OS 1111"
      // and in the undo button's longer name. A card without such a name yields "undefined" in its
      // string, which fails the comparison instead of throwing in the page.
      const name = card.querySelector('button')?.getAttribute('aria-label') ?? '';
      return `${card.getAttribute('data-status')} ${/OV\/OS (\S+)$/.exec(name)?.[1]}`;
    }),
  );
}

test('marking an entry received moves its card, reaches the server and shows on the dashboard', async () => {
  const email = 'carla.melo@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Carla Melo');
  const now = Date.now();
  // The totals add up to 2,000, so the shares are round: 400 is 20%, 600 is 30% and 1,000 is 50%.
  // Waits run from endDate: 10 days, 30 days, and 40 - 34 = 6 for the one already received. OS9
  // starts two days before it ends, so counting from startDate would show 32 and fail.
  const seeded = [
    { type: 'nacional', tipoDiaria: 'meia', subTipo: 'normal', ov: '1111', route: 'SBBR - SBGL', startDate: daysFromToday(-10), endDate: daysFromToday(-10), total: 400, status: 'a_receber' },
    { type: 'manutencao', ov: 'OS9', route: 'SBAN', startDate: daysFromToday(-32), endDate: daysFromToday(-30), total: 600, status: 'a_receber' },
    { type: 'internacional', ov: '77', route: 'CHILE', startDate: daysFromToday(-42), endDate: daysFromToday(-40), total: 1000, status: 'recebido', receivedDate: daysFromToday(-34) },
  ];
  for (const doc of seeded) await server.store.insertEntry(email, { ...doc, usuario_email: email, trechos: [] }, now);

  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Carla Melo', cookie } });
  try {
    await page.getByRole('button', { name: /Ver Histórico/ }).click();
    // The third card is the last one seeded; once it is there, cardOrders can read the full list.
    await page.getByTestId('history-card').nth(2).waitFor();
    // Pending entries come before received ones, and the newer pending entry before the older.
    expect(await cardOrders(page)).toEqual(['a_receber 1111', 'a_receber OS9', 'recebido 77']);
    await expect(page.getByTestId('history').textContent()).resolves.toContain('Aguardando há 10 dia(s)');

    await page.getByRole('button', { name: 'Receber OV/OS 1111' }).click();
    // Now in the received group, newest first there, counted up to today.
    await page.getByRole('button', { name: /desfazer recebimento de OV\/OS 1111/ }).waitFor();
    // The card shows the receipt in the tap's frame; the list takes its new order in the drawing after.
    await expect.poll(() => cardOrders(page)).toEqual(['a_receber OS9', 'recebido 1111', 'recebido 77']);
    await expect(page.getByTestId('history').textContent()).resolves.toContain(`Recebida em ${today.split('-').reverse().join('/')} · 10 dias de espera`);
    // 1,000 received before plus the 400 just marked. The amount has a no-break space after "R$",
    // which textContent keeps, so a plain space would not match.
    await expect(page.getByTestId('card-totalRecebido').textContent()).resolves.toContain('R$\u00a01.400,00');

    // The change is stored: a fresh read of the ledger carries it.
    await expect
      .poll(async () => {
        // Polled because the card can change before the server has stored the receipt; the entry
        // is picked by its ov, not by its position in the list.
        const list = (await apiGet(server, cookie, `voos.php?email=${encodeURIComponent(email)}`)) as Record<string, unknown>[];
        return list.find((e) => e.ov === '1111');
      })
      .toMatchObject({ status: 'recebido', receivedDate: today, total: 400 });

    await page.getByRole('button', { name: /Dashboard Analítico/ }).click();
    const dashboard = page.getByTestId('dashboard');
    await dashboard.waitFor();
    // Waits of 10 (received today), 30 (pending) and 6 days: 15.33 shows 15.
    await expect(page.getByTestId('average-wait').textContent()).resolves.toContain('15 dias');
    // Only OS9 is still pending, hence 600; the 15 days are the rounded average wait checked just
    // above.
    await expect(page.getByTestId('forecast').locator('p').nth(1).textContent()).resolves.toBe(
      'Você possui R$\u00a0600,00 retidos. Com base no seu histórico geral, pagamentos ocorrem em aprox. 15 dias.',
    );
    await expect(page.getByTestId('critical-alert').textContent()).resolves.toContain(
      'A diária OV: OS9 é a sua pendência mais antiga, aguardando há 30 dias.',
    );
    // Labels and values are alternating paragraphs, so the flat list checks the order of the tiles
    // as well as their figures.
    const tiles = await page.getByTestId('tiles').locator('p').allTextContents();
    expect(tiles).toEqual([
      'Total Geral', 'R$\u00a02.000,00',
      'Recebido', 'R$\u00a01.400,00',
      'A Receber', 'R$\u00a0600,00',
      'Total de Voos', '3',
    ]);
    // Distinct start months, newest first; "YYYY-MM" strings sort by date. How many there are
    // depends on the day: on 20 July the entries start on 10 July, 18 June and 8 June, which gives
    // two labels.
    const months = [...new Set(seeded.map((e) => e.startDate.slice(0, 7)))].sort().reverse();
    const monthLabels = await page.getByTestId('monthly').getByTestId('period-label').allTextContents();
    expect(monthLabels).toEqual(months.map(formatMonthLabel));
    // textContent joins neighbouring elements without a space, which is why the label, count and
    // amount run together.
    await expect(page.getByTestId('share-nacional').textContent()).resolves.toBe('Nacional1 voo(s) - 20,0% do totalR$\u00a0400,00');
    await expect(page.getByTestId('share-internacional').textContent()).resolves.toBe('Internacional1 voo(s) - 50,0% do totalR$\u00a01.000,00');
    await expect(page.getByTestId('share-manutencao').textContent()).resolves.toBe('Manutenção1 voo(s) - 30,0% do totalR$\u00a0600,00');
    // Claimed against paid: this month's row first, claims by start date, payments by receipt date.
    const thisMonth = today.slice(0, 7);
    const sumOf = (list: typeof seeded) => formatCurrency(list.reduce((sum, e) => sum + e.total, 0));
    // Empty during the first ten days of a month, when the entry from 10 days ago falls in the
    // month before; sumOf then formats zero.
    const claimedNow = seeded.filter((e) => e.startDate.startsWith(thisMonth));
    // The first entry is added by hand because the local copy still says a_receber: its receipt
    // was made in the browser. The other receipt is 34 days old, so it cannot fall in this month,
    // and the expected sum is 400.
    const paidNow = [seeded[0]!, ...seeded.filter((e) => e.status === 'recebido' && e.receivedDate?.startsWith(thisMonth))];
    const rows = page.getByTestId('claims-row');
    // The row count is fixed at twelve, although the seeded entries touch three months at most.
    expect(await rows.count()).toBe(12);
    expect(await rows.first().locator('td').allTextContents()).toEqual([sumOf(claimedNow), sumOf(paidNow)]);
    expect(await page.getByTestId('claims-bars').getAttribute('aria-hidden')).toBe('true');
    expect(await axeFaults(page)).toEqual([]);
    // The month's button leads to the history narrowed to entries that start in that month, so the
    // summary must match claimedNow, including "0 diárias" when it is empty.
    await rows.first().getByRole('button').click();
    await expect
      .poll(() => page.getByTestId('history-shown-summary').textContent())
      .toBe(`${claimedNow.length} ${claimedNow.length === 1 ? 'diária' : 'diárias'} · ${sumOf(claimedNow)}`);
    // The month's button left the dashboard, so it is opened again before the pie is read.
    await page.getByRole('button', { name: /Dashboard Analítico/ }).click();
    await dashboard.waitFor();
    const pie = await page.getByTestId('pie').evaluate((el) => getComputedStyle(el).backgroundImage);
    // The stops are running sums of the shares: national 0 to 20%, international on to 20 + 50 =
    // 70%, maintenance the rest. Computed style gives the colours as rgb().
    expect(pie).toBe('conic-gradient(rgb(59, 130, 246) 0%, rgb(59, 130, 246) 20%, rgb(234, 179, 8) 20%, rgb(234, 179, 8) 70%, rgb(107, 114, 128) 70%, rgb(107, 114, 128) 100%)');
  } finally {
    await close();
  }
});

test('at 390 px a receipt is undone from its notice, made again and changed to the amount paid', async () => {
  const email = 'irene.pago@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Irene Pago');
  await server.store.insertEntry(
    email,
    { type: 'internacional', ov: '0456', route: '', intlCountry: 'Chile', startDate: daysFromToday(-12), endDate: daysFromToday(-10), total: 1753.89, status: 'a_receber', usuario_email: email, trechos: [] },
    Date.now(),
  );
  // Reads the ledger anew on each call. The user has a single entry, so the first item is that
  // one; an empty list gives undefined, which callers meet with "?.".
  const stored = async () => {
    const list = (await apiGet(server, cookie, `voos.php?email=${encodeURIComponent(email)}`)) as Record<string, unknown>[];
    return list[0];
  };
  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Irene Pago', cookie } });
  try {
    await page.getByRole('button', { name: /Ver Histórico/ }).click();
    // A locator is looked up again at each use, so this one also finds the notice of the second
    // receipt.
    const notice = page.getByTestId('receipt-notice');
    await page.getByRole('button', { name: 'Receber OV/OS 0456' }).click();
    await notice.waitFor();
    expect((await notice.textContent())?.replace(/\s+/g, ' ')).toBe('Recebida hoje·Desfazer·Alterar');
    // The receipt must be stored before it is undone; otherwise the later poll for a_receber could
    // pass on the seeded status, before either change arrived.
    await expect.poll(async () => (await stored())?.status).toBe('recebido');

    await notice.getByRole('button', { name: 'Desfazer' }).click();
    await page.getByRole('button', { name: 'Receber OV/OS 0456' }).waitFor();
    await expect.poll(async () => (await stored())?.status).toBe('a_receber');
    // Undoing leaves an empty string as the date, not a missing field.
    expect(await stored()).toMatchObject({ receivedDate: '' });

    await page.getByRole('button', { name: 'Receber OV/OS 0456' }).click();
    await notice.getByRole('button', { name: 'Alterar' }).click();
    const dialog = page.getByTestId('receipt-dialog');
    expect(await dialog.getByLabel('Recebido em').inputValue()).toBe(today);
    // The latest date the field accepts is today, so a receipt cannot be dated ahead.
    expect(await dialog.getByLabel('Recebido em').getAttribute('max')).toBe(today);
    const amount = dialog.getByLabel('Valor recebido');
    // Pre-filled with the estimated total, with a decimal comma and no thousands separator; the
    // typed value below does have one, and both forms have to be understood.
    expect(await amount.inputValue()).toBe('1753,89');
    // Once it has stopped zooming in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    expect(await axeFaults(page)).toEqual([]);
    // Typing over the pre-filled figure replaces it.
    await amount.click();
    // Plain key presses, because fill() would clear the field itself and hide a pre-filled figure
    // that was not selected on click.
    await page.keyboard.type('1.700,00');
    expect(await amount.inputValue()).toBe('1.700,00');
    // The entry ended 10 days ago, so a receipt 2 days ago makes the wait 8 days.
    await dialog.getByLabel('Recebido em').fill(daysFromToday(-2));
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.getByRole('heading').waitFor({ state: 'detached' });

    const card = page.getByTestId('history-card').first();
    expect(await card.getByTestId('history-amount').textContent()).toBe('Pago R$\u00a01.700,00 · estimado R$\u00a01.753,89');
    expect(await card.textContent()).toContain(`Recebida em ${daysFromToday(-2).split('-').reverse().join('/')} · 8 dias de espera`);
    // The received total counts the amount paid, 1,700.00, not the estimate of 1,753.89.
    await expect(page.getByTestId('card-totalRecebido').textContent()).resolves.toContain('R$\u00a01.700,00');
    // The amount paid is stored beside the estimate: total keeps 1753.89.
    await expect.poll(stored).toMatchObject({ status: 'recebido', receivedDate: daysFromToday(-2), receivedAmount: 1700, total: 1753.89, ov: '0456' });
    // Nothing sticks out sideways at this width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    // From the received card too.
    await card.getByRole('button', { name: 'Alterar recebimento de OV/OS 0456' }).click();
    // The dialog now starts from the amount paid instead of the estimate.
    expect(await dialog.getByLabel('Valor recebido').inputValue()).toBe('1700,00');
    await page.keyboard.press('Escape');
    await dialog.getByRole('heading').waitFor({ state: 'detached' });
  } finally {
    await close();
  }
});

test('a slow first load shows it is loading, a failed one shows the failure, never an empty ledger; "Tentar novamente" loads it', async () => {
  const email = 'falha.carga@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Rui Falha');
  await server.store.insertEntry(email, { type: 'manutencao', ov: 'OS41', route: 'SBAN', startDate: today, endDate: today, total: 6113.78, status: 'a_receber' }, Date.now());
  const { page, context, close } = await openPage(server, { user: { email, nome: 'Rui Falha', cookie }, waitForSplash: false });
  try {
    // The list request hangs until released, then fails until the network is let through again.
    let refuse = true;
    let release = () => {};
    // The executor runs at once, so release is the real resolver before a request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/api_cv\/voos\.php\?/, async (route) => {
      // The flag is read at each request, so changing it later is enough to let the list through;
      // requests other than GET pass on untouched.
      if (!refuse || route.request().method() !== 'GET') return route.fallback();
      // Once released the promise stays resolved, so further list requests fail at once for as
      // long as refuse is true.
      await held;
      return route.abort();
    });
    // openPage has already loaded the page with the network open; the reload makes the first load
    // happen again under the route.
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: /Ver Histórico/ }).click();
    const history = page.getByTestId('history');
    await history.getByText('Carregando as suas diárias...').waitFor();
    // An amount here, even zero, would read as a real balance while nothing is known yet.
    expect(await page.getByTestId('card-totalAReceber').textContent()).not.toContain('R$');
    expect(await history.getByText('Nenhuma diária cadastrada ainda.').count()).toBe(0);
    expect(await axeFaults(page)).toEqual([]);
    release();
    await history.getByText('Não foi possível carregar as suas diárias.').waitFor();
    expect(await history.getByText('Nenhuma diária cadastrada ainda.').count()).toBe(0);
    expect(await page.getByTestId('card-totalAReceber').textContent()).toContain('—');
    expect(await page.getByTestId('card-totalAReceber').textContent()).not.toContain('R$');
    expect(await axeFaults(page)).toEqual([]);

    // Must come before the click, or the retry would be aborted too.
    refuse = false;
    await history.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByTestId('card-totalAReceber').getByText('R$\u00a06.113,78').waitFor();
    await history.getByTestId('history-card').first().waitFor();
    expect(await history.getByText('Não foi possível carregar as suas diárias.').count()).toBe(0);
  } finally {
    await close();
  }
});

test('a ledger of 2,000 entries: the history holds only the cards in view, finds by search and keeps its totals', async () => {
  const email = 'lucas.prado@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Lucas Prado');
  const now = Date.now();
  // Whole cents, so the expected sums are exact; every 400th entry is a
  // pending flight to Iceland, the rest national flights, a third received.
  const seeded = Array.from({ length: 2000 }, (_, i) => {
    // Amounts run from 100.00 to 999.99 and do not repeat within the 2,000 entries: i = 1 gives
    // 17,919 cents, or 179.19.
    const cents = 10_000 + ((i * 7919) % 90_000);
    // Days run from 1 to 700 back and then start over, so entries 0 and 700 share a date and none
    // falls on today.
    const day = daysFromToday(-1 - (i % 700));
    // Matches i = 7, 407, 807, 1207 and 1607: five entries.
    return i % 400 === 7
      ? { type: 'internacional', ov: `ISL${i}`, route: 'Islândia', intlCountry: 'Islândia', startDate: day, endDate: day, total: cents / 100, status: 'a_receber', receivedDate: '' }
      : { type: 'nacional', tipoDiaria: 'meia', subTipo: 'normal', ov: String(5000 + i), route: 'SBBR - SBGL', startDate: day, endDate: day, total: cents / 100, status: i % 3 === 0 ? 'recebido' : 'a_receber', receivedDate: i % 3 === 0 ? day : '' };
  });
  for (const doc of seeded) await server.store.insertEntry(email, { ...doc, usuario_email: email, trechos: [] }, now);
  // Rounding each amount back to whole cents before adding keeps float error out of the sum; 1.1 *
  // 100, for one, gives 110.00000000000001.
  const cents = (list: typeof seeded) => list.reduce((sum, e) => sum + Math.round(e.total * 100), 0);
  const money = (c: number) => formatCurrency(c / 100);
  const iceland = seeded.filter((e) => e.route === 'Islândia');
  // Taken from the seed, which the receipt made below does not change; that amount is added
  // separately as firstCents.
  const received = cents(seeded.filter((e) => e.status === 'recebido'));

  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Lucas Prado', cookie } });
  try {
    // Waits until the whole ledger has been counted, not just a first part of it.
    await expect.poll(() => page.getByTestId('card-balancoGeral').textContent()).toContain(money(cents(seeded)));
    await page.getByRole('button', { name: /Ver Histórico/ }).click();
    await page.getByTestId('history-card').first().waitFor();
    // Only the cards near the view are in the page, not 2,000.
    expect(await page.getByTestId('history-card').count()).toBeLessThan(80);
    // Caps the elements of the whole page, so a few very heavy cards would fail as well.
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(4000);

    // Stray spaces, lower case and the missing accent must still find "Islândia".
    await page.getByRole('searchbox', { name: 'Buscar diárias' }).fill('  islandia ');
    const summary = page.getByTestId('history-shown-summary');
    await expect.poll(() => summary.textContent()).toBe(`${iceland.length} diárias · ${money(cents(iceland))}`);
    // The summary shows with the cards it counts, never above the old list's;
    // the cards then come in a few per frame.
    const cardOvs = () => page.getByTestId('history-card').evaluateAll((cards) => cards.map((c) => /OV\/OS:?\s*([A-Z]*)/.exec(c.textContent ?? '')?.[1]));
    // Read once, not polled: at the moment the new summary shows, a leftover national card would
    // give an empty string, since its number has no letters. No cards yet is accepted here; the
    // next line waits for the five.
    for (const ov of await cardOvs()) expect(ov).toBe('ISL');
    await expect.poll(() => page.getByTestId('history-card').count()).toBe(iceland.length);

    const first = iceland[0]!;
    await page.getByRole('button', { name: `Receber OV/OS ${first.ov}` }).click();
    await page.getByRole('button', { name: `Recebida: desfazer recebimento de OV/OS ${first.ov}` }).waitFor();
    const firstCents = Math.round(first.total * 100);
    await expect(page.getByTestId('card-totalRecebido').textContent()).resolves.toContain(money(received + firstCents));
    await expect(page.getByTestId('card-totalAReceber').textContent()).resolves.toContain(money(cents(seeded) - received - firstCents));
    // Still shown under "Todas"; gone from "A receber".
    await expect(summary.textContent()).resolves.toBe(`${iceland.length} diárias · ${money(cents(iceland))}`);
    await page.getByLabel('Situação').selectOption('a_receber');
    // Four entries remain, and their sum is lower by the one just received.
    await expect.poll(() => summary.textContent()).toBe(`${iceland.length - 1} diárias · ${money(cents(iceland) - firstCents)}`);
    await expect
      .poll(async () => {
        const list = (await apiGet(server, cookie, `voos.php?email=${encodeURIComponent(email)}`)) as Record<string, unknown>[];
        return list.find((e) => e.ov === first.ov)?.status;
      })
      .toBe('recebido');

    // At tablet width the same filters show the cards in two columns.
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.getByRole('button', { name: 'Limpar filtros' }).click();
    // The summary exists only while a filter is set, so its absence shows that both the search and
    // the status were cleared.
    await expect.poll(() => summary.count()).toBe(0);
    // The cards come in a few per frame after the filters clear.
    const lefts = () => page.getByTestId('history-card').evaluateAll((cards) => [...new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left)))]);
    // Cards in one column share a left edge, so two distinct rounded values mean two columns.
    await expect.poll(async () => (await lefts()).length).toBe(2);
  } finally {
    await close();
  }
});
