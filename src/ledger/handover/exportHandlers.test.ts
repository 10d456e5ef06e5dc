/*
 * Drives the whole app through a fake platform to pin down what leaves it as a file (CSV,
 * workbook, data file, printed statement) and what comes back in from a data file. A test signs in
 * by answering the list and goal requests, calls the controller, then answers the requests that
 * this set off, in the order given, and reads the state, the saved files and the request bodies.
 * Time and idle periods move only when a test moves or releases them, so progress lines and waits
 * can be checked at an exact moment. The import tests follow one path: preview, a fresh list from
 * the server, the goal question if the goals differ, the entries question, then the batches.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { createDriver, type Driver } from '../../testing/driver';
import { MAX_BATCH_ENTRIES } from '../../base/limits';
import { importBatches, REFUSED_SAVE_WAIT_MS } from './importPace';

// Loaded ahead, as it is by the time a file has been read from the server.
await import('./importGoal');

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };

/**
 * The patch is spread last, so a test names only the members it cares about and can still override
 * the type, status, total or owner given here.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, usuario_email: ana.email, ...patch });

/**
 * Built anew on each call, so a test can send one copy and compare with another without the two
 * sharing objects. One entry is pending and one received, 100 each, and their orders, types and
 * dates all differ, which gives them different mission keys.
 */
const stored = () => [
  entry({ id: 1, ov: '1111', startDate: '2026-03-01', endDate: '2026-03-02' }),
  entry({ id: 2, ov: 'os7', type: 'manutencao', startDate: '2026-02-01', endDate: '2026-02-03', status: 'recebido', receivedDate: '2026-02-20' }),
];

/**
 * Both requests of a start have to be answered before the state is ready. The goal is 0, which the
 * import tests rely on: a file with goal 0 raises no goal question.
 */
async function signedIn(): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', stored());
  await d.answer('meta.php', { status: 'success', meta: 0 });
  return d;
}

/**
 * Reading the list goes to the same address, so the method tells a single saved entry from a list
 * request. The import tests use this to show that nothing is saved one by one.
 */
const posts = (d: Driver) => d.requestsTo('voos.php').filter((r) => r.method === 'POST');
const batches = (d: Driver) => d.requestsTo('voos_lote.php');
/**
 * A negative position counts from the end: -1 is the batch sent last, which is the one waiting for
 * an answer in the halving test.
 */
const registros = (d: Driver, at: number) => (batches(d).at(at)!.body as { registros: AllowanceEntry[] }).registros;

