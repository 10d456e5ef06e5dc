// Filling and saving one entry of each kind in Chromium against the real
// server, checking the amount the form shows and the record the server keeps.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiGet, openPage, pageSettled, publicQuoteHeaders, startServer, type TestServer } from './harness';

/**
 * One server serves all the tests here, so records are kept apart by giving each test its own crew
 * member.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

interface Crew {
  email: string;
  nome: string;
  cookie: string;
}

/**
 * Numbers the addresses so that no two tests share an account; checks such as one entry or no
 * entries depend on that.
 */
let crewCount = 0;
async function newCrew(): Promise<Crew> {
  crewCount += 1;
  const email = `tripulante${crewCount}@example.com`;
  const nome = 'Ana Souza';
  const { cookie } = await server.createUser(email, nome);
  return { email, nome, cookie };
}

/** Nothing leaves the machine: the quote service is answered here, anything else foreign is refused. */
async function keepTrafficLocal(context: BrowserContext, bid = '5.4321'): Promise<void> {
  // Of several matching routes the one registered last answers. The catch-all therefore comes
  // first and the quote route second; swapped, the quote request would be aborted too.
  await context.route((url) => !url.href.startsWith(server.url), (route) => route.abort());
  await context.route('**/json/last/USD-BRL', (route) =>
    route.fulfill({ status: 200, headers: publicQuoteHeaders, body: JSON.stringify({ USDBRL: { bid } }) }),
  );
}

async function openForm(page: Page, typeButton: string): Promise<void> {
  await page.getByRole('button', { name: 'Inserir Diárias' }).click();
  await page.getByRole('button', { name: typeButton }).click();
}

async function savedEntries(crew: Crew): Promise<Record<string, unknown>[]> {
  // Asks the server over its API with the crew's cookie, not the page, so what comes back is what
  // was stored.
  return (await apiGet(server, crew.cookie, `voos.php?email=${encodeURIComponent(crew.email)}`)) as Record<string, unknown>[];
}

/** Waits until the form closed after a successful save, then reads what the server holds. */
async function afterSave(page: Page, crew: Crew, heading: string): Promise<Record<string, unknown>[]> {
  // A refused save leaves the form up, so this wait times out instead of reading the server too
  // early. The button's return to "Inserir Diárias" shows that the panel closed as well.
  await page.getByText(heading).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Inserir Diárias' }).waitFor();
  return savedEntries(crew);
}

