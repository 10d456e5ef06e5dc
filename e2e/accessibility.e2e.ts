// Every screen at a phone's and a tablet's width, on an account after a year
// of use: axe finds no serious or critical fault, every control is at least
// 44 × 44 px, and with the text at 200% the page never scrolls sideways, no
// text is cut and no amount breaks inside its figure.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { axeFaults } from './axe';
import { formatCurrency } from '../src/base/format';
import { openPage, startServer, type TestServer } from './harness';
import { fillYearAccount } from './yearAccount';
import { openOvernightForm } from './formSteps';

/**
 * Shared by both widths' runs of the test: what one run stores or mails is still there for the
 * next, so each run keeps to its own account and counts mails from where it began.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ smtp: true });
});
afterAll(async () => {
  // The optional call covers a start that failed: `server` is then still unset, and a second error
  // here would only clutter the first.
  await server?.close();
});

/** Visible controls smaller than 44 × 44 px, as "name w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and can hand back
  // only plain data, hence strings rather than elements.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], summary',
    );
    const small: string[] = [];
    // Behind an open modal dialog nothing can be reached; only the dialog counts.
    const modal = document.querySelector('dialog:modal');
    for (const el of controls) {
      if (modal && !modal.contains(el)) continue;
      // A checkbox or radio is tapped through the label around it.
      const label = el instanceof HTMLInputElement && /^(checkbox|radio)$/.test(el.type) ? el.closest('label') : null;
      // Where a label wraps the checkbox or radio its box is measured in place of the input's: a
      // 16 px box in a 48 px high label counts as 48 px high. An input with no label around it is
      // measured itself.
      const box = (label ?? el).getBoundingClientRect();
      const style = getComputedStyle(el);
      // Not shown, or kept for password managers only (clipped to a pixel, out of the tab order).
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Both conditions must hold: a pixel-sized control that the Tab key still reaches goes on to
      // the size check and is reported.
      if (el.tabIndex < 0 && box.width <= 1 && box.height <= 1) continue;
      if (el.closest('[inert]')) continue;
      const host = el.closest('dialog');
      if (host && !host.open) continue;
      // Half a pixel of tolerance for fractional layout. 43.5 already rounds to 44, so a side that
      // fails is printed as 43 or less and the message never reads as if 44 had been refused.
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** History cards whose boxes overlap, named by their OV/OS. */
async function overlappingCards(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="history-cards"] > article')].map((card) => ({
      name: card.querySelector('[aria-label^="Editar "]')?.getAttribute('aria-label')?.slice('Editar '.length) ?? '?',
      box: card.getBoundingClientRect(),
    }));
    const faults: string[] = [];
    for (const [i, a] of cards.entries()) {
      for (const b of cards.slice(i + 1)) {
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 1 && down > 1) faults.push(`cards ${a.name} and ${b.name} overlap by ${Math.round(down)} px`);
      }
    }
    return faults;
  });
}

/**
 * Resolves once the page's layout stands still: the fonts loaded, and two
 * frames in a row that moved or resized no box, each looked at after the
 * frame was drawn (its resize observers, which move the history's cards, had
 * their turn). A rAF callback alone runs before that frame's observers, when
 * a card that just grew still overlaps the next one. Layout boxes and the
 * scroll position are compared, not painted boxes, so a spinner turning counts
 * as still and a smooth scroll does not. A layout that never settles is a
 * fault of its own.
 */
