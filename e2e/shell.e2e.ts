/*
 * Drives the app in a browser against a running server and checks what surrounds its main content:
 * the iPhone install card, the new-version banner, the side menu with its dialogs, and the e-mail
 * reminder settings. One server is shared, and the signed-in tests each create their own account
 * on it, except the banner test, which needs a server with a different environment and starts its
 * own. Every test opens its own page and closes it in a `finally`, so a failure leaves no page
 * behind for the next one. The helpers in the middle serve the test that goes through the menu's
 * items twice, once with the page's zero-delay timers held back to force the less usual order of
 * events.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startServer, type TestServer } from './harness';

const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // `server` is undefined if `startServer` failed; the optional call keeps that first error the
  // only one.
  await server?.close();
});

test('on an iPhone the standard card rises 4,000 ms after start; closing it stores the time for a week', async () => {
  // There is no point in waiting for the splash here, since the page is loaded again below once
  // its clock is under control.
  const { page, context, close } = await openPage(server, { userAgent: iphone, waitForSplash: false });
  try {
    // Start again on the page's virtual clock, paused, so the 4,000 ms are
    // counted, not slept, and no real time slips in while the page loads.
    await context.clock.install();
    // `pauseAt` can only jump forward, and the page's clock keeps running until then, so the
    // target is set a second ahead of the present.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    // The app starts on its first animation frame, at most 16 ms away.
    await page.clock.runFor(16);
    const card = page.getByTestId('install-prompt');
    // 16 + 3900 = 3916 ms since the load, so at most 3916 ms since the app's start: still short of
    // 4,000.
    await page.clock.runFor(3900);
    expect(await card.isVisible()).toBe(false);
    // Now 4016 ms since the load. Even if the app used up the whole 16 ms before starting, 4,000
    // ms have passed since its start.
    await page.clock.runFor(100);
    await card.waitFor({ state: 'visible' });
    expect(await card.getAttribute('data-variant')).toBe('standard');
    expect(await card.getByText('Adicionar APP na Tela Principal').isVisible()).toBe(true);

    // Taken from the page's clock and not from Node's, because the page's time is virtual and the
    // two have drifted apart.
    const before = await page.evaluate(() => Date.now());
    await card.getByRole('button', { name: 'Fechar' }).click();
    await card.waitFor({ state: 'hidden' });
    const stored = await page.evaluate(() => window.localStorage.getItem('cv_ios_prompt_date'));
    // Digits only, which also rules out a missing key: `getItem` would then give null.
    expect(stored).toMatch(/^\d+$/);
    expect(Number(stored)).toBeGreaterThanOrEqual(before);

    await page.reload();
    // Well past the 4,000 ms after which the card would rise, so its absence is due to the stored
    // time, which survives the reload.
    await page.clock.runFor(10_000);
    expect(await card.isVisible()).toBe(false);
  } finally {
    await close();
  }
});

test('the new-version banner leads to the side menu, which offers the update', async () => {
  // This server announces a newer version than the app's own (package.json).
  const announcing = await startServer({ env: { LATEST_VERSION: '99.0.0' } });
  const email = 'banner.piloto@fab.mil.br';
  const { cookie } = await announcing.createUser(email, 'Bia Piloto');
  const { page, close } = await openPage(announcing, { user: { email, nome: 'Bia Piloto', cookie } });
  try {
    const banner = page.getByTestId('update-banner');
    await banner.getByText('Nova versão disponível!').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await banner.getByText('Acesse o Menu Superior').isVisible()).toBe(true);
    await banner.getByRole('button').click();
    const menu = page.getByTestId('side-menu');
    await menu.waitFor({ state: 'visible' });
    // Opening the menu is what takes the banner's button away; the banner is not dismissed
    // separately.
    await banner.getByRole('button').waitFor({ state: 'hidden' });
    // Matched by a pattern because the button's text holds more than these words: the "NOVA" mark
    // checked next is part of it.
    const update = menu.getByRole('button', { name: /Atualizar App/ });
    expect(await update.textContent()).toContain('NOVA');
    expect(await menu.getByRole('button', { name: 'Excluir Conta' }).isVisible()).toBe(true);
    expect(await menu.getByRole('button', { name: 'Fazer Logout' }).isVisible()).toBe(true);
  } finally {
    await close();
    // `afterAll` closes only the shared server, so this one has to be closed here, after its page.
    await announcing.close();
  }
});

test('the open menu locks page scrolling; closing it, and signing out from it, release it', async () => {
  const email = 'scroll.piloto@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Caio Piloto');
  const { page, close } = await openPage(server, { user: { email, nome: 'Caio Piloto', cookie } });
  try {
    const overflow = () => page.evaluate(() => getComputedStyle(document.body).overflow);
    // Wheel scrolling is asynchronous: give it some frames to happen.
    const frames = (n: number) =>
      page.evaluate(
        (count) =>
          new Promise<void>((resolve) => {
            // Counts down one animation frame at a time: `step(20)` resolves after 20 frames, and
            // `step(0)` at once.
            const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
            step(count);
          }),
        n,
      );
    const menu = page.getByTestId('side-menu');
    // The starting value, without which the later checks for `visible` would not show that closing
    // the menu restored anything.
    expect(await overflow()).toBe('visible');
    // The main screen is taller than the phone, so a locked page is a real difference.
    expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await menu.waitFor({ state: 'visible' });
    expect(await overflow()).toBe('hidden');
    // Wheel events go to whatever lies under the pointer, so it is placed inside the window first.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 600);
    await frames(20);
    // A scroll that must not happen can't be waited for, hence the fixed 20 frames before this
    // check. Further down, where the scroll must happen, the test waits for it instead.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    await menu.getByRole('button', { name: 'Fechar menu' }).click();
    await menu.waitFor({ state: 'hidden' });
    expect(await overflow()).toBe('visible');
    await page.mouse.wheel(0, 600);
    await page.waitForFunction(() => window.scrollY > 0);
    // Back to the top, so the remaining steps start from the same position as the first.
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    // Clicks near the right edge and not at the backdrop's centre, which is the default and where
    // the menu itself could be in the way.
    await page.getByTestId('menu-backdrop').click({ position: { x: 360, y: 400 } });
    await menu.waitFor({ state: 'hidden' });
    expect(await overflow()).toBe('visible');

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await menu.getByRole('button', { name: 'Fazer Logout' }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await page.getByTestId('greeting').waitFor({ state: 'detached', timeout: 10_000 });
    // Here the menu disappears because the whole signed-in screen does, not through its own close
    // button. The lock sits on `body`, which outlives that screen, so it has to be released on
    // this path as well.
    expect(await overflow()).toBe('visible');
  } finally {
    await close();
  }
});

test('the side menu and the sign-out question hold the focus, close with Escape and give the focus back', async () => {
  const email = 'foco.piloto@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Davi Piloto');
  const { page, close } = await openPage(server, { user: { email, nome: 'Davi Piloto', cookie } });
  try {
    /** The accessible name of the focused element and whether it sits in an open modal dialog. */
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const host = el?.closest('dialog');
        // `:modal` matches only a dialog opened with `showModal`, the kind that makes the page
        // behind it inert. The `open` attribute alone would not prove that.
        return {
          name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
          inDialog: host ? host.open && host.matches(':modal') : false,
          onBody: el === document.body,
        };
      });
    /** Tab and Shift+Tab never reach the page behind: focus stays in the dialog (or leaves for the browser's own chrome). */
    const tabsStayInside = async () => {
      // Six steps forward and three back, so that focus is pushed past the ends of the dialog and
      // not just moved between its buttons.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        const now = await focused();
        // `body` is accepted because it is what `activeElement` reports while focus is in the
        // browser's own controls.
        expect(now.inDialog || now.onBody, `${key} left the dialog for "${now.name}"`).toBe(true);
      }
    };
    const behindFocusable = () =>
      page.evaluate(() => {
        // Tries to focus a button of the main screen from script. Behind a modal dialog the page
        // is inert, so `focus()` has no effect and the result is false.
        const button = document.querySelector<HTMLButtonElement>('main button');
        button?.focus();
        return document.activeElement === button;
      });

    const menuButton = page.getByRole('button', { name: 'Abrir menu' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByTestId('side-menu');
    await menu.waitFor({ state: 'visible' });
    expect(await focused()).toMatchObject({ name: 'Fechar menu', inDialog: true });
    await tabsStayInside();
    expect(await behindFocusable()).toBe(false);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // Focus returns to the button that opened the menu, so someone using the keyboard carries on
    // from where they were.
    expect((await focused()).name).toBe('Abrir menu');

    // `exact` keeps other buttons whose names merely contain "sair" from matching.
    const sair = page.getByRole('button', { name: 'Sair', exact: true });
    await sair.click();
    const question = page.getByRole('alertdialog');
    await question.getByText('Deseja realmente sair?').waitFor();
    // Focus starts on the answer that changes nothing, so an Enter pressed too early does not sign
    // the person out.
    expect(await focused()).toMatchObject({ name: 'Não', inDialog: true });
    await tabsStayInside();
    expect(await behindFocusable()).toBe(false);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    expect((await focused()).name).toBe('Sair');
    // Escape counts as "Não": the person is still signed in.
    expect(await page.getByTestId('greeting').isVisible()).toBe(true);

    // A question asked from the menu gives the focus back to what opened the menu.
    await menuButton.click();
    await menu.getByRole('button', { name: 'Fazer Logout' }).click();
    await question.getByText('Deseja realmente sair?').waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    // The item that raised the question went away with the menu and can't take the focus back, so
    // it goes one step further, to the menu button.
    expect((await focused()).name).toBe('Abrir menu');
    expect(await page.getByTestId('greeting').isVisible()).toBe(true);
  } finally {
    await close();
  }
});

