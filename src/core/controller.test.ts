/*
 * Runs the whole controller on a fake platform: `createDriver` builds it, `advance` moves its
 * clock, and `answer`, `answerRaw` and `fail` settle requests the controller has made. The tests
 * follow start-up, the loading of a user's entries and goal, the entry panel, the sections and the
 * dialogs, mostly by reading `d.state()` and the recorded calls afterwards. A request stays open
 * until a test settles it, which lets a test look at the state in between or change the user
 * first. Totals and first names are plain functions, checked by tables.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { MessageDialog } from './MessageDialog';
import { createDriver, testConfig } from '../testing/driver';
import { computeLedgerTotals, firstNameOf } from './selectors';
import { localDateText } from './today';
import type { AllowanceEntry } from '../base/entry';

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };

describe('start-up', () => {
  test('splash fades at 2,500 ms and goes at 3,000 ms; icon and title set once', () => {
    const d = createDriver();
    expect(d.state()).toMatchObject({ splashVisible: true, splashFading: false });
    // One millisecond short of the fade, then exactly on it: 2,499 + 1 = 2,500, and 500 more makes
    // 3,000.
    d.advance(2499);
    expect(d.state().splashFading).toBe(false);
    d.advance(1);
    expect(d.state()).toMatchObject({ splashVisible: true, splashFading: true });
    d.advance(500);
    expect(d.state().splashVisible).toBe(false);
    // The page records other calls as well, scrolls among them. Comparing the whole filtered list
    // proves one icon and one title, in that order.
    const calls = d.platform.page.calls.filter((c) => c.kind === 'setIcon' || c.kind === 'setTitle');
    expect(calls.map((c) => c.kind)).toEqual(['setIcon', 'setTitle']);
    expect(calls[0]).toMatchObject({ svg: expect.stringContaining('#10b981') });
    expect(calls[1]).toMatchObject({ title: 'Corvale' });
  });

  test('a stored user is restored, stored again and loaded', async () => {
    const d = createDriver({ storedUser: ana });
    expect(d.state().user).toEqual(ana);
    expect(d.requestsTo('voos.php')[0]!.url).toContain('email=ana%40fab.mil.br');
    expect(d.requestsTo('meta.php')).toHaveLength(1);
    await d.answer('meta.php', { status: 'success', meta: 5000 });
    await d.answer('voos.php', [{ id: 1, total: 400, status: 'a_receber' }]);
    expect(d.state().goal).toBe(5000);
    expect(d.state().entries).toHaveLength(1);
    // The stored text is rebuilt from `nome` and then `email`, so this comparison depends on `ana`
    // listing its keys in the same order.
    expect(d.platform.store.get('cv_user')).toBe(JSON.stringify(ana));
  });

  test('no user: the store key is removed and only a best-effort sign-out is requested', () => {
    const d = createDriver({ storedUser: '' });
    expect(d.state().user).toBeNull();
    // `loadUserData` returns before its two requests when nobody is signed in, which leaves the
    // sign-out as the sole request.
    expect(d.platform.http.requests.map((r) => r.url)).toEqual([`${testConfig.apiBaseUrl}/auth_sair.php`]);
    expect(d.platform.store.get('cv_user')).toBeNull();
  });

  // The first text makes `JSON.parse` throw; the others parse but fail the check for an object
  // with a text `email`. Both ways end in the same catch, which logs and yields no user, and the
  // start-up load then removes the key.
  test.each([
    ['not JSON', '{nome:'],
    ['JSON but not an object', '42'],
    ['an object without a text email', '{"nome":"Ana"}'],
    ['null', 'null'],
  ])('a stored user that is %s starts signed out and is logged', (_name, text) => {
    const d = createDriver({ storedUser: text });
    expect(d.state().user).toBeNull();
    expect(d.platform.log.texts('error')[0]).toMatch(/^Erro ao ler user/);
    expect(d.platform.store.get('cv_user')).toBeNull();
  });

  test('today is the local date: at 23:30 in UTC-3 it is still the same day, and stays', () => {
    // 2026-03-10 23:30 in São Paulo is 2026-03-11 02:30 UTC.
    const d = createDriver({ now: Date.UTC(2026, 2, 11, 2, 30) });
    expect(d.controller.today).toBe('2026-03-10');
    // Three hours later it is 02:30 on the 11th locally, yet `today` keeps the date taken when the
    // controller was created.
    d.advance(3 * 3600_000);
    expect(d.controller.today).toBe('2026-03-10');
    // 03:00 UTC is midnight in UTC-3, the first instant of the new local day.
    expect(localDateText(Date.UTC(2026, 2, 11, 3, 0))).toBe('2026-03-11');
  });
});

describe('loading a user\'s data', () => {
  test('an answer that is not a list leaves entries; failures only log', async () => {
    const d = createDriver({ storedUser: ana });
    await d.answer('voos.php', { status: 'error' });
    await d.fail('meta.php');
    expect(d.state().entries).toEqual([]);
    expect(d.state().goal).toBe(0);
    // The object sent for the entries sets `ledgerLoad` to failed without a log line, so the
    // failed goal request accounts for the single error.
    expect(d.platform.log.texts('error')).toEqual([expect.stringMatching(/^Erro ao carregar meta:/)]);
    expect(d.state().dialog.isOpen).toBe(false);
  });

  test('a body that is not JSON logs the entries failure', async () => {
    const d = createDriver({ storedUser: ana });
    await d.answerRaw('voos.php', '<html>502</html>', 502);
    // The number in a refused answer is ignored: without a success status the goal stays as it
    // was.
    await d.answer('meta.php', { status: 'error', meta: 9 });
    expect(d.platform.log.texts('error')[0]).toMatch(/^Erro ao carregar voos:/);
    expect(d.state().goal).toBe(0);
  });

  test('a 401 on the entries signs out locally and says the session expired', async () => {
    const d = createDriver({ storedUser: ana });
    await d.answer('voos.php', { status: 'error', message: 'Sessão inválida.' }, 401);
    expect(d.state().user).toBeNull();
    expect(d.state().authScreen).toBe('email');
    // `expireSession` does not touch the store itself; the key goes when the change of user runs
    // `loadUserData` again with nobody signed in.
    expect(d.platform.store.get('cv_user')).toBeNull();
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Sessão expirada', message: 'Entre novamente para continuar.' });
  });

  test('answers that arrive after the user changed are discarded', async () => {
    const d = createDriver({ storedUser: ana });
    const bruno = { nome: 'Bruno', email: 'bruno@fab.mil.br' };
    // Another user signs in before Ana's answers arrive.
    d.install({ user: bruno });
    await d.answer('voos.php', [{ id: 1, total: 999 }]);
    await d.answer('meta.php', { status: 'success', meta: 123 });
    expect(d.state().entries).toEqual([]);
    expect(d.state().goal).toBe(0);
    await d.answer('voos.php', [{ id: 2, total: 10 }]);
    expect(d.state().entries).toEqual([{ id: 2, total: 10 }]);
    expect(d.platform.store.get('cv_user')).toBe(JSON.stringify(bruno));
  });
});

describe('totals', () => {
  const e = (total: number, status?: string) => ({ total, status }) as unknown as AllowanceEntry;
  // Columns are entries, received, pending. Only `recebido` counts as received; an absent or
  // unknown status is pending, as in 200 + 162.5 = 362.5.
  test.each([
    [[], 0, 0],
    [[e(400, 'recebido'), e(200, 'a_receber'), e(162.5)], 400, 362.5],
    // Added in cents: exactly 0.3, not 0.30000000000000004.
    [[e(0.1, 'recebido'), e(0.2, 'recebido')], 0.3, 0],
    [[e(95, 'pago')], 0, 95],
  ])('%j', (entries, received, pending) => {
    expect(computeLedgerTotals(entries)).toEqual({ totalRecebido: received, totalAReceber: pending, balancoGeral: received + pending });
  });
});

// The name is cut at its first space without trimming, so a leading space leaves nothing before it
// and gives the fallback.
test.each([
  ['Ana Lima', 'Ana'],
  ['', 'Piloto'],
  [' Ana', 'Piloto'],
  [undefined, 'Piloto'],
  ['Bruno', 'Bruno'],
])('first name of %j is %j', (nome, first) => {
  expect(firstNameOf(nome)).toBe(first);
});

describe('entry panel and sections', () => {
  test('one preparing pause of 1,000 ms; taps during it do nothing; closing keeps the draft', () => {
    const d = createDriver({ storedUser: ana });
    d.controller.toggleEntryPanel();
    d.advance(500);
    // Halfway through the pause this tap is dropped: it neither cancels the opening nor starts a
    // second timer, and the panel opens 1,000 ms after the first tap.
    d.controller.toggleEntryPanel();
    expect(d.state()).toMatchObject({ entryPanelPreparing: true, entryPanelOpen: false });
    d.advance(500);
    expect(d.state()).toMatchObject({ entryPanelPreparing: false, entryPanelOpen: true });
    d.advance(100);
    expect(d.platform.page.calls).toContainEqual({ kind: 'scrollToAnchor', name: 'entryPanelAnchor', offsetPx: 0 });
    d.advance(5000);
    expect(d.state().entryPanelOpen).toBe(true);
    d.install({ selectedType: 'nacional', draft: { ...d.state().draft, ov: '1234' } });
    // Closing has no pause. It clears the chosen type but leaves the draft alone.
    d.controller.toggleEntryPanel();
    expect(d.state()).toMatchObject({ entryPanelOpen: false, selectedType: null });
    expect(d.state().draft.ov).toBe('1234');
  });

  test('sections are exclusive and scroll 100 ms after opening', () => {
    const d = createDriver({ storedUser: ana });
    d.controller.toggleSection('history');
    d.controller.toggleSection('dashboard');
    expect(d.state().openSection).toBe('dashboard');
    d.advance(100);
    const scrolls = d.platform.page.calls.filter((c) => c.kind === 'scrollToAnchor');
    // Opening the dashboard does not cancel the scroll already scheduled for the history, so both
    // run, in the order of the taps.
    expect(scrolls.map((c) => c.kind === 'scrollToAnchor' && c.name)).toEqual(['historyAnchor', 'dashboardAnchor']);
    d.controller.toggleSection('dashboard');
    expect(d.state().openSection).toBeNull();
  });
});

describe('dialogs', () => {
  test('a newer alert replaces an older one; closing keeps the texts', () => {
    const d = createDriver();
    d.controller.showAlert('Erro', 'Primeiro');
    // There is one dialog slot and no queue: the first alert is overwritten and does not come
    // back.
    d.controller.showAlert('Aviso', 'Segundo');
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Aviso', message: 'Segundo', type: 'alert' });
    d.state().dialog.onConfirm?.();
    expect(d.state().dialog).toMatchObject({ isOpen: false, title: 'Aviso' });
  });

  test('"Sim" runs the action once and closes; "Não" only closes', () => {
    const d = createDriver();
    let runs = 0;
    d.controller.askConfirm('Sair', 'Deseja sair?', () => runs++, 'delete');
    expect(d.state().dialog.type).toBe('delete');
    d.state().dialog.onCancel?.();
    expect(runs).toBe(0);
    expect(d.state().dialog.isOpen).toBe(false);
    // Without a type the question is a plain `confirm`; the earlier `delete` does not carry over.
    d.controller.askConfirm('Sair', 'Deseja sair?', () => runs++);
    expect(d.state().dialog.type).toBe('confirm');
    d.state().dialog.onConfirm?.();
    expect(runs).toBe(1);
    expect(d.state().dialog.isOpen).toBe(false);
  });

  test('a question may name its two buttons; the next one is back to "Sim" and "Não"', () => {
    const d = createDriver();
    // Renders the dialog to static HTML and takes the text directly after each opening button tag,
    // in page order, so the cancel button comes first.
    const buttons = () => [...renderToStaticMarkup(createElement(MessageDialog, { dialog: d.state().dialog })).matchAll(/<button[^>]*>([^<]*)</g)].map((m) => m[1]);
    d.controller.askConfirm('Atenção', 'Já existe...', () => {}, 'warning', { confirm: 'Salvar mesmo assim', cancel: 'Rever' });
    expect(buttons()).toEqual(['Rever', 'Salvar mesmo assim']);
    d.controller.askConfirm('Sair', 'Deseja sair?', () => {});
    expect(buttons()).toEqual(['Não', 'Sim']);
  });
});

describe('where the ledger stands', () => {
  const ana = { nome: 'Ana', email: 'ana@fab.mil.br' };

  // Each row settles the entries request in its own way. An empty list is a known ledger and
  // counts as ready; the failures leave the user signed in.
  test.each([
    ['a list', (d: ReturnType<typeof createDriver>) => d.answer('voos.php', []), 'ready'],
    ['a network failure', (d: ReturnType<typeof createDriver>) => d.fail('voos.php'), 'failed'],
    ['an error page', (d: ReturnType<typeof createDriver>) => d.answerRaw('voos.php', '<h1>502</h1>', 502), 'failed'],
    ['an object instead of a list', (d: ReturnType<typeof createDriver>) => d.answer('voos.php', { status: 'error' }, 500), 'failed'],
  ] as const)('loading until the entries answer; %s makes it %s', async (_name, answer, load) => {
    const d = createDriver({ storedUser: ana });
    expect(d.state().ledgerLoad).toBe('loading');
    await answer(d);
    expect(d.state().ledgerLoad).toBe(load);
    expect(d.state().user).toEqual(ana);
  });

  test('after a failure, trying again loads the list; no entry is saved over an unknown list', async () => {
    const d = createDriver({ storedUser: ana });
    // Settles the goal first, so that only the entries are still open.
    await d.answer('meta.php', { status: 'success', meta: 0 });
    d.controller.chooseEntryType('manutencao');
    d.controller.editDraftField('serviceOrder', 'os1');
    d.controller.saveEntry();
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Aguarde' });
    await d.fail('voos.php');
    d.controller.saveEntry();
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Aviso', message: expect.stringContaining('Tentar novamente') });
    // The list is fetched from the same address, hence the filter by method: neither refused save
    // sent anything.
    expect(d.requestsTo('voos.php').filter((r) => r.method === 'POST')).toHaveLength(0);

    d.controller.loadUserData();
    expect(d.state().ledgerLoad).toBe('loading');
    await d.answer('voos.php', [{ id: 1, total: 95, status: 'a_receber' }]);
    expect(d.state().ledgerLoad).toBe('ready');
    // The draft survived both refusals and the reload, so the same save now goes out.
    d.controller.saveEntry();
    expect(d.lastRequest('voos.php')?.method).toBe('POST');
  });

  // A failed load leaves the goal at 0, which is also a possible real goal; `goalLoad` is what
  // tells the two apart.
  test.each([
    ['a goal', { status: 'success', meta: 900 }, 200, 'ready', 900],
    ['a refusal', { status: 'error' }, 500, 'failed', 0],
  ] as const)('the goal loads like the entries: %s makes it %s', async (_name, body, status, load, goal) => {
    const d = createDriver({ storedUser: ana });
    expect(d.state().goalLoad).toBe('loading');
    await d.answer('meta.php', body, status);
    expect(d.state()).toMatchObject({ goalLoad: load, goal });
  });

  test('signed out, nothing is loading', () => {
    expect(createDriver().state().ledgerLoad).toBe('idle');
  });
});
