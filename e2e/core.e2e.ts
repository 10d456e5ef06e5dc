/*
 * Checks the first screens in a browser against one shared server: the splash, the greeting with
 * its money cards, the entry panel and the logo. Tests that need a signed-in page create an
 * account and hand its cookie to openPage; for the totals, records go into the store before the
 * page opens. Reads such as isVisible and count answer at once, so their place after a wait
 * matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPage, startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

test('a fresh start shows the splash, then the sign-in place', async () => {
  // Skipping the wait lets the next lines catch the splash still up; isVisible reads the page at
  // once and does not wait.
  const { page, close } = await openPage(server, { waitForSplash: false });
  try {
    await expect(page.getByTestId('splash').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Controle de Diárias').first().isVisible()).resolves.toBe(true);
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.title()).toBe('Corvale');
    const icon = await page.locator("link[rel~='icon']").getAttribute('href');
    expect(icon).toMatch(/^data:image\/svg\+xml/);
    await expect(page.getByTestId('greeting').count()).resolves.toBe(0);
  } finally {
    await close();
  }
});

test('a stored user with a session is greeted by first name with the totals in reais', async () => {
  const email = 'ana.lima@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Ana Lima Souza');
  const now = Date.now();
  await server.store.insertEntry(email, { type: 'nacional', total: 400, status: 'recebido', ov: '1234' }, now);
  await server.store.insertEntry(email, { type: 'manutencao', total: 932.5, status: 'a_receber', ov: 'OS12' }, now);
  // No status is given here, yet the amount counts as still to be received.
  await server.store.insertEntry(email, { type: 'internacional', total: 1753.89, ov: '77' }, now);
  const { page, close } = await openPage(server, { user: { email, nome: 'Ana Lima Souza', cookie } });
  try {
    await expect(page.getByTestId('greeting').textContent()).resolves.toBe('Olá, Comandante Ana');
    const pending = page.getByTestId('card-totalAReceber');
    // 932.50 + 1753.89 = 2686.39 to receive, and 400.00 received brings the balance to 3086.39.
    // This wait also gives the records time to load before the two cards below are read once. The
    // amounts hold a no-break space after R$.
    await pending.getByText('R$\u00a02.686,39').waitFor();
    await expect(page.getByTestId('card-totalRecebido').textContent()).resolves.toContain('R$\u00a0400,00');
    await expect(page.getByTestId('card-balancoGeral').textContent()).resolves.toContain('R$\u00a03.086,39');
  } finally {
    await close();
  }
});

test('the entry panel waits while "A preparar...", then opens with the three types', async () => {
  const email = 'bruno.reis@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Bruno Reis');
  const { page, close } = await openPage(server, { user: { email, nome: 'Bruno Reis', cookie } });
  try {
    await page.getByRole('button', { name: /Inserir Diárias/i }).click();
    // This label is passing: the disabled check has to run before the panel opens.
    const preparing = page.getByRole('button', { name: /A preparar\.\.\./ });
    await expect(preparing.isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: /Fechar Lançamentos/i }).waitFor();
    await expect(page.getByText('Selecione o Voo').isVisible()).resolves.toBe(true);
    const maintenance = page.getByRole('button', { name: 'OS / MANUTENÇÃO' });
    // The third type needs no visibility check, as the click on it below waits for it to be
    // visible.
    for (const name of ['Voo Nacional', 'Voo Internacional']) {
      await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    }
    await maintenance.click();
    await expect(maintenance.getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByText('Detalhes da Manutenção').waitFor();
    // A second tap on the chosen type closes its form.
    await maintenance.click();
    await page.getByText('Detalhes da Manutenção').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Fechar Lançamentos/i }).click();
    await page.getByText('Selecione o Voo').waitFor({ state: 'detached' });
  } finally {
    await close();
  }
});

test('without its image the logo falls back to the tile and wordmark, larger on the splash', async () => {
  const email = 'carla.dias@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Carla Dias');
  const { page, context, close } = await openPage(server, { user: { email, nome: 'Carla Dias', cookie }, waitForSplash: false });
  try {
    // The first load may already have fetched the image, so the 404 is set up and the page loaded
    // again.
    await context.route('**/logo.png', (route) => route.fulfill({ status: 404, body: '' }));
    await page.reload();
    // Scoped to the splash because the header has a fallback of its own, drawn at 42 instead of
    // 64.
    const onSplash = page.getByTestId('splash').getByTestId('brand-fallback');
    await onSplash.waitFor();
    await expect(onSplash.textContent()).resolves.toBe('Corvale');
    await expect(onSplash.locator('svg').getAttribute('width')).resolves.toBe('64');
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    const inHeader = page.locator('header').getByTestId('brand-fallback');
    await expect(inHeader.locator('svg').getAttribute('width')).resolves.toBe('42');
    await expect(page.getByAltText('Corvale Logo').count()).resolves.toBe(0);
  } finally {
    await close();
  }
});