/** The accessible name of the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // `aria-label` comes before the text, as it does for assistive technology; the result is an
    // empty string when there is neither.
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

/**
 * Holds the page's zero-delay timers back until the returned function lets
 * them run, in order. The browser runs input before timer tasks, so a key
 * pressed right after a tap may be handled before the tap's own follow-up
 * task; this makes that order certain instead of a matter of luck.
 */
async function holdZeroDelayTimers(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    // The originals are kept unbound so that the very same functions can be put back later; the
    // bound copies below are the ones to call meanwhile.
    const native = { set: window.setTimeout, clear: window.clearTimeout };
    const set = native.set.bind(window);
    const clear = native.clear.bind(window);
    // A Map iterates in insertion order, which is what lets the held timers run in the order they
    // were set.
    const held = new Map<number, () => void>();
    // Browsers hand out positive timer ids, so counting down from -1 keeps the held ones from
    // colliding with real ones.
    let next = -1;
    const w = window as unknown as { releaseHeldTimers(): void };
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      // A missing delay counts as zero and is held as well. Timers with a real delay, or given as
      // a string of code, go straight to the browser.
      if (ms || typeof fn !== 'function') return set(fn, ms, ...args);
      const id = next--;
      held.set(id, () => (fn as (...a: unknown[]) => void)(...args));
      return id;
    }) as typeof window.setTimeout;
    // `held.delete` is true only for a timer that was being held, which is thereby cancelled.
    // Other ids go on to the browser's own function.
    window.clearTimeout = ((id?: number) => (id !== undefined && held.delete(id) ? undefined : clear(id))) as typeof window.clearTimeout;
    w.releaseHeldTimers = () => {
      // The originals go back first, so that whatever the released callbacks schedule is no longer
      // held. Each callback is then queued as a timer of its own and runs as a separate task.
      window.setTimeout = native.set;
      window.clearTimeout = native.clear;
      for (const run of held.values()) set(run, 0);
      held.clear();
    };
  });
  // The held timers live in the page, so the returned function must be called before any reload or
  // navigation.
  return () => page.evaluate(() => (window as unknown as { releaseHeldTimers(): void }).releaseHeldTimers());
}

