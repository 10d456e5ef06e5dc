// What the page fetches before it is needed: signed out, the sign-in page
// takes the sign-in screens and nothing of the signed-in page; signing in
// brings the signed-in screens.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPage, startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/** The chunks only a signed-in page shows, and its features' handlers (`feature`). */
const signedInChunks = /\/assets\/(feature|SignedInShell|HistoryList|EntryForm|Dashboard|Statement|ReceiveBatchDialog|ReminderPanel|GoalEditor|ReconcilePanel)-[\w-]+\.js$/;

function scriptsFetched(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') urls.push(new URL(request.url()).pathname);
  });
  return urls;
}

test('the sign-in page fetches the sign-in screens only; signing in brings the signed-in ones', async () => {
  const email = 'carga.piloto@fab.mil.br';
  await server.createUser(email, 'Carla Carga');
  const { page, close } = await openPage(server, { waitForSplash: false, path: '/?t=0' });
  try {
    const urls = scriptsFetched(page);
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByLabel('E-mail').waitFor();
    // Idle long enough for every idle fetch to have happened.
    await page.waitForTimeout(3000);
    expect(urls.some((url) => /SignInPanel-/.test(url))).toBe(true);
    expect(urls.filter((url) => signedInChunks.test(url))).toEqual([]);

    await page.getByLabel('E-mail').fill(email);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByLabel('Senha de 6 dígitos').fill('482915');
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByTestId('greeting').waitFor({ timeout: 10_000 });
    await expect.poll(() => urls.filter((url) => /HistoryList-|EntryForm-|Dashboard-/.test(url)).length, { timeout: 10_000 }).toBe(3);
  } finally {
    await close();
  }
});