describe('files handed over', () => {
  test('"Exportar CSV" saves the history shown, named after the current local date', async () => {
    const d = await signedIn();
    // The app was opened yesterday; the file is made today.
    d.advance(86_400_000);
    await d.controller.exportCsv();
    const [file] = d.platform.page.savedFiles();
    expect(file).toMatchObject({ name: 'corvale-diarias-2026-03-11.csv', type: 'text/csv;charset=utf-8' });
    const lines = file!.text.split('\r\n');
    expect(lines[0]).toBe('\uFEFFTipo;OV/OS;Rota/País;De;Até;Diárias;Valor da diária (R$);US$;Classe;Cotação;Valor (R$);Valor estimado (R$);Situação;Recebida em;Dias de espera');
    // Rows keep the order of the history: the March mission stands before the February one.
    expect(lines.slice(1, 3).map((l) => l.split(';')[1])).toEqual(['1111', 'os7']);
  });

  test('a long spreadsheet is made across idle periods, and shows how far it is once it takes longer than 300 ms', async () => {
    const many = Array.from({ length: 40 }, (_, i) => entry({ id: i + 1, ov: String(1000 + i), startDate: '2026-03-01', endDate: '2026-03-02' }));
    const d = createDriver({ storedUser: ana });
    await d.answer('voos.php', many);
    await d.answer('meta.php', { status: 'success', meta: 0 });
    // With idle periods held, the export starts but cannot write a row, so the clock alone decides
    // when the progress line appears.
    d.platform.idle.hold();
    const made = d.controller.exportCsv();
    await d.flush();
    // The two sides of the 300 ms limit: nothing is shown at 299, and one millisecond later the
    // line appears, still at 0% because no row has been made.
    d.advance(299);
    expect(d.state().downloadProgress).toBe('');
    d.advance(1);
    expect(d.state().downloadProgress).toBe('Preparando a planilha... 0%');
    // A line of its own: the page stays usable meanwhile.
    expect(d.state().busyOverlay.active).toBe(false);
    // Counted from here so that periods used before the release do not enter the sum: 40 rows at
    // four a period take 10, and handing over the file takes one more, 11.
    const before = d.platform.idle.periods;
    d.platform.idle.release();
    await made;
    // Four rows a period (the fake's), the line following; the file is
    // handed over in a period of its own.
    expect(d.platform.idle.periods - before).toBe(11);
    expect(d.state().downloadProgress).toBe('');
    // The slice drops the header and the empty piece that the final line break leaves after the
    // split.
    const lines = d.platform.page.savedFiles()[0]!.text.split('\r\n');
    expect(lines.slice(1, -1).map((l) => l.split(';')[1])).toEqual(many.map((e) => e.ov));
  });

  test('a download asked for while another is being made starts nothing; signing out meanwhile saves nothing', async () => {
    const many = Array.from({ length: 40 }, (_, i) => entry({ id: i + 1, ov: String(1000 + i), startDate: '2026-03-01', endDate: '2026-03-02' }));
    const d = createDriver({ storedUser: ana });
    await d.answer('voos.php', many);
    await d.answer('meta.php', { status: 'success', meta: 0 });
    d.platform.idle.hold();
    const first = d.controller.exportCsv();
    await d.flush();
    // Taken while the first export is held, so any list request made by the two refused downloads
    // would show as a higher number.
    const lists = d.requestsTo('voos.php').length;
    // This await returns although idle periods are still held, because the refused call does no
    // work. Had it started an export, the test would hang here.
    await d.controller.exportCsv();
    d.controller.downloadMyData();
    await d.flush();
    expect(d.requestsTo('voos.php')).toHaveLength(lists);
    d.platform.idle.release();
    await first;
    expect(d.platform.page.savedFiles()).toHaveLength(1);

    // The next one runs, and the page is left to someone else before it ends.
    d.platform.idle.hold();
    const second = d.controller.exportCsv();
    await d.flush();
    d.advance(300);
    expect(d.state().downloadProgress).toBe('Preparando a planilha... 0%');
    // The user goes away while the export is still held: the line is cleared at once, before the
    // work itself has ended.
    d.install({ user: null });
    expect(d.state().downloadProgress).toBe('');
    // Only now can the abandoned export run to its end. The count of saved files stays at the one
    // from the first export, so the finished rows of the former user are dropped.
    d.platform.idle.release();
    await second;
    expect(d.platform.page.savedFiles()).toHaveLength(1);
    expect(d.state().downloadProgress).toBe('');
  });

  test('"Exportar planilha" saves a workbook beside the CSV, with the same name pattern', async () => {
    const d = await signedIn();
    d.advance(86_400_000);
    await d.controller.exportSpreadsheet();
    const [file] = d.platform.page.savedFiles();
    expect(file).toMatchObject({ name: 'corvale-diarias-2026-03-11.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
    // A zip archive: what LibreOffice reads of it is checked in the browser tests.
    const bytes = new Uint8Array(await file!.blob!.arrayBuffer());
    // These two bytes are the letters PK, with which a zip file begins.
    expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
  });

  test('with a filter on, the spreadsheet and the statement hold only what the history shows', async () => {
    const d = await signedIn();
    // Only the second stored entry has this order number, so a row for 1111 in either result would
    // mean that the filter was passed over.
    d.install({ historyFilter: { query: 'os7', status: 'all', type: 'all', period: '' } });
    await d.controller.exportCsv();
    const lines = d.platform.page.savedFiles()[0]!.text.split('\r\n');
    expect(lines.slice(1).filter(Boolean).map((l) => l.split(';')[1])).toEqual(['os7']);
    expect(d.controller.selectStatementSummary(d.state()).rows.map((r) => r.ov)).toEqual(['os7']);
  });

  test('"Baixar meus dados" saves the entries and the goal exactly as the server returns them', async () => {
    const d = await signedIn();
    d.install({ menuOpen: true });
    d.controller.downloadMyData();
    // Checked before any flush: the menu closes and the line appears within the click itself,
    // without the 300 ms delay of the spreadsheet and without covering the page.
    expect(d.state()).toMatchObject({ menuOpen: false, downloadProgress: 'Preparando seus dados...', busyOverlay: { active: false } });
    await d.flush();
    // The unknown member, the id that is text and the entry with hardly any members are there to
    // show that nothing is normalised on the way: the answer is parsed and written again, never
    // turned into the app's own form of an entry.
    const fromServer = [{ ...stored()[0], id: 1, extra: { kept: true } }, { id: '9', type: 'internacional', total: 10 }];
    await d.answer('voos.php', fromServer);
    await d.answer('meta.php', { status: 'success', meta: 2500 });
    const [file] = d.platform.page.savedFiles();
    expect(file).toMatchObject({ name: 'corvale-dados-2026-03-10.json', type: 'application/json;charset=utf-8' });
    expect(JSON.parse(file!.text)).toEqual({ entries: fromServer, goal: 2500 });
    expect(d.state().downloadProgress).toBe('');
  });

  test('"Baixar meus dados" makes the file off the page\'s thread, asking for the list unread, and tells how far it is', async () => {
    // 1200 entries make three pieces of 500, 500 and 200, enough to see progress between them. The
    // Ç takes two bytes in UTF-8, so a mistake in decoding or encoding would show in the text.
    const many = Array.from({ length: 1200 }, (_, i) => ({ id: i + 1, type: 'nacional', ov: `Ç${i}`, total: i }));
    const d = await signedIn();
    const periods = d.platform.idle.periods;
    const lines: string[] = [];
    // Subscribed before the download starts, so that the first line is caught too.
    d.controller.subscribe(() => lines.push(d.state().downloadProgress));
    d.controller.downloadMyData();
    await d.flush();
    await d.answer('voos.php', many);
    await d.answer('meta.php', { status: 'success', meta: 10 });
    expect(JSON.parse(d.platform.page.savedFiles()[0]!.text)).toEqual({ entries: many, goal: 10 });
    expect(d.platform.threads.runs).toBe(1);
    // No idle period was used on the page, which is how the test tells the worker's path from the
    // fallback's.
    expect(d.platform.idle.periods).toBe(periods);
    expect(d.requestsTo('voos.php').at(-1)).toMatchObject({ method: 'GET', withCookies: true });
    // The set removes repeats, as the state may be published several times with the same line.
    // After the pieces the fractions are 500/1200, 1000/1200 and 1200/1200, shown rounded down:
    // 41.67 becomes 41%.
    expect([...new Set(lines)]).toEqual(['Preparando seus dados...', 'Preparando seus dados... 41%', 'Preparando seus dados... 83%', 'Preparando seus dados... 100%', '']);
  });

  test('where no worker starts, "Baixar meus dados" makes the same file on the page across idle periods', async () => {
    // The dash and the accent need more than one byte and the quotes need escaping, so the
    // fallback is held to the same text handling as the worker.
    const fromServer = [{ ...stored()[0], id: 1, obs: 'São Paulo — "ida"' }, { id: '9', type: 'internacional', total: 10 }];
    const d = await signedIn();
    d.platform.threads.failing = true;
    const periods = d.platform.idle.periods;
    d.controller.downloadMyData();
    await d.flush();
    await d.answer('voos.php', fromServer);
    await d.answer('meta.php', { status: 'success', meta: 2500 });
    // The fallback goes through several idle periods and promises after the last answer; one flush
    // is not relied on to reach the saved file.
    for (let i = 0; i < 5; i++) await d.flush();
    expect(JSON.parse(d.platform.page.savedFiles()[0]!.text)).toEqual({ entries: fromServer, goal: 2500 });
    expect(d.platform.idle.periods).toBeGreaterThan(periods);
    expect(d.platform.log.texts('warn').join()).toMatch(/no worker/);
    expect(d.state().downloadProgress).toBe('');
  });

  // Both requests are answered in each case, because the download waits for the two together
  // before it decides. In the refused goal case the list is a good, empty one, so the missing goal
  // alone is enough to stop the file.
  test.each<[string, (d: Driver) => Promise<void>]>([
    ['the list fails', async (d) => (await d.fail('voos.php'), await d.answer('meta.php', { status: 'success', meta: 1 }))],
    ['the goal is refused', async (d) => (await d.answer('voos.php', []), await d.answer('meta.php', { status: 'error' }))],
    ['the answer is not a list', async (d) => (await d.answer('voos.php', { status: 'error' }, 500), await d.answer('meta.php', { status: 'success', meta: 1 }))],
    ['the answer is not JSON', async (d) => (await d.answerRaw('voos.php', '<html>', 502), await d.answer('meta.php', { status: 'success', meta: 1 }))],
  ])('"Baixar meus dados" saves nothing when %s', async (_name, answers) => {
    const d = await signedIn();
    d.controller.downloadMyData();
    await d.flush();
    await answers(d);
    expect(d.platform.page.savedFiles()).toEqual([]);
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Erro' });
    expect(d.state().downloadProgress).toBe('');
  });

  // The same outcomes whether the worker asks the server or, where no worker
  // starts, the page does.
  const refusedSession = async (d: Driver) => (await d.answer('voos.php', { status: 'error' }, 401), await d.answer('meta.php', { status: 'error' }, 401));
  // Both requests fail, since the outcome is decided only when the list and the goal have each
  // come to an end.
  const offline = async (d: Driver) => (await d.fail('voos.php'), await d.fail('meta.php'));
  const expired = { title: 'Sessão expirada', message: 'Entre novamente para continuar.' };
  const notDownloaded = { title: 'Erro', message: 'Não foi possível baixar os seus dados. Verifique a conexão e tente novamente.' };
  test.each([false, true].flatMap((noWorker) => [
    { name: 'a refused session', noWorker, answers: refusedSession, alert: expired, signedOut: true },
    { name: 'no network', noWorker, answers: offline, alert: notDownloaded, signedOut: false },
  ]))('"Baixar meus dados" answered with $name (no worker: $noWorker) shows the alert it always has', async ({ noWorker, answers, alert, signedOut }) => {
    const d = await signedIn();
    // With a worker the 401 comes back as a result and the page acts on it; without one the page
    // meets it in its own requests. The alert must not tell the two apart.
    d.platform.threads.failing = noWorker;
    d.controller.downloadMyData();
    await d.flush();
    await answers(d);
    for (let i = 0; i < 5; i++) await d.flush();
    // One run is counted even when no worker starts: the attempt is made once and not repeated
    // before the page takes over.
    expect(d.platform.threads.runs).toBe(1);
    expect(d.platform.page.savedFiles()).toEqual([]);
    expect(d.state().dialog).toMatchObject({ isOpen: true, ...alert });
    // Only a refused session signs the user out. Losing the network leaves the user in place, free
    // to try again.
    expect(d.state().user === null).toBe(signedOut);
    expect(d.state().downloadProgress).toBe('');
  });

  test('the statement loads the account’s name and organisation once and prints through the page', async () => {
    const d = await signedIn();
    d.controller.openStatement();
    expect(d.state().statement).toEqual({ open: true, madeOn: '2026-03-10' });
    expect(d.lastRequest('perfil.php')!.url).toMatch(/perfil\.php\?email=ana%40fab\.mil\.br$/);
    await d.answer('perfil.php', { status: 'success', nome: 'Ana Paula Lima', om: 'BAAN' });
    expect(d.state().profile).toEqual({ nome: 'Ana Paula Lima', om: 'BAAN' });
    const summary = d.controller.selectStatementSummary(d.state());
    // From the earliest start to the latest end of the rows, whatever their order: the start comes
    // from the second entry and the end from the first.
    expect(summary.period).toEqual({ from: '2026-02-01', to: '2026-03-02' });
    // The pending entry gives the 100 to receive and the received one the 100 paid; the balance is
    // their sum.
    expect(summary.totals).toEqual({ totalAReceber: 100, totalRecebido: 100, balancoGeral: 200 });
    d.controller.printStatement();
    expect(d.platform.page.calls.at(-1)).toEqual({ kind: 'print' });
    d.controller.closeStatement();
    d.controller.openStatement();
    // Still one request after the second opening: the profile kept in the state is used again.
    expect(d.requestsTo('perfil.php')).toHaveLength(1);
  });
});

describe('importing a data file', () => {
  // The goal is left as unknown so that a test can pass a bad one. Its default equals the goal set
  // at sign-in, so the goal question appears only where a test gives another number.
  const file = (entries: unknown[], goal: unknown = 0) => JSON.stringify({ entries, goal });

  test('counts what is already present, imports the rest as new entries with progress, and reports the skipped', async () => {
    const d = await signedIn();
    const fromOtherAccount = [
      // Same order (any case), type and dates as stored entry 1: present.
      { ...stored()[0], id: 70, ov: '1111', usuario_email: 'old@fab.mil.br' },
      { ...stored()[1], id: 71, ov: 'OS7', usuario_email: 'old@fab.mil.br' },
      // Same order, other dates; and another type: both new.
      { ...stored()[0], id: 72, startDate: '2026-04-01', endDate: '2026-04-01', usuario_email: 'old@fab.mil.br' },
      { ...stored()[0], id: 73, type: 'internacional', status: 'recebido', receivedDate: '2026-03-05', usuario_email: 'old@fab.mil.br' },
    ];
    // Even when the screen's list did not load, the server's list is compared.
    d.install({ entries: [], ledgerLoad: 'failed' });
    d.controller.previewImport(file(fromOtherAccount, 900));
    await d.answer('voos.php', stored());
    expect(d.state()).toMatchObject({ entries: stored(), ledgerLoad: 'ready' });
    // The file's goal differs from the account's: asked first; "Não" keeps it and goes on.
    expect(d.state().dialog).toMatchObject({
      isOpen: true,
      message: 'O arquivo tem a meta de economia R$\u00a0900,00; a sua é R$\u00a00,00. Usar a meta do arquivo?',
    });
    // Declining here refuses the file's goal and not the import: no goal is sent, and the entries
    // question follows.
    d.state().dialog.onCancel!();
    expect(d.requestsTo('meta.php').filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(d.state().goal).toBe(0);
    expect(d.state().dialog).toMatchObject({
      isOpen: true,
      type: 'import',
      title: 'Importar dados',
      message: 'O arquivo tem 4 diária(s); 2 já cadastrada(s) (mesma OV/OS, tipo e datas).\nImportar as outras 2?',
    });
    // Up to this point the import has only read: nothing may be written before the entries
    // question is confirmed.
    expect(posts(d)).toHaveLength(0);

    d.state().dialog.onConfirm!();
    await d.flush();
    expect(d.state().busyOverlay).toMatchObject({ active: true, message: 'Importando 1 de 2…', progress: 0 });
    // Both in one request, with a key of its own.
    expect(batches(d)).toHaveLength(1);
    expect(batches(d)[0]).toMatchObject({ method: 'POST', headers: { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) } });
    // The ids 72 and 73 and the old owner are replaced, so the entries arrive as new records of
    // the signed-in account; the other members go as the file has them, in file order.
    expect(batches(d)[0]!.body).toEqual({
      usuario_email: ana.email,
      registros: [
        { ...fromOtherAccount[2], id: null, usuario_email: ana.email },
        { ...fromOtherAccount[3], id: null, usuario_email: ana.email },
      ],
    });
    // The ids are matched to the batch by position: 80 goes to the entry of April and 81 to the
    // international one.
    await d.answer('voos_lote.php', { status: 'success', ids: [80, 81] });
    expect(posts(d)).toHaveLength(0);

    expect(d.state().busyOverlay.active).toBe(false);
    // Imported entries are put in front, the last one first, ahead of those already there.
    expect(d.state().entries.map((e) => e.id)).toEqual([81, 80, 1, 2]);
    expect(d.state().entries[0]).toMatchObject({ status: 'recebido', receivedDate: '2026-03-05', usuario_email: ana.email });
    expect(d.state().dialog).toMatchObject({
      title: 'Importação concluída',
      message: '2 de 2 diária(s) importada(s).\n2 já cadastrada(s) foram puladas.',
    });
  });

  test.each([
    ['taken: saved, then the entries', { status: 'success' }, 900, 'Importar as outras 1?'],
    ['refused: the goal stays and nothing goes on', { status: 'error' }, 250, 'Não foi possível salvar a meta do arquivo. Nenhuma diária foi importada ainda; tente de novo.'],
  ])('the file’s goal %s', async (_name, answer, goal, message) => {
    const d = await signedIn();
    // A value unlike both the sign-in goal and the file's 900, so that a goal left alone cannot be
    // mistaken for one reset or saved.
    d.install({ goal: 250 });
    d.controller.previewImport(file([{ ...stored()[0], ov: 'NEW1' }], 900));
    await d.answer('voos.php', stored());
    // Confirming the first dialog takes the file's goal. The entries question waits for the
    // server's answer to that, so a refusal stops the import before an entry is sent.
    d.state().dialog.onConfirm!();
    await d.flush();
    expect(d.lastRequest('meta.php')).toMatchObject({ method: 'POST', body: { usuario_email: ana.email, valor_meta: 900 } });
    await d.answer('meta.php', answer);
    expect(d.state().goal).toBe(goal);
    expect(d.state().dialog).toMatchObject({ isOpen: true, message: expect.stringContaining(message) });
    expect(posts(d)).toHaveLength(0);
  });

  test('the same goal in the file asks nothing about it', async () => {
    const d = await signedIn();
    d.controller.previewImport(file([{ ...stored()[0], ov: 'NEW1' }], 0));
    await d.answer('voos.php', stored());
    expect(d.state().dialog.message).toContain('Importar as outras 1?');
  });

  test('a batch that fails is reported and its entries left out', async () => {
    const d = await signedIn();
    d.controller.previewImport(file([{ ...stored()[0], ov: 'NEW1' }, { ...stored()[0], ov: 'NEW2' }]));
    await d.answer('voos.php', stored());
    d.state().dialog.onConfirm!();
    await d.flush();
    // A lost connection is not treated like a refused entry: the batch is not halved, and after
    // this single failure the closing report already counts both entries as not saved.
    await d.fail('voos_lote.php');
    expect(d.state().entries.map((e) => e.id)).toEqual([1, 2]);
    expect(d.state().dialog).toMatchObject({ title: 'Aviso', message: expect.stringContaining('0 de 2 diária(s) importada(s).\n2 não puderam ser salvas') });
  });

  test('a batch refused for one entry goes again in halves, until that entry is alone: the others are saved', async () => {
    const d = await signedIn();
    // Traced through: three are refused and split into two and one; the pair is refused and split
    // again; NEW1 is saved, BAD is refused alone and given up, and NEW3 goes last. Five requests,
    // with the first half finished before the second begins, so file order is kept.
    const three = ['NEW1', 'BAD', 'NEW3'].map((ov) => ({ ...stored()[0], ov }));
    d.controller.previewImport(file(three));
    await d.answer('voos.php', stored());
    d.state().dialog.onConfirm!();
    await d.flush();
    await d.answer('voos_lote.php', { status: 'error', message: 'Registro 2 do lote: ...' }, 400);
    expect(registros(d, -1).map((e) => e.ov)).toEqual(['NEW1', 'BAD']);
    await d.answer('voos_lote.php', { status: 'error', message: 'Registro 2 do lote: ...' }, 400);
    expect(registros(d, -1).map((e) => e.ov)).toEqual(['NEW1']);
    await d.answer('voos_lote.php', { status: 'success', ids: [90] });
    expect(registros(d, -1).map((e) => e.ov)).toEqual(['BAD']);
    await d.answer('voos_lote.php', { status: 'error', message: 'Registro 1 do lote: ...' }, 400);
    expect(registros(d, -1).map((e) => e.ov)).toEqual(['NEW3']);
    await d.answer('voos_lote.php', { status: 'success', ids: [91] });
    expect(d.state().entries.map((e) => e.id)).toEqual([91, 90, 1, 2]);
    expect(d.state().dialog).toMatchObject({ title: 'Aviso', message: expect.stringContaining('2 de 3 diária(s) importada(s).') });
  });

  test(`a long import goes ${MAX_BATCH_ENTRIES} entries a request, the bar following; a 429 is waited out and the same batch sent again with its key`, async () => {
    const d = await signedIn();
    // Five more than two full batches, so the last request is a short one and shows that the
    // remainder is not lost.
    const many = Array.from({ length: 2 * MAX_BATCH_ENTRIES + 5 }, (_, i) => ({ ...stored()[0], ov: `N${i}` }));
    d.controller.previewImport(file(many));
    await d.answer('voos.php', stored());
    d.state().dialog.onConfirm!();
    await d.flush();
    expect(registros(d, 0)).toHaveLength(MAX_BATCH_ENTRIES);
    await d.answer('voos_lote.php', { status: 'success', ids: Array.from({ length: MAX_BATCH_ENTRIES }, (_, i) => 1000 + i) });
    // The message names the first entry of the batch now under way, while the bar counts only
    // entries already answered for.
    expect(d.state().busyOverlay).toMatchObject({ active: true, message: `Importando ${MAX_BATCH_ENTRIES + 1} de ${many.length}…`, progress: MAX_BATCH_ENTRIES / many.length });
    expect(registros(d, 1)[0]!.ov).toBe(`N${MAX_BATCH_ENTRIES}`);
    // Refused for the pace: the same batch again after the wait, the wait shown.
    await d.answer('voos_lote.php', { status: 'error', message: 'Muitas alterações seguidas. Tente novamente em 1 segundo.' }, 429);
    expect(d.state().busyOverlay.message).toBe(`Importando ${MAX_BATCH_ENTRIES + 1} de ${many.length}… aguardando 1 s`);
    d.advance(REFUSED_SAVE_WAIT_MS);
    await d.flush();
    expect(batches(d)).toHaveLength(3);
    // Equal headers mean the same Idempotency-Key, by which a server can recognise a repeat and
    // not store the batch twice. Making a new key for the retry would lose that.
    expect(batches(d)[2]).toEqual(expect.objectContaining({ body: batches(d)[1]!.body, headers: batches(d)[1]!.headers }));
    await d.answer('voos_lote.php', { status: 'success', ids: Array.from({ length: MAX_BATCH_ENTRIES }, (_, i) => 2000 + i) });
    expect(registros(d, 3)).toHaveLength(5);
    // Index 1 is the batch refused for its pace, 2 its repeat and 3 the last five entries. A
    // different batch needs a key of its own, or it could be taken for a repeat.
    expect(batches(d)[3]!.headers).not.toEqual(batches(d)[1]!.headers);
    await d.answer('voos_lote.php', { status: 'success', ids: [3000, 3001, 3002, 3003, 3004] });
    expect(d.state().busyOverlay.active).toBe(false);
    expect(d.state().entries.slice(0, 2).map((e) => e.id)).toEqual([3004, 3003]);
    // The two more are the entries stored before the import.
    expect(d.state().entries).toHaveLength(many.length + 2);
    expect(d.state().dialog).toMatchObject({ title: 'Importação concluída', message: expect.stringContaining(`${many.length} de ${many.length} diária(s) importada(s).`) });
  });

  test('batches keep within the entries and bytes a request may carry', () => {
    expect(importBatches([1, 2, 3, 4, 5], 2).map((b) => b.length)).toEqual([2, 2, 1]);
    const big = 'x'.repeat(400);
    // Two of the long strings take a little over 800 bytes and a third would pass 900, so the
    // batch closes on bytes well before its limit of ten. The third then shares the next one with
    // the short string.
    expect(importBatches([big, big, big, 'y'], 10, 900).map((b) => b.length)).toEqual([2, 2]);
    // An item larger than the whole byte limit still goes, alone in its batch, rather than being
    // dropped or holding up the rest.
    expect(importBatches(['x'.repeat(2000), 'y'], 10, 900).map((b) => b.length)).toEqual([1, 1]);
    expect(importBatches([])).toEqual([]);
  });

  test('a file whose entries are all present imports nothing', async () => {
    const d = await signedIn();
    d.controller.previewImport(file(stored()));
    await d.answer('voos.php', stored());
    // An alert and not a question: with nothing left over there is nothing to confirm, and no
    // batch is prepared.
    expect(d.state().dialog).toMatchObject({ type: 'alert', message: expect.stringContaining('Nada a importar.') });
  });

  // Each row fails at a different point of the reading: text that does not parse, a value that is
  // not an object, a missing list or goal, then entries of the wrong shape. One bad entry refuses
  // the whole file. The CSV loses its byte order mark before parsing and still is not JSON.
  test.each([
    ['not JSON', '<html>não</html>'],
    ['an empty file', ''],
    ['a list, not an object', '[]'],
    ['no entries', JSON.stringify({ goal: 0 })],
    ['no goal', JSON.stringify({ entries: [] })],
    ['an entry of no known type', file([{ total: 10, type: 'voo' }])],
    ['an entry without a numeric total', file([{ type: 'nacional', total: '10' }])],
    ['an entry that is not an object', file([null])],
    ['the CSV export', '\uFEFFTipo;OV/OS;Rota/País\r\nManutenção;1;SBAN'],
  ])('%s: a clear error and nothing changed', async (_name, text) => {
    const d = await signedIn();
    const before = d.state().entries;
    d.controller.previewImport(text);
    expect(d.state().dialog).toMatchObject({
      isOpen: true,
      title: 'Arquivo inválido',
      message: 'Este arquivo não é uma cópia de "Baixar meus dados" do Corvale. Nenhum dado foi alterado.',
    });
    // Compared by identity, not by content: the list in the state is the very same array, so it
    // was not even replaced by an equal one.
    expect(d.state().entries).toBe(before);
    // The one request is from signing in. The file is judged before the server is asked for a
    // fresh list, so a bad file costs no request.
    expect(d.requestsTo('voos.php')).toHaveLength(1);
  });
});