async function layoutSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const boxes = () => {
      const all: number[] = [window.scrollX, window.scrollY];
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        if (el instanceof HTMLElement) all.push(el.offsetLeft, el.offsetTop, el.offsetWidth, el.offsetHeight);
      }
      return all.join();
    };
    const afterNextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const deadline = performance.now() + 10_000;
    let last = boxes();
    for (let still = 0; still < 2; ) {
      if (performance.now() > deadline) throw new Error('the layout did not settle within 10 s');
      await afterNextFrame();
      const now = boxes();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/**
 * With the root font size doubled, once the layout stands still: the page's
 * sideways overflow, every amount that does not show whole or breaks inside
 * its figure, and every text a box cuts off. Only a line the card means to shorten (an ellipsis, with the
 * whole text as its title) may be cut.
 */
async function largeTextFaults(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  // The history's cards take their new heights a frame or more later.
  await layoutSettled(page);
  const faults = await page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join('.')}`;
    if (document.documentElement.scrollWidth > width + 1) {
      // Named by the innermost boxes that reach past the edge.
      const past = [...document.body.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > width + 1);
      const innermost = past.filter((el) => !past.some((other) => other !== el && el.contains(other)));
      faults.push(`page ${document.documentElement.scrollWidth}px wide in ${width}px (${innermost.slice(0, 3).map(name).join(', ')})`);
    }
    const modal = document.querySelector('dialog:modal');
    for (const dialog of document.querySelectorAll('dialog[open]')) {
      if (dialog.scrollWidth > dialog.clientWidth + 1) faults.push(`dialog ${dialog.scrollWidth}px wide in ${dialog.clientWidth}px`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (!text) continue;
      const el = node.parentElement;
      if (!el || el.closest('.sr-only, [inert], [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      if (modal && !modal.contains(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const line = range.getBoundingClientRect();
      if (line.width === 0) continue;
      const money = /R\$/.test(text);
      const shortened = getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      if (money && shortened) faults.push(`"${text}" ellipsised`);
      if (shortened && !money && el.title === text) continue;
      // A data table may scroll sideways inside its own box (its far columns
      // are reached there); that box is what must fit the screen.
      const around = el.closest('table')?.parentElement;
      const table = around && /auto|scroll/.test(getComputedStyle(around).overflowX) ? around : null;
      const shown = table ? table.getBoundingClientRect() : line;
      if (shown.right > width + 1 || shown.left < -1) faults.push(`"${text}" off the screen`);
      // The figure itself on one line: an amount may break only after "R$".
      const figure = /-?[\d.]+,\d{2}/.exec(node.textContent ?? '');
      if (money && figure) {
        const part = document.createRange();
        part.setStart(node, figure.index);
        part.setEnd(node, figure.index + figure[0].length);
        const lines = new Set([...part.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`"${text}" broken inside its figure`);
      }
      // Cut where a box around it clips and the text reaches past that box.
      // Past the fold of a box that scrolls up and down the text is still
      // reachable, unless it lies above where its scrolling starts; from
      // there out, what must stay in reach is that box itself.
      let reach: { left: number; right: number; top: number; bottom: number } = line;
      if (table) reach = shown;
      for (let box: HTMLElement | null = el; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        const past = style.overflowX === 'visible' ? false : reach.left < clip.left - 1 || reach.right > clip.right + 1;
        const scrolls = /auto|scroll/.test(style.overflowY);
        const below = scrolls
          ? reach.top < clip.top - box.scrollTop - 1
          : /hidden|clip/.test(style.overflowY) && (reach.bottom > clip.bottom + 1 || reach.top < clip.top - 1);
        if (past || below) {
          faults.push(`"${text.slice(0, 40)}" cut by ${name(box)}`);
          break;
        }
        if (scrolls) reach = clip;
      }
    }
    return faults;
  });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  // The next screen's sweep starts from the normal size standing still.
  await layoutSettled(page);
  return faults;
}

async function sweep(page: Page, screen: string, options: { largeText?: boolean } = {}): Promise<string[]> {
  // A dialog that is still zooming in is smaller and paler than it will stay.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await layoutSettled(page);
  // The selection bar sticks to the foot of the screen over the cards.
  const faults = [
    ...(await axeFaults(page, { sticky: ['[data-testid="selection-bar"]'] })),
    ...(await smallTargets(page)),
    ...(await overlappingCards(page)),
  ];
  if (options.largeText) faults.push(...(await largeTextFaults(page)));
  return faults.map((fault) => `${screen}: ${fault}`);
}

test.each([390, 1024])('every screen at %i px: no serious axe fault, 44 px targets, doubled text whole', async (width) => {
  const email = `sweep${width}@fab.mil.br`;
  const pin = '482915';
  await server.createUser(email, 'Helena Varredura');
  const pending = await fillYearAccount(server, email, Date.now());
  // A sign-in link asks whose account it opens.
  const mailsBefore = server.smtp!.messages.length;
  await fetch(`${server.url}/api_cv/auth_solicitar.php`, {
    method: 'POST',
    headers: { origin: server.url, 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const mail = (await server.smtp!.waitFor(mailsBefore + 1))[mailsBefore]!;
  const link = new URL(/https?:\/\/[^\s"<>]+\?token=[\w-]+/.exec(mail.text)![0]);
  const { page, close } = await openPage(server, { width, path: link.pathname + link.search });
  const faults: string[] = [];
  try {
    // Animations end at once, so what axe measures is what stays on screen.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('heading', { name: `Entrar como ${email}?` }).waitFor();
    faults.push(...(await sweep(page, 'sign-in link', { largeText: true })));
    await page.getByRole('button', { name: 'Cancelar' }).click();

    // A link the server refuses: "Link Expirado", then the way back to the e-mail screen.
    await page.goto(`${server.url}/?token=not-a-real-token`);
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('heading', { name: 'Link Expirado' }).waitFor();
    faults.push(...(await sweep(page, 'expired link', { largeText: true })));
    await page.getByRole('button', { name: 'Novo Link' }).click();
    faults.push(...(await sweep(page, 'sign-in e-mail', { largeText: true })));
    await page.getByLabel('E-mail').fill(email);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('heading', { name: 'Bem-vindo de volta!' }).waitFor();
    faults.push(...(await sweep(page, 'sign-in PIN', { largeText: true })));
    await page.getByLabel('Senha de 6 dígitos').fill(pin);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByTestId('card-totalAReceber').getByText(formatCurrency(pending)).waitFor({ timeout: 10_000 });
    faults.push(...(await sweep(page, 'main', { largeText: true })));

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    faults.push(...(await sweep(page, 'side menu', { largeText: true })));
    await page.getByRole('button', { name: 'Avisos por e-mail' }).click();
    await page.getByRole('switch', { name: 'Receber avisos por e-mail' }).and(page.locator(':enabled')).waitFor();
    faults.push(...(await sweep(page, 'e-mail reminders', { largeText: true })));
    await page.keyboard.press('Escape');
    await page.getByTestId('reminders-dialog').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByText('Deseja realmente sair?').waitFor();
    faults.push(...(await sweep(page, 'sign-out question', { largeText: true })));
    await page.keyboard.press('Escape');

    // Opening the history scrolls to it a moment later; the sweep starts once it got there.
    await page.getByRole('button', { name: /Ver Histórico/ }).click();
    await page.getByTestId('history-card').first().waitFor();
    await page.waitForFunction(() => {
      const anchor = document.querySelector('[data-anchor="historyAnchor"]');
      const atBottom = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1;
      return anchor !== null && (Math.abs(anchor.getBoundingClientRect().top) < 2 || atBottom);
    });
    faults.push(...(await sweep(page, 'history', { largeText: true })));
    // The notice after a single receipt, then the dialog of the payment's date and amount.
    await page.getByRole('button', { name: 'Receber OV/OS OS9' }).click();
    await page.getByTestId('receipt-notice').waitFor();
    faults.push(...(await sweep(page, 'receipt notice', { largeText: true })));
    await page.getByTestId('receipt-notice').getByRole('button', { name: 'Alterar' }).click();
    await page.getByTestId('receipt-dialog').getByLabel('Valor recebido').waitFor();
    faults.push(...(await sweep(page, 'receipt dialog', { largeText: true })));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Recebida: desfazer recebimento de OV/OS OS9' }).click();
    await page.getByRole('button', { name: 'Receber OV/OS OS9' }).waitFor();
    await page.getByRole('button', { name: 'Excluir OV/OS 1234' }).click();
    await page.getByText('Deseja realmente excluir esta diária?').waitFor();
    faults.push(...(await sweep(page, 'delete question', { largeText: true })));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Selecionar', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Selecionar OV/OS 1234' }).check();
    faults.push(...(await sweep(page, 'history selecting', { largeText: true })));
    await page.getByRole('button', { name: 'Receber selecionadas' }).click();
    await page.getByTestId('batch-dialog').getByLabel('Recebido em').waitFor();
    faults.push(...(await sweep(page, 'receipt date', { largeText: true })));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.getByRole('button', { name: 'Extrato' }).click();
    await page.getByTestId('statement').waitFor();
    // Without the doubled text: the statement's table scrolls sideways inside
    // its page on a phone, and its far columns are out of view by design.
    faults.push(...(await sweep(page, 'statement')));
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: /Dashboard Analítico/ }).click();
    await page.getByTestId('tiles').waitFor();
    faults.push(...(await sweep(page, 'dashboard', { largeText: true })));

    await page.getByRole('button', { name: /Dashboard Analítico/ }).click();
    await page.getByTestId('tiles').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /Editar meta/ }).click();
    faults.push(...(await sweep(page, 'goal editor', { largeText: true })));
    await page.getByRole('button', { name: 'Cancelar' }).click();

    await openOvernightForm(page);
    faults.push(...(await sweep(page, 'national form', { largeText: true })));
    await page.getByRole('button', { name: 'Voo Internacional' }).click();
    await page.getByRole('button', { name: /Classe III/ }).click();
    faults.push(...(await sweep(page, 'international form', { largeText: true })));
    await page.getByRole('button', { name: 'OS / MANUTENÇÃO' }).click();
    faults.push(...(await sweep(page, 'maintenance form', { largeText: true })));
  } finally {
    await close();
  }
  expect(faults).toEqual([]);
});