/**
 * One row of the table below: what to tap or which file to hand over, what to do next, and whether
 * Escape has to close something above the menu. `layer` also decides when the test may check the
 * focus while timers are held.
 */
interface MenuItemCase {
  item: string;
  /** For an item that opens the file picker: the file chosen, handed over as the picker would. */
  file?: { testId: string; name: string; text: string };
  /** The item's own work after the tap. */
  then(page: Page): Promise<void>;
  /** Whether that work is a layer above the menu (a question, a form), left with Escape. */
  layer: boolean;
}

/** Leaves the question or alert the item raised with Escape, once it shows `text`. */
const answer = (text: string) => async (page: Page) => {
  // Before pressing Escape it makes sure that focus is inside the question, so the key goes there
  // and not to the menu underneath.
  const question = page.getByRole('alertdialog');
  await question.getByText(text).waitFor();
  expect(await page.evaluate(() => document.activeElement?.closest('dialog')?.getAttribute('role'))).toBe('alertdialog');
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'hidden' });
};

const menuItems: MenuItemCase[] = [
  { item: 'Fechar menu', then: async () => {}, layer: false },
  { item: 'Baixar meus dados', then: async (page) => void (await page.waitForEvent('download', { timeout: 20_000 })), layer: false },
  {
    item: 'Avisos por e-mail',
    // The switch is waited for until it is enabled, so Escape is pressed on a panel that is ready
    // for use.
    then: async (page) => {
      const panel = page.getByRole('dialog', { name: 'Avisos por e-mail' });
      await panel.getByRole('switch', { name: 'Receber avisos por e-mail' }).and(page.locator(':enabled')).waitFor();
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'hidden' });
    },
    layer: true,
  },
  { item: 'Excluir Conta', then: answer('Deseja continuar?'), layer: true },
  { item: 'Fazer Logout', then: answer('Deseja realmente sair?'), layer: true },
  {
    item: 'Importar dados',
    file: { testId: 'import-file', name: 'dados.json', text: 'não é um arquivo de dados' },
    then: answer('Nenhum dado foi alterado.'),
    layer: true,
  },
  {
    item: 'Conciliar com extrato bancário',
    file: { testId: 'statement-file', name: 'extrato.ofx', text: 'não é um extrato' },
    then: answer('Nada foi alterado.'),
    layer: true,
  },
];

