/*
 * Drives a real browser through sign-up, sign-in by link or PIN, sign-out and account deletion,
 * against one server started for the whole file. The tests share that server, its accounts and its
 * list of caught e-mails, so each works with an address of its own, and later ones count the
 * messages before asking for another. Where a link is needed, its text goes from the caught e-mail
 * through linkIn to the page. Results are read both on the screen and behind it, from the store,
 * the browser's localStorage or a direct request.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  // The smtp option goes with the server.smtp that the tests below read with "!".
  server = await startServer({ smtp: true });
});
afterAll(async () => {
  // afterAll runs even when startServer has thrown; the "?." then keeps an undefined server from
  // adding a second error to the first.
  await server?.close();
});

/** The path and query of the one link in an access e-mail's text. */
function linkIn(text: string): string {
  const match = /https?:\/\/[^\s"<>]+\?token=[\w-]+(?:&reset=true)?/.exec(text);
  if (!match) throw new Error(`no access link in:\n${text}`);
  const url = new URL(match[0]);
  // Without the origin the result fits both uses: appended to server.url for page.goto, or handed
  // to openPage as its path.
  return url.pathname + url.search;
}

async function waitForSplash(page: Page): Promise<void> {
  // Waiting for "detached" also succeeds at once when no splash is in the page, so this is a wait
  // for its end and no proof that it was shown.
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
}

test('a newcomer signs up through the e-mailed link, signs out, and signs in with the PIN', async () => {
  const email = 'beatriz.costa@fab.mil.br';
  const pin = '918273';
  const { page, close } = await openPage(server);
  try {
    await page.getByLabel('E-mail').fill(email);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('heading', { name: 'Criar nova conta' }).waitFor();
    await page.getByRole('button', { name: 'Receber Link Por Email' }).click();
    await page.getByRole('heading', { name: 'Olhe sua caixa de entrada' }).waitFor();

    // This takes the first message of the server's whole list, so no earlier test in the file may
    // cause an e-mail. The later tests index from a count instead.
    const [mail] = await server.smtp!.waitFor(1);
    expect(mail!.to).toEqual([email]);
    await page.goto(server.url + linkIn(mail!.text));
    await waitForSplash(page);
    await page.getByRole('heading', { name: 'Quase lá!' }).waitFor();
    // The token must be gone from the address by the time the sign-up form shows, though the page
    // was opened with it.
    expect(new URL(page.url()).search).toBe('');

    await page.getByLabel('Nome completo').fill('Beatriz Costa Reis');
    await page.getByLabel('Organização Militar').fill('ala 1');
    // Typed in lower case, read back in capitals: the field itself changes the value before
    // anything is sent.
    await expect(page.getByLabel('Organização Militar').inputValue()).resolves.toBe('ALA 1');
    await page.getByLabel('Senha de 6 dígitos').fill(pin);
    await page.getByRole('button', { name: 'Criar Conta e Acessar' }).click();
    await page.getByText('Acesso Liberado...').waitFor();
    // A locator searches the page anew at each use, so this one also serves after the sign-out and
    // second sign-in below.
    const greeting = page.getByTestId('greeting');
    await greeting.waitFor();
    await expect(greeting.textContent()).resolves.toBe('Olá, Comandante Beatriz');

    // Without exact, a role's name matches any part of a button's name and ignores case.
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByText('Deseja realmente sair?').waitFor();
    await page.getByRole('button', { name: 'Sim' }).click();
    await page.getByRole('heading', { name: 'Acesso Seguro' }).waitFor();
    // A chosen sign-out forgets the user: the address field is empty and localStorage has no
    // cv_user. A session that expired keeps the address, as a later test checks.
    await expect(page.getByLabel('E-mail').inputValue()).resolves.toBe('');
    await expect(page.evaluate(() => window.localStorage.getItem('cv_user'))).resolves.toBeNull();

    await page.getByLabel('E-mail').fill(email);
    // Enter submits the form here, where the sign-up above clicked "Continuar"; both ways stay
    // covered.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Bem-vindo de volta!' }).waitFor();
    // A wrong PIN first. It must end in a dialog, and the same screen must then still accept the
    // right one.
    await page.getByLabel('Senha de 6 dígitos').fill('111999');
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('heading', { name: 'Acesso Negado' }).waitFor();
    await dialog.getByRole('button', { name: 'Entendido' }).click();

    await page.getByLabel('Senha de 6 dígitos').fill(pin);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await greeting.waitFor();
    await expect(greeting.textContent()).resolves.toBe('Olá, Comandante Beatriz');
    // The comparison is on the stored text, so it fixes the order of the keys too, and fails if
    // anything besides name and address is kept there.
    await expect(page.evaluate(() => window.localStorage.getItem('cv_user'))).resolves.toBe(
      JSON.stringify({ nome: 'Beatriz Costa Reis', email }),
    );
  } finally {
    await close();
  }
});

test('a sign-in link names its account and signs in only on "Entrar"', async () => {
  const email = 'caio.prado@fab.mil.br';
  await server.createUser(email, 'Caio Prado');
  // Earlier tests may have left messages on the shared server. With one there, before is 1: the
  // wait is for two messages and index 1 is the new one.
  const before = server.smtp!.messages.length;
  // Asked from Node and not through the page, so the browser that opens the link has no earlier
  // step of this sign-in behind it.
  const asked = await fetch(`${server.url}/api_cv/auth_solicitar.php`, {
    method: 'POST',
    headers: { origin: server.url, 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(asked.status).toBe(200);
  const mail = (await server.smtp!.waitFor(before + 1))[before]!;
  const { page, close } = await openPage(server, { path: linkIn(mail.text) });
  try {
    // Opening the link must stop at a question that names the account; the click on "Entrar"
    // further down is what signs in.
    await page.getByRole('heading', { name: `Entrar como ${email}?` }).waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('heading', { name: 'Acesso Seguro' }).waitFor();
    expect(new URL(page.url()).search).toBe('');

    // The link was not used: opened again, "Entrar" signs in.
    await page.goto(server.url + linkIn(mail.text));
    await waitForSplash(page);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByText('Acesso Liberado...').waitFor();
    await page.getByTestId('greeting').waitFor();
    await expect(page.getByTestId('greeting').textContent()).resolves.toBe('Olá, Comandante Caio');
  } finally {
    await close();
  }
});

test('a link the server refuses shows "Link Expirado"; "Novo Link" leaves an address without it', async () => {
  const { page, close } = await openPage(server, { path: '/?token=not-a-real-token' });
  try {
    await page.getByRole('heading', { name: 'Link Expirado' }).waitFor();
    await page.getByRole('button', { name: 'Novo Link' }).click();
    await page.getByRole('heading', { name: 'Acesso Seguro' }).waitFor();
    // The reload is the proof: with the token still in the address, the refused link would be
    // tried again and "Link Expirado" would come back.
    await page.reload();
    await waitForSplash(page);
    await page.getByRole('heading', { name: 'Acesso Seguro' }).waitFor();
    expect(new URL(page.url()).search).toBe('');
  } finally {
    await close();
  }
});

test('a sign-out made offline is sent once the network is back: the old session cookie is then refused', async () => {
  const email = 'sem.rede@fab.mil.br';
  // The same cookie opens the browser's session and is later sent from Node, which shows whether
  // the server still honours it.
  const { cookie } = await server.createUser(email, 'Lia Rede');
  const { page, context, close } = await openPage(server, { user: { email, nome: 'Lia Rede', cookie } });
  try {
    await page.getByTestId('greeting').waitFor();
    // Offline holds for this browser context alone; the fetch calls made by the test itself still
    // reach the server.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await page.getByRole('heading', { name: 'Acesso Seguro' }).waitFor();
    await page.waitForFunction(() => window.localStorage.getItem('cv_pending_logout') !== null);
    const entries = () => fetch(`${server.url}/api_cv/voos.php?email=${encodeURIComponent(email)}`, { headers: { cookie } });
    // The screen already shows the sign-in form, yet the server still answers 200: the sign-out is
    // waiting in cv_pending_logout.
    expect((await entries()).status).toBe(200);

    await context.setOffline(false);
    await page.reload();
    await waitForSplash(page);
    // The flag has to clear before the cookie is tried again; asked earlier, the server might not
    // have received the sign-out yet.
    await page.waitForFunction(() => window.localStorage.getItem('cv_pending_logout') === null);
    expect((await entries()).status).toBe(401);
  } finally {
    await close();
  }
});

test('a session ended on the server signs out at the next save with "Sessão expirada"; signing in again finds the form as it was', async () => {
  const email = 'sessao.fim@fab.mil.br';
  const pin = '482915';
  // The PIN is set here because the test signs in a second time, through the form and no longer by
  // cookie.
  const { cookie } = await server.createUser(email, 'Teo Sessão', pin);
  const { page, close } = await openPage(server, { user: { email, nome: 'Teo Sessão', cookie } });
  try {
    await page.getByRole('button', { name: 'Inserir Diárias' }).click();
    await page.getByRole('button', { name: 'OS / MANUTENÇÃO' }).click();
    await page.getByLabel('Ordem de Serviço / Manutenção').fill('OS77');
    await page.getByLabel('Rota do Voo').fill('SBBR-SBPA');
    // Signed out elsewhere: the server forgets every session of the account.
    await server.store.deleteSessionsOf(email);
    // The page has not been told that its session is gone; it learns so from this save.
    await page.getByRole('button', { name: 'Adicionar Voo' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('heading', { name: 'Sessão expirada' }).waitFor();
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    await page.getByRole('heading', { name: 'Acesso Seguro' }).waitFor();
    // The address is already filled in, so "Continuar" can be clicked below without typing it.
    expect(await page.getByLabel('E-mail').inputValue()).toBe(email);

    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByLabel('Senha de 6 dígitos').fill(pin);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByTestId('greeting').waitFor();
    expect(await page.getByLabel('Ordem de Serviço / Manutenção').inputValue()).toBe('OS77');
    expect(await page.getByLabel('Rota do Voo').inputValue()).toBe('SBBR-SBPA');
  } finally {
    await close();
  }
});

test('a browser new to an account whose PIN budget strangers spent is shown the link; deleting the account asks for the PIN', async () => {
  const email = 'dora.lima@fab.mil.br';
  const pin = '593104';
  await server.createUser(email, 'Dora Lima', pin);
  // Strangers have spent the ten wrong PINs unknown devices get.
  await server.store.setPinFailures(email, 10, Date.now());
  const { page, close } = await openPage(server);
  try {
    await page.getByLabel('E-mail').fill(email);
    await page.getByRole('button', { name: 'Continuar' }).click();
    // This is the right PIN, and it is still not enough once the budget is spent: the page offers
    // the link instead.
    await page.getByLabel('Senha de 6 dígitos').fill(pin);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByText('Por segurança, entre pelo link enviado ao seu e-mail.').waitFor();
    // count() does not wait, so it is read after the message has appeared; the refusal must come
    // without an error dialog.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const before = server.smtp!.messages.length;
    await page.getByRole('button', { name: 'Receber Link Por Email' }).click();
    await page.getByRole('heading', { name: 'Olhe sua caixa de entrada' }).waitFor();
    const mail = (await server.smtp!.waitFor(before + 1))[before]!;
    await page.goto(server.url + linkIn(mail.text));
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByTestId('greeting').waitFor();
    // The link gave the budget back, and this browser is known from now on.
    expect((await server.store.getAccount(email))?.pinFailures).toBe(0);

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Excluir Conta' }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    const asked = page.getByTestId('delete-pin-dialog');
    await asked.getByRole('heading', { name: 'Confirme com a sua senha' }).waitFor();
    // A wrong PIN must leave the account in the store, which is checked before the second attempt
    // with the right one.
    await asked.getByTestId('delete-pin-input').fill('111999');
    await asked.getByRole('button', { name: 'Excluir' }).click();
    const refused = page.getByRole('alertdialog');
    await refused.getByText('Senha incorreta.').waitFor();
    await refused.getByRole('button', { name: 'Entendido' }).click();
    expect(await server.store.getAccount(email)).not.toBeNull();

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Excluir Conta' }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    // The dialog was opened anew from the menu; asked finds it again because a locator holds a
    // query, not an element.
    await asked.getByTestId('delete-pin-input').fill(pin);
    await asked.getByRole('button', { name: 'Excluir' }).click();
    await page.getByRole('alertdialog').getByRole('heading', { name: 'Conta Excluída' }).waitFor();
    expect(await server.store.getAccount(email)).toBeNull();
  } finally {
    await close();
  }
});