test('a national half-day: cleaned typing, the tier from the route, the total, enter submits', async () => {
  const crew = await newCrew();
  const { page, context, close } = await openPage(server, { width: 390, user: crew });
  try {
    await keepTrafficLocal(context);
    await openForm(page, 'Voo Nacional');
    await page.getByRole('button', { name: 'Meia Diária' }).click();
    await page.getByRole('button', { name: 'NORMAL' }).click();

    const order = page.getByLabel('Ordem de Voo');
    // Typed key by key, so the letters are dropped while typing goes on and not in one pass at the
    // end.
    await order.pressSequentially('12ab34');
    expect(await order.inputValue()).toBe('1234');
    // A paste in the middle keeps the stored value shown and the caret where it was.
    await order.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    // The box briefly holds 12a-34, which cleans back to the 1234 already there. The caret must
    // stay at 2; rewriting the value would send it to the end, at 4.
    await page.keyboard.insertText('a-');
    expect(await order.inputValue()).toBe('1234');
    expect(await order.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
    expect(await order.getAttribute('inputmode')).toBe('numeric');

    await page.getByLabel('Rota do Voo').pressSequentially('sbbr - sbpa');
    expect(await page.getByLabel('Rota do Voo').inputValue()).toBe('SBBR - SBPA');
    const tier = page.getByTestId('tier-value');
    await expect(tier.textContent()).resolves.toBe('Demais Capitais');
    // The tier picker: a pick sets the tier, a press outside closes it, a route change classifies again.
    const tierButton = page.getByRole('button', { name: /Cidade Destino/ });
    await tierButton.click();
    await page.getByRole('option', { name: 'Demais Localidades' }).click();
    await expect(tier.textContent()).resolves.toBe('Demais Localidades');
    await tierButton.click();
    await page.getByRole('listbox').waitFor();
    await page.getByText('Detalhes do Voo Nacional').click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Even a single space at the end counts as a change of route, so the tier is worked out again
    // and the hand-made pick gives way. The space stays in the route and is saved with it.
    await page.getByLabel('Rota do Voo').press('End');
    await page.getByLabel('Rota do Voo').pressSequentially(' ');
    await expect(tier.textContent()).resolves.toBe('Demais Capitais');
    await page.getByLabel('Data do Voo').fill('2026-03-10');
    await page.getByRole('button', { name: 'Sim' }).click();

    // 0.5 x 350.00 = 175.00, and the displacement answered with "Sim" adds 95.00, which gives
    // 270.00.
    await expect(page.getByTestId('breakdown').textContent()).resolves.toBe('0,5 dia x R$\u00a0350,00 + Deslocamento');
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a0270,00');

    await order.press('Enter');
    const [saved] = await afterSave(page, crew, 'Detalhes do Voo Nacional');
    // One date was typed; a half-day ends on the day it starts, so both dates are stored alike.
    expect(saved).toMatchObject({
      type: 'nacional', ov: '1234', route: 'SBBR - SBPA ', cityType: 'tier2', startDate: '2026-03-10', endDate: '2026-03-10',
      tipoDiaria: 'meia', subTipo: 'normal', adicionalDeslocamento: true, total: 270, status: 'a_receber', usuario_email: crew.email,
    });
  } finally {
    await close();
  }
});

test('a national overnight with two legs at tablet width: analysis, places offered, the date correction, the saved route and dates', async () => {
  const crew = await newCrew();
  const { page, context, close } = await openPage(server, { width: 820, user: crew });
  try {
    await keepTrafficLocal(context);
    await openForm(page, 'Voo Nacional');
    await page.getByRole('button', { name: 'Pernoite' }).click();
    await page.getByRole('button', { name: 'NORMAL' }).click();
    await page.getByRole('button', { name: 'Não' }).click();
    await page.getByLabel('Ordem de Voo').fill('4321');
    // Typed in lower case without a way home; saved as BR - SP - CG - BR, in capitals with the
    // starting place added at the end.
    await page.getByLabel('Rota Completa do Voo').fill('br - sp - cg');
    const submit = page.getByRole('button', { name: 'Adicionar Voo' });
    // Order and route alone are not enough: the stays and their dates are still to come.
    expect(await submit.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Inserir Rota' }).click();
    await page.getByText('Estudando a rota...').waitFor();
    // Scoped to this question, since the form's displacement question offers a "Sim" of its own.
    const question = page.getByRole('group', { name: 'Pernoite em Mais de uma Localidade?' });
    await question.getByRole('button', { name: 'Sim' }).click();

    const rows = page.getByTestId('leg-row');
    expect(await rows.count()).toBe(2);
    const first = rows.nth(0);
    const second = rows.nth(1);
    expect(await first.getByLabel('Local do Pernoite').inputValue()).toBe('SP');
    // After a stay at SP the route only goes on to CG.
    expect(await second.locator('option').allTextContents()).toEqual(['Selecione...', 'CG']);
    await first.getByLabel('De', { exact: true }).fill('2026-03-10');
    await first.getByLabel('Até', { exact: true }).fill('2026-03-12');
    // A stay cannot begin before the one ahead of it ends: the 11th falls inside a stay running to
    // the 12th, so the form moves it to the 12th and says so.
    await second.getByLabel('De', { exact: true }).fill('2026-03-11');
    expect(await second.getByLabel('De', { exact: true }).inputValue()).toBe('2026-03-12');
    await second.getByText('Data incorreta. Ajustada p/ o mínimo.').waitFor();
    await second.getByLabel('Até', { exact: true }).fill('2026-03-15');
    await expect(second.getByTestId('leg-nights').textContent()).resolves.toBe('3 noites');

    // The last stay earns the extra half day: 2 x 400.00 = 800.00 and 3.5 x 350.00 = 1225.00,
    // together 2025.00.
    await expect(page.getByTestId('breakdown').textContent()).resolves.toBe('2 dia(s) x R$\u00a0400,00 + 3,5 dia(s) x R$\u00a0350,00');
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a02.025,00');

    await submit.click();
    const [saved] = await afterSave(page, crew, 'Detalhes do Voo Nacional');
    // The record spans the stays: it starts with the first one and ends with the last.
    expect(saved).toMatchObject({
      type: 'nacional', tipoDiaria: 'pernoite', subTipo: 'normal', adicionalDeslocamento: false, ov: '4321',
      route: 'BR - SP - CG - BR', startDate: '2026-03-10', endDate: '2026-03-15', total: 2025,
    });
    // toEqual on the array fixes the number and order of stays, while objectContaining leaves
    // their other fields free. error is null because the date was corrected when typed.
    expect(saved?.trechos).toEqual([
      expect.objectContaining({ locationStr: 'SP', cityType: 'tier1', startDate: '2026-03-10', endDate: '2026-03-12', noites: 2, error: null }),
      expect.objectContaining({ locationStr: 'CG', cityType: 'tier2', startDate: '2026-03-12', endDate: '2026-03-15', noites: 3, error: null }),
    ]);
  } finally {
    await close();
  }
});

test('an international entry: quote, country search, the dollar estimate, enter only once it can be saved', async () => {
  const crew = await newCrew();
  const { page, context, close } = await openPage(server, { width: 390, user: crew });
  // Collects the saves the page sends, from before the form opens; reads of the same address are
  // GET requests and do not count.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('voos.php')) posts.push(request.url());
  });
  try {
    // Set before the form opens, because the international form asks for the quote without a
    // press.
    await keepTrafficLocal(context);
    await openForm(page, 'Voo Internacional');
    await page.getByRole('button', { name: /Classe III/ }).click();
    await page.getByRole('button', { name: 'Atualizado!' }).waitFor();
    expect(await page.getByLabel('Cotação USD/BRL Hoje').inputValue()).toBe('5,43');

    const country = page.getByRole('combobox', { name: 'País de Destino' });
    await country.fill('chi');
    expect(await page.getByRole('option').allTextContents()).toEqual(['Chile', 'China', 'Chipre']);
    await page.getByRole('option', { name: 'Chile', exact: true }).click();
    expect(await country.inputValue()).toBe('Chile');

    // A press inside the list keeps it open; one outside closes it and drops the unpicked text.
    await country.fill('xyz');
    await page.getByText('Nenhum país encontrado.').waitFor();
    await country.fill('');
    await page.getByTestId('country-list').dispatchEvent('pointerdown');
    expect(await page.getByTestId('country-list').isVisible()).toBe(true);
    await page.getByText('Detalhes do Voo Internacional').click();
    await page.getByTestId('country-list').waitFor({ state: 'detached' });
    expect(await country.inputValue()).toBe('Chile');

    const order = page.getByLabel('Ordem de Voo');
    await order.fill('77');
    await order.press('Enter');
    // A request sent by mistake would need a moment to show up; checking the empty list straight
    // away would prove nothing.
    await pageSettled(page);
    expect(posts).toEqual([]);

    // exact matters: as a substring "De" also matches "Ordem de Voo" and "País de Destino".
    await page.getByLabel('De', { exact: true }).fill('2026-03-10');
    await page.getByLabel('Até', { exact: true }).fill('2026-03-12');
    expect(await page.getByLabel('Até', { exact: true }).getAttribute('min')).toBe('2026-03-10');
    // The multiplier applied to a base of 190 dollars: 190 x 1.7 = 323.
    expect(await page.getByLabel('Valor em Dólar Estimado').inputValue()).toBe('323,00');
    await expect(page.getByTestId('multiplier').textContent()).resolves.toBe('Mult: 1,7x');
    // The rate shown is the one used: 323.00 x 5.43 = 1753.89, whereas the unrounded 5.4321 would
    // give 1754.57.
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a01.753,89');

    await order.press('Enter');
    const [saved] = await afterSave(page, crew, 'Detalhes do Voo Internacional');
    expect(posts).toHaveLength(1);
    // Rate and dollar amount are stored as text with a point and two decimals, though the fields
    // show a comma.
    expect(saved).toMatchObject({
      type: 'internacional', ov: '77', intlClass: 'c3', intlCountry: 'Chile', route: 'Chile',
      startDate: '2026-03-10', endDate: '2026-03-12', usdRate: '5.43', usdValue: '323.00', status: 'a_receber',
    });
    // The total is a product of fractions, so it is compared with a tolerance and not bit for bit.
    expect(saved?.total).toBeCloseTo(1753.89, 9);
  } finally {
    await close();
  }
});

