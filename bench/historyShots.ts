// Screenshots of the history as a phone (390 px) and a wide screen (1,024 px)
// show it, with a ledger of every kind of card, to compare the cards' look
// before and after a change: the same ledger and day give the same pictures.
// Beside them, the main screen's top (totals and goal) and the national and
// international forms, for changes of the layout around the cards.
// Run after a build: npx tsx bench/historyShots.ts <folder>
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openOvernightForm } from '../e2e/formSteps';
import { openPage, startServer } from '../e2e/harness';
import { ledger } from './historyLedger';

const folder = process.argv[2] ?? 'history-shots';

async function shootScreens(page: Page, width: number): Promise<void> {
  const shoot = async (name: string, target: Locator) => {
    const file = path.join(folder, `${name}-${width}.png`);
    await target.screenshot({ path: file, animations: 'disabled' });
    console.log(`wrote ${file}`);
  };
  await page.getByRole('button', { name: /Ver Histórico/ }).click();
  await page.getByTestId('history').waitFor({ state: 'detached' });
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot('main', page.locator('body'));
  await openOvernightForm(page);
  await shoot('national', page.locator('form').first());
  await page.getByRole('button', { name: 'Voo Internacional' }).click();
  await page.getByRole('button', { name: /Classe III/ }).click();
  await page.getByRole('button', { name: 'Atualizar', exact: true }).waitFor({ timeout: 10_000 });
  await shoot('international', page.locator('form').first());
}
mkdirSync(folder, { recursive: true });
const server = await startServer();
try {
  const email = 'shots.piloto@fab.mil.br';
  const nome = 'Bruno Piloto';
  const { cookie } = await server.createUser(email, nome);
  const now = Date.now();
  for (const doc of ledger(24)) await server.store.insertEntry(email, { ...doc, usuario_email: email }, now);
  await server.store.setGoal(email, 250_000, now);
  for (const width of [390, 1024]) {
    const { page, close } = await openPage(server, { width, height: 844, user: { email, nome, cookie } });
    try {
      await page.getByRole('button', { name: /Ver Histórico/ }).click();
      await page.getByTestId('history-card').first().waitFor();
      // The cards' entrance and the list's growth settle.
      await page.waitForTimeout(1500);
      const file = path.join(folder, `history-${width}.png`);
      await page.getByTestId('history').screenshot({ path: file, animations: 'disabled' });
      console.log(`wrote ${file}`);
      await shootScreens(page, width);
    } finally {
      await close();
    }
  }
} finally {
  await server.close();
}
process.exit(0);
