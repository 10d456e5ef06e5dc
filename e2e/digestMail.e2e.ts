// The digest e-mail as a phone shows it: 17 overdue entries with long routes
// and six-digit amounts, drawn by Chromium at 320 and 390 px. Nothing may
// scroll sideways, and each entry is one block, not a row of a wide table.
import { afterAll, expect, test } from 'vitest';
import { launchBrowser } from './harness';
import { digestMail } from '../server/reminders/digestMail';

const routes = [
  'SBMN - SBBV - SBPV - SBRB - SBCY - SBBR - SBGL - SBSP',
  'Estados Unidos da América',
  'SBGRSBBRSBGLSBSPSBPASBFLSBCTSBMNSBBVSBPVSBRBSBCY',
  'SBAN',
];

afterAll(async () => {
  await (await launchBrowser()).close();
});

test.each([320, 390])('at %i px the digest reads without sideways scrolling, one block per entry', async (width) => {
  const mail = digestMail({
    to: 'ana@fab.mil.br',
    nome: 'Ana Maria de Albuquerque Cavalcanti',
    thresholdDays: 45,
    overdue: Array.from({ length: 17 }, (_, i) => ({
      ov: i % 4 === 3 ? '' : `OS${100000 + i}`,
      place: routes[i % routes.length]!,
      startDate: '2025-11-03',
      endDate: '2025-11-09',
      total: 123456.78 + i,
      daysWaiting: 120 - i,
    })),
    appUrl: 'https://corvale.example/',
    unsubscribeUrl: `https://corvale.example/api_cv/avisos/cancelar?token=${'x'.repeat(120)}`,
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  try {
    const page = await context.newPage();
    await page.setContent(mail.html!);
    const sizes = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
    expect(await page.locator('table').count()).toBe(0);
    // Each entry names its order and its wait once, in its own block.
    expect(await page.getByText(/aguardando há \d+ dias/).count()).toBe(17);
  } finally {
    await context.close();
  }
});