test('a maintenance entry: a failed save keeps the form, a held save shows "Salvando...", then the server keeps it', async () => {
  const crew = await newCrew();
  const { page, context, close } = await openPage(server, { width: 768, user: crew });
  try {
    await keepTrafficLocal(context);
    await openForm(page, 'OS / MANUTENÇÃO');
    const order = page.getByLabel('Ordem de Serviço / Manutenção');
    // Unlike a flight order, this number keeps its letters: they turn to capitals, while the dash
    // and slash go.
    await order.pressSequentially('os-23/b');
    expect(await order.inputValue()).toBe('OS23B');
    await page.getByLabel('Rota do Voo').fill('sbbr-sbpa');
    expect(await page.getByLabel('Rota do Voo').inputValue()).toBe('SBBR-SBPA');
    await page.getByRole('button', { name: 'Sim' }).click();
    await page.getByLabel('De', { exact: true }).fill('2026-03-10');
    await page.getByLabel('Até', { exact: true }).fill('2026-03-12');
    const days = page.getByLabel('Número de Diárias');
    // Two nights plus a half day make 2.5, so 2.5 x 335.00 + 95.00 = 932.50; the 3.5 typed below
    // gives 1267.50.
    expect(await days.inputValue()).toBe('2,5');
    await page.getByText('Cálculo: (Diárias x R$ 335,00) + R$ 95,00').waitFor();
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a0932,50');
    // Typing over the figure the dates filled in replaces it.
    await days.click();
    await page.keyboard.type('3,5');
    expect(await days.inputValue()).toBe('3,5');
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a01.267,50');
    // Leaving and coming back shows that a figure typed by hand is replaced too, and puts 2,5 back
    // for the save.
    await days.blur();
    await days.click();
    await page.keyboard.type('2,5');
    expect(await days.inputValue()).toBe('2,5');
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a0932,50');

    let release: (() => void) | null = null;
    let attempt = 0;
    // The first save is cut off, the second waits until release is called, and requests with other
    // methods pass through.
    await context.route('**/api_cv/voos.php', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      attempt += 1;
      if (attempt === 1) return route.abort();
      await new Promise<void>((resolve) => (release = resolve));
      return route.continue();
    });

    const submit = page.getByRole('button', { name: 'Adicionar Voo' });
    await submit.click();
    await page.getByText('Erro de conexão ao tentar salvar.').waitFor();
    await page.getByRole('button', { name: 'Entendido' }).click();
    // The form must survive the failure, since the next press sends the same entry again.
    expect(await order.inputValue()).toBe('OS23B');
    expect(await page.getByLabel('Número de Diárias').inputValue()).toBe('2,5');

    await submit.click();
    const busy = page.getByRole('button', { name: 'Salvando...' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // The button can change before the route handler has run and set release; calling it too soon
    // would fail on null.
    while (!release) await page.waitForTimeout(20);
    // The assignment happens inside a callback, which TypeScript does not follow; without the cast
    // it still takes release for the null it began with.
    (release as () => void)();

    const [saved] = await afterSave(page, crew, 'Detalhes da Manutenção');
    expect(saved).toMatchObject({
      type: 'manutencao', ov: 'OS23B', route: 'SBBR-SBPA', adicionalDeslocamento: true, startDate: '2026-03-10',
      endDate: '2026-03-12', days: '2,5', total: 932.5, status: 'a_receber', usuario_email: crew.email,
    });
  } finally {
    await close();
  }
});

test('an older overnight record reopens from the history with one stay built from it and saves back in place', async () => {
  const crew = await newCrew();
  // Seeded straight into the store in the older shape: pernoiteTipo without subTipo, and a days
  // count with no trechos list. The form has to derive the missing fields from these.
  const id = await server.store.insertEntry(
    crew.email,
    {
      type: 'nacional', tipoDiaria: 'pernoite', pernoiteTipo: 'pr', ov: '555', route: 'BR - CG - BR', cityType: 'tier2',
      startDate: '2026-03-10', endDate: '2026-03-13', days: 3, total: 1400, status: 'recebido', receivedDate: '2026-03-20',
      usuario_email: crew.email,
    },
    Date.now(),
  );
  const { page, context, close } = await openPage(server, { width: 390, user: crew });
  try {
    await keepTrafficLocal(context);
    await page.getByRole('button', { name: 'Ver Histórico' }).click();
    await page.getByRole('button', { name: 'Editar OV/OS 555' }).click();

    await page.getByText('Detalhes do Voo Nacional').waitFor();
    expect(await page.getByRole('button', { name: 'Pernoite' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'PR', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByText('Pernoite em Mais de uma Localidade?').count()).toBe(0);
    const rows = page.getByTestId('leg-row');
    expect(await rows.count()).toBe(1);
    // The record lists no stay, so its cityType fills the select in place of a place name. The
    // nights come from the dates: 13 - 10 = 3.
    expect(await rows.first().getByLabel('Local do Pernoite').inputValue()).toBe('tier2');
    await expect(rows.first().getByTestId('leg-nights').textContent()).resolves.toBe('3 noites');
    expect(await page.getByText('+ Adicionar Local').count()).toBe(0);
    expect(await page.getByLabel('Recebida Em (Opcional)').inputValue()).toBe('2026-03-20');
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a01.400,00');

    await page.getByRole('button', { name: 'Salvar Voo' }).click();
    const entries = await afterSave(page, crew, 'Detalhes do Voo Nacional');
    // One entry with the same id means the record was updated and not added beside the old one.
    // subTipo now stands next to the older pernoiteTipo.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      id, tipoDiaria: 'pernoite', subTipo: 'pr', pernoiteTipo: 'pr', route: 'BR - CG - BR', status: 'recebido',
      receivedDate: '2026-03-20', startDate: '2026-03-10', endDate: '2026-03-13', total: 1400,
    });
    expect(entries[0]?.trechos).toEqual([
      expect.objectContaining({ locationStr: 'tier2', cityType: 'tier2', startDate: '2026-03-10', endDate: '2026-03-13', noites: 3 }),
    ]);
  } finally {
    await close();
  }
});

test('maintenance diárias typed with a decimal comma, as a pt-BR keypad offers', async () => {
  const crew = await newCrew();
  const { page, context, close } = await openPage(server, { width: 390, user: crew });
  try {
    await keepTrafficLocal(context);
    await openForm(page, 'OS / MANUTENÇÃO');
    await page.getByLabel('Ordem de Serviço / Manutenção').fill('OS7');
    await page.getByRole('button', { name: 'Sim' }).click();
    // With no end date there are no dates to count from, so the number of days is typed by hand.
    await page.getByLabel('De', { exact: true }).fill('2026-03-10');
    const days = page.getByLabel('Número de Diárias');
    await days.fill('3,5');
    await expect(page.getByTestId('form-total').textContent()).resolves.toBe('R$\u00a01.267,50');

    // A figure that cannot be money is refused next to its field, and nothing is sent.
    await days.fill('-3,5');
    // first() because the message may stand in more than one place, and a plain locator fails on
    // two matches.
    await page.getByText('O número de diárias não pode ser negativo.').first().waitFor();
    expect(await days.getAttribute('aria-invalid')).toBe('true');
    // The button still takes the press, and the answer is a dialog; reading the server afterwards
    // shows that nothing was stored.
    await page.getByRole('button', { name: 'Adicionar Voo' }).click();
    await page.getByRole('button', { name: 'Entendido' }).click();
    expect(await savedEntries(crew)).toEqual([]);

    await days.fill('3,5');
    await page.getByRole('button', { name: 'Adicionar Voo' }).click();
    const [saved] = await afterSave(page, crew, 'Detalhes da Manutenção');
    // The days keep the comma as typed, while the total is a number.
    expect(saved).toMatchObject({ type: 'manutencao', ov: 'OS7', days: '3,5', total: 1267.5 });
  } finally {
    await close();
  }
});

test('the quote from a public service that answers any origin, without credentials; a failed one leaves a note', async () => {
  const crew = await newCrew();
  const { page, context, close } = await openPage(server, { width: 390, user: crew });
  // The route handler reads this flag at each request, so setting it later makes the next quote
  // fail without a new route.
  let fail = false;
  try {
    await context.route((url) => !url.href.startsWith(server.url), (route) => route.abort());
    // What such a service sends: a wildcard origin and no credentials header,
    // which a browser refuses to a request that carries cookies.
    await context.route('**/json/last/USD-BRL', (route) =>
      fail
        ? route.abort('failed')
        : route.fulfill({
            status: 200,
            headers: publicQuoteHeaders,
            body: JSON.stringify({ USDBRL: { code: 'USD', codein: 'BRL', bid: '5.005', ask: '5.006' } }),
          }),
    );
    await openForm(page, 'Voo Internacional');
    await page.getByRole('button', { name: /Classe III/ }).click();
    const rate = page.getByLabel('Cotação USD/BRL Hoje');
    await page.getByRole('button', { name: 'Atualizado!' }).waitFor();
    // A tie has to round up: as a double 5.005 lies a little below the half, and toFixed(2) alone
    // would give 5.00.
    expect(await rate.inputValue()).toBe('5,01');

    fail = true;
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.getByText('Cotação não atualizada — valor anterior mantido').waitFor();
    expect(await rate.inputValue()).toBe('5,01');
    // The rate stays open to typing after a failed update, so an entry does not depend on the
    // service.
    await rate.fill('5,20');
    expect(await rate.inputValue()).toBe('5,20');

    // The country search ignores blanks, accents and case; closed without a
    // pick, the box shows the chosen country again.
    const country = page.getByRole('combobox', { name: 'País de Destino' });
    await country.fill(' japao ');
    expect(await page.getByRole('option').allTextContents()).toEqual(['Japão']);
    await page.getByRole('option', { name: 'Japão' }).click();
    // Emptying the box clears the search text and not the choice, which is why closing the list
    // brings the country back.
    await country.fill('');
    await page.getByRole('button', { name: 'Fechar lista de países' }).click();
    expect(await country.inputValue()).toBe('Japão');
  } finally {
    await close();
  }
});