test('every side-menu item closes the menu, and focus ends on the menu button, whichever task runs first', async () => {
  const email = 'itens.piloto@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Elis Piloto');
  const { page, close } = await openPage(server, { user: { email, nome: 'Elis Piloto', cookie } });
  try {
    const menuButton = page.getByRole('button', { name: 'Abrir menu' });
    const menu = page.getByTestId('side-menu');
    // Reads the `open` attribute at this very moment, without the waiting a locator would do. A
    // menu that is no longer in the document counts as closed.
    const menuOpen = () => page.evaluate(() => document.querySelector('dialog.side-menu')?.hasAttribute('open') ?? false);
    // Two rounds over seven items: first with the page's timers as they are, then with the
    // zero-delay ones held back.
    for (const late of [false, true]) {
      for (const c of menuItems) {
        const label = `${c.item}${late ? ', its follow-up task held back' : ''}`;
        await menuButton.focus();
        await page.keyboard.press('Enter');
        await menu.waitFor({ state: 'visible' });
        // Held only after the menu is open, so that opening it is not affected and just the work
        // following the tap is delayed.
        const release = late ? await holdZeroDelayTimers(page) : null;
        if (c.file) await page.getByTestId(c.file.testId).setInputFiles({ name: c.file.name, mimeType: 'text/plain', buffer: Buffer.from(c.file.text) });
        else await menu.getByRole('button', { name: c.item, exact: true }).click();
        await c.then(page);
        // With its timers held, an item without a layer may still be waiting for the task that
        // closes the menu, so it is checked only after the release. An item with a layer must be
        // right already, before that task has run.
        if (!late || c.layer) {
          // The layer above it left first: the menu went with it, and focus skipped its item.
          if (!c.layer) await menu.waitFor({ state: 'hidden' });
          expect(await focusedName(page), label).toBe('Abrir menu');
          expect(await menuOpen(), label).toBe(false);
        }
        // Lets the late task run. The checks after it make sure that it does not move the focus
        // away again; in the first round `release` is null and nothing happens.
        await release?.();
        await menu.waitFor({ state: 'hidden' });
        expect(await focusedName(page), label).toBe('Abrir menu');
        expect(await page.getByTestId('greeting').isVisible(), label).toBe(true);
      }
    }
  } finally {
    await close();
  }
});

