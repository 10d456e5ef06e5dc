// Reconciling as the person does it: a statement chosen, the review, the
// receipts confirmed and undone; a bad file changes nothing.
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { selectLedgerTotals } from '../../core/selectors';
import { createDriver, type Driver } from '../../testing/driver';
// Loaded ahead, as the readers' chunks are by the time a file is read.
await import('./reconcileJob');
/**
 * Taken from the flow module rather than written here, so the timer test follows the interval if
 * it changes.
 */
const { reconcileNoticeMs } = await import('./reconcileFlow');

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };

/**
 * The patch is spread last, so it wins over the defaults: entry 4 becomes manutencao, while the
 * others stay nacional and a_receber.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', usuario_email: ana.email, ...patch });

/**
 * A function, so each call builds new objects: what the server answers and what the state is
 * compared with later share no reference, and an entry changed in place would show.
 */
const ledger = () => [
  entry({ id: 1, ov: '1201', route: 'SBBR - SBGL', startDate: '2026-02-02', endDate: '2026-02-04', total: 1406 }),
  entry({ id: 2, ov: '1202', route: 'SBBR - SBRF', startDate: '2026-02-10', endDate: '2026-02-10', total: 95 }),
  entry({ id: 3, ov: '1203', route: 'SBBR - SBPA', startDate: '2026-02-11', endDate: '2026-02-12', total: 620 }),
  entry({ id: 4, type: 'manutencao', ov: 'OS77', route: 'SBAN', startDate: '2026-02-20', endDate: '2026-02-22', total: 500 }),
];

/**
 * Four of the five lines are positive, hence the 4 credits expected below. 1.406,00 equals entry
 * 1; 715,00 is 95 + 620, entries 2 and 3 together; 470,00 is 30 short of entry 4's 500; 33,00 ends
 * up in no proposal.
 */
const statement = [
  'Data;Histórico;Valor',
  '01/03/2026;TED TESOURO NACIONAL DIARIA;1.406,00',
  '02/03/2026;COMPRA MERCADO FULANO;-80,00',
  '05/03/2026;TED TESOURO NACIONAL;715,00',
  '06/03/2026;PIX TESOURO;470,00',
  '07/03/2026;PIX RECEBIDO BELTRANO;33,00',
  '',
].join('\n');

async function signedIn(): Promise<Driver> {
  // Date.UTC counts months from 0, so this is 10 March 2026, after the statement's last line.
  const d = createDriver({ storedUser: ana, now: Date.UTC(2026, 2, 10, 12) });
  await d.answer('voos.php', ledger());
  await d.answer('meta.php', { status: 'success', meta: 0 });
  return d;
}

const posts = (d: Driver) => d.requestsTo('voos.php').filter((r) => r.method === 'POST');
const batches = (d: Driver) => d.requestsTo('voos_lote.php');
/**
 * The ids are those of the ledger above; for another one find gives undefined, which the ! hides
 * from the compiler.
 */
const byId = (d: Driver, id: number) => d.state().entries.find((e) => e.id === id)!;

async function choose(d: Driver, text: string): Promise<void> {
  // The handler returns nothing to await: its work waits behind a dynamic import. The flushes let
  // the module's load, the reading of the Blob and the matching settle before the caller looks at
  // the state.
  d.controller.reconcileStatementFile(new Blob([text]));
  for (let i = 0; i < 10; i++) await d.flush();
}

