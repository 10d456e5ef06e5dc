// Steps through the screens that the layout checks and the screenshots share.
import type { Page } from 'playwright-core';

/** From the main screen: the national form of an overnight flight over three places, its stays shown. */
export async function openOvernightForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inserir Diárias' }).click();
  await page.getByRole('button', { name: 'Voo Nacional' }).click();
  await page.getByRole('button', { name: 'Pernoite' }).click();
  await page.getByRole('button', { name: 'NORMAL' }).click();
  await page.getByLabel('Rota Completa do Voo').fill('br - sp - cg');
  await page.getByRole('button', { name: 'Inserir Rota' }).click();
  await page.getByRole('group', { name: 'Pernoite em Mais de uma Localidade?' }).getByRole('button', { name: 'Sim' }).click();
  await page.getByTestId('leg-row').first().waitFor();
}