test('at 390 px the e-mail reminders are turned on from the side menu and stay on after a reload', async () => {
  const email = 'avisos.piloto@fab.mil.br';
  const { cookie } = await server.createUser(email, 'Dora Piloto');
  const { page, close } = await openPage(server, { width: 390, user: { email, nome: 'Dora Piloto', cookie } });
  try {
    // Returns the dialog only once its switch is enabled, so the values read from it next are not
    // those of a form still loading.
    const open = async () => {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByTestId('side-menu').getByRole('button', { name: 'Avisos por e-mail' }).click();
      const dialog = page.getByRole('dialog', { name: 'Avisos por e-mail' });
      await dialog.getByRole('switch', { name: 'Receber avisos por e-mail' }).and(page.locator(':enabled')).waitFor();
      return dialog;
    };
    let dialog = await open();
    const toggle = dialog.getByRole('switch', { name: 'Receber avisos por e-mail' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    const days = dialog.getByTestId('reminders-days');
    // A new account starts with reminders off, 45 days and weekday 1.
    expect(await days.inputValue()).toBe('45');
    expect(await dialog.getByRole('combobox').inputValue()).toBe('1');
    expect(await dialog.getByText('Avisar quando uma diária estiver pendente há mais de').isVisible()).toBe(true);

    await toggle.click();
    // The switch changes at once in the form; the store is checked only after "Salvar".
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // A figure out of range is refused on the spot; typed letters never get in.
    await days.fill('9');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.getByRole('alert').getByText('Informe um número inteiro de 15 a 365 dias.').waitFor();
    await days.fill('6x0');
    // The x is dropped and the digits on either side stay, so 6x0 reads 60, which lies within 15
    // to 365.
    expect(await days.inputValue()).toBe('60');
    await dialog.getByRole('combobox').selectOption({ label: 'sexta-feira' });
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    // The dialog closes only on the accepted save; the refused figure of 9 left it open for
    // correction.
    await dialog.waitFor({ state: 'hidden' });
    // Read straight from the store: 60 days from the filtered input, and weekday 5 for
    // "sexta-feira".
    expect(await server.store.getReminderSettings(email)).toEqual({ enabled: true, thresholdDays: 60, weekday: 5 });

    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    // Opened anew because the reload discarded the earlier form, so these values can only have
    // come from the server.
    dialog = await open();
    expect(await dialog.getByRole('switch', { name: 'Receber avisos por e-mail' }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByTestId('reminders-days').inputValue()).toBe('60');
    expect(await dialog.getByRole('combobox').inputValue()).toBe('5');
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await dialog.waitFor({ state: 'hidden' });
  } finally {
    await close();
  }
});