describe('reconciling with a bank statement', () => {
  test('proposes, confirms with the credits\' dates and amounts, and undoes the whole batch', async () => {
    const d = await signedIn();
    await choose(d, statement);
    // Holds the review as it is now. The toggle installs a new reconcile object, so later checks
    // read d.state() again.
    const view = d.state().reconcile;
    expect(view.phase).toBe('review');
    expect(view.credits).toBe(4);
    // The order matters: chosen and toggleReconcileProposal work with positions in this list, not
    // with entry ids.
    expect(view.proposals.map((p) => [p.kind, p.credit.date, p.entryKeys])).toEqual([
      ['strong', '2026-03-01', ['1']],
      ['group', '2026-03-05', ['2', '3']],
      ['near', '2026-03-06', ['4']],
    ]);
    // Strong and group ticked; "valor diferente" left to the person, who ticks it.
    expect(view.chosen).toEqual([0, 1]);
    // Position 2 is not in chosen yet, so the handler adds it and sorts; a second call would take
    // it out again.
    d.controller.toggleReconcileProposal(2);
    await d.flush();
    expect(d.state().reconcile.chosen).toEqual([0, 1, 2]);
    // Confirming goes through the fetched module, unlike the toggle, so the request exists only
    // after some flushes.
    d.controller.confirmReconcile();
    for (let i = 0; i < 4; i++) await d.flush();
    // One batch of the four receipts.
    expect(batches(d)).toHaveLength(1);
    await d.answer('voos_lote.php', { status: 'success', ids: [1, 2, 3, 4] });
    // The ref carries the credit's date and its amount in cents: 1406 becomes 140600.
    expect(byId(d, 1)).toMatchObject({ status: 'recebido', receivedDate: '2026-03-01', receivedAmount: 1406, receivedRef: expect.stringMatching(/^csv:2026-03-01:140600:/) });
    expect(byId(d, 2)).toMatchObject({ status: 'recebido', receivedDate: '2026-03-05' });
    // One credit of 715 pays both entries, so entry 2 gets no received amount of its own, and the
    // two share one ref.
    expect(byId(d, 2).receivedAmount).toBeUndefined();
    expect(byId(d, 3).receivedRef).toBe(byId(d, 2).receivedRef);
    expect(byId(d, 4)).toMatchObject({ status: 'recebido', receivedDate: '2026-03-06', receivedAmount: 470 });
    // Entries 2 and 3 count by their own totals, entry 4 by the 470 received and not its 500: 2591
    // in all. The missing 30 does not stay among what is to be received.
    expect(selectLedgerTotals(d.state())).toMatchObject({ totalRecebido: 1406 + 95 + 620 + 470, totalAReceber: 0 });
    expect(d.state().reconcile.phase).toBe('closed');
    // One change for each entry, not for each proposal: three proposals give four.
    expect(d.state().reconcileNotice?.changes).toHaveLength(4);

    // Only the receipts went out: nothing of the file beyond them (no debit, no other line, no description).
    const sent = batches(d).map((r) => JSON.stringify(r.body));
    expect(sent).toHaveLength(1);
    expect((batches(d)[0]!.body as { registros: unknown[] }).registros).toHaveLength(4);
    for (const body of sent) expect(body).not.toMatch(/MERCADO|BELTRANO|TESOURO|Histórico/);
    expect(posts(d)).toEqual([]);

    // The same statement again proposes nothing new.
    await choose(d, statement);
    // The credits are still counted, but no entry is left to be received.
    expect(d.state().reconcile).toMatchObject({ phase: 'review', credits: 4, proposals: [] });
    d.controller.closeReconcile();
    await d.flush();

    // The undo has to work even after another statement was opened and closed in between.
    d.controller.undoReconcile();
    for (let i = 0; i < 4; i++) await d.flush();
    await d.answer('voos_lote.php', { status: 'success', ids: [1, 2, 3, 4] });
    // toEqual takes an undefined property for an absent one, so the check of the sent records
    // below uses "in" to see that the key itself is gone.
    expect(d.state().entries).toEqual(ledger());
    expect(d.state().reconcileNotice).toBeNull();
    const undone = (batches(d)[1]!.body as { registros: AllowanceEntry[] }).registros;
    expect(undone.map((e) => [e.status, 'receivedRef' in e])).toEqual([['a_receber', false], ['a_receber', false], ['a_receber', false], ['a_receber', false]]);
  });

  test('a batch the server refuses changes nothing and says so', async () => {
    const d = await signedIn();
    await choose(d, statement);
    d.controller.confirmReconcile();
    for (let i = 0; i < 4; i++) await d.flush();
    await d.answer('voos_lote.php', { status: 'error', message: 'Registro 1 do lote: inválido.' }, 400);
    expect(d.state().entries).toEqual(ledger());
    expect(d.state().reconcileNotice).toBeNull();
    // The "near" proposal was never ticked here, so the batch holds entries 1, 2 and 3 only, and
    // all three count as not updated.
    expect(d.state().dialog).toMatchObject({ title: 'Aviso', message: expect.stringContaining('3 de 3 não foram atualizadas') });
  });

  test.each([
    ['goes by itself after its time', false],
    ['shown anew meanwhile is not taken down by the older timer', true],
  ])('the notice %s', async (_name, replaced) => {
    const d = await signedIn();
    await choose(d, statement);
    d.controller.confirmReconcile();
    for (let i = 0; i < 4; i++) await d.flush();
    await d.answer('voos_lote.php', { status: 'success', ids: [1, 2, 3] });
    const first = d.state().reconcileNotice;
    expect(first?.changes).toHaveLength(3);
    d.advance(reconcileNoticeMs - 1);
    // Compared by identity: one millisecond before its time, the very same notice must still
    // stand.
    expect(d.state().reconcileNotice).toBe(first);
    const newer = { changes: first!.changes.slice(0, 1) };
    // Written straight into the state, with no handler run, so the first notice's timer still
    // fires at its time and must leave this other object alone.
    if (replaced) d.install({ reconcileNotice: newer });
    d.advance(1);
    expect(d.state().reconcileNotice).toBe(replaced ? newer : null);
  });

  test('the words applied are matched with, and kept on the device for the next statement', async () => {
    const d = await signedIn();
    await choose(d, statement);
    // All three proposals come from credits that name TESOURO, which the starting words recognise.
    expect(d.state().reconcile.proposals.every((p) => p.credit.keyword)).toBe(true);
    d.controller.setReconcileKeywords('BELTRANO');
    // Setting the words changes only the text in the state; this call applies them. It takes no
    // file, so the statement chosen earlier serves again.
    d.controller.rematchReconcile();
    for (let i = 0; i < 10; i++) await d.flush();
    // No credit of this statement names "BELTRANO" among those that pay an entry.
    expect(d.state().reconcile.proposals.every((p) => !p.credit.keyword)).toBe(true);
    expect(d.platform.store.get('cv_reconcile_words')).toBe('BELTRANO');
    d.controller.closeReconcile();
    await d.flush();
    await choose(d, statement);
    expect(d.state().reconcile.keywords).toBe('BELTRANO');
  });

  test('where no worker starts, the statement is read on the page', async () => {
    const d = await signedIn();
    // Set before the file is chosen; the result must be the same 4 credits and 3 proposals as in
    // the first test.
    d.platform.threads.failing = true;
    await choose(d, statement);
    expect(d.state().reconcile).toMatchObject({ phase: 'review', credits: 4 });
    expect(d.state().reconcile.proposals).toHaveLength(3);
  });

  test.each([
    ['not a statement', 'Querida vovó,\nchegamos bem.\n', 'O arquivo não é um extrato OFX nem CSV. Nada foi alterado.'],
    ['no credits', 'Data;Histórico;Valor\n02/03/2026;COMPRA;-80,00\n', 'O extrato não tem nenhum crédito. Nada foi alterado.'],
  ])('a file with %s is refused with its reason, and nothing is sent', async (_name, text, message) => {
    const d = await signedIn();
    await choose(d, text);
    expect(d.state().dialog).toMatchObject({ title: 'Extrato não lido', message });
    expect(d.state().reconcile.phase).toBe('closed');
    expect(posts(d)).toEqual([]);
    expect(batches(d)).toEqual([]);
    expect(d.state().entries).toEqual(ledger());
  });

  test('a CSV whose columns are unsure is read once the person confirms them', async () => {
    const d = await signedIn();
    await choose(d, 'Data;Valor;Valor US$;Obs\n01/03/2026;1.406,00;270,00;TESOURO\n');
    const view = d.state().reconcile;
    expect(view.phase).toBe('columns');
    // Taken only while the phase is "columns". Positions count from 0: 1 is "Valor", 3 is "Obs".
    d.controller.setReconcileColumn('amount', 1);
    d.controller.setReconcileColumn('description', 3);
    await d.flush();
    // The description is a list, as several columns may form it; the date keeps its guessed
    // column.
    expect(d.state().reconcile.columns).toMatchObject({ date: 0, amount: 1, description: [3] });
    // Read anew from the state, since view was taken before the two choices.
    d.controller.confirmReconcileColumns(d.state().reconcile.columns!);
    await d.flush();
    for (let i = 0; i < 10; i++) await d.flush();
    expect(d.state().reconcile.proposals.map((p) => p.entryKeys)).toEqual([['1']]);
  });
});
