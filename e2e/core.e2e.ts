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
  await server.store.insertEntry(email, { type: 'internacional', total: 1753.89, ov: '77' }, now);
  const { page, close } = await openPage(server, { user: { email, nome: 'Ana Lima Souza', cookie } });
  try {
    await expect(page.getByTestId('greeting').textContent()).resolves.toBe('Olá, Comandante Ana');
    const pending = page.getByTestId('card-totalAReceber');
    await pending.getByText('R$\u00a02.686,39').waitFor();
    await expect(page.getByTestId('card-totalRecebido').textContent()).resolves.toContain('R$\u00a0400,00');
    await expect(page.getByTestId('card-balancoGeral').textContent()).resolves.toContain('R$\u00a03.086,39');
  } finally {
    await close();
  }
});
