/*
 * Drives the batch receive through the controller, with each server answer given by hand, and
 * checks both the requests sent and the state left behind. Confirming starts a loop that saves one
 * entry at a time, so an answer to one save is what lets the next go out, and a flush is needed
 * before the first can be seen. The cases cover success, refusal, the write pace, a network
 * failure and a sign-out midway. The table at the end checks the date rule by itself.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { selectLedgerTotals } from '../../core/selectors';
import { createDriver, type Driver } from '../../testing/driver';
import { receiptDateProblem } from './batchReceive';

// Loaded ahead, as the dialog's chunk is by the time it is shown.
await import('./receiptEdit');

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };
const today = '2026-03-10';

/**
 * Pending and worth 100 unless the patch says otherwise; the patch is spread last so that it wins.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, usuario_email: ana.email, ...patch });

/**
 * Built anew on each call, so a test can compare the state with a fresh copy. Entry 4 is already
 * received and must stay out of every batch.
 */
const ledger = () => [
  entry({ id: 1, ov: '1111', endDate: '2026-03-02', total: 100.1 }),
  entry({ id: 2, ov: '2222', endDate: '2026-03-03', total: 200.2 }),
  entry({ id: 3, ov: '3333', endDate: '2026-03-04', total: 300.3 }),
  entry({ id: 4, ov: '4444', endDate: '2026-03-05', status: 'recebido', receivedDate: '2026-03-08', total: 50 }),
];

async function signedIn(): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', ledger());
  await d.answer('meta.php', { status: 'success', meta: 0 });
  return d;
}

/**
 * The ledger is loaded from the same address, so the method is what tells saves apart.
 */
const posts = (d: Driver) => d.requestsTo('voos.php').filter((r) => r.method === 'POST');
const byId = (d: Driver, id: number) => d.state().entries.find((e) => e.id === id);

/** Selecting mode with these ids ticked and the date dialog confirmed on `date`. */
function receiveBatch(d: Driver, ids: number[], date = '2026-03-06'): void {
  // The order matters: starting clears the ticks, opening does nothing without a ticked pending
  // entry and resets the date to today, so the date is set after it. Confirming returns before the
  // saves are done.
  d.controller.startSelecting();
  for (const id of ids) d.controller.toggleEntrySelected(id);
  d.controller.openBatchReceive();
  d.controller.setBatchReceiveDate(date);
  d.controller.confirmBatchReceive();
}

describe('receiving a batch', () => {
  test('the selection counts only ticked pending entries and sums them to the cent', async () => {
    const d = await signedIn();
    d.controller.startSelecting();
    for (const id of [1, 2, 4]) d.controller.toggleEntrySelected(id);
    // Entry 4 is ticked but already received, so it is not counted. The sum is exact because it is
    // made in cents, 10010 + 20020 = 30030; adding 100.1 and 200.2 as floats gives
    // 300.29999999999995.
    expect(d.controller.selectBatchSelection(d.state())).toMatchObject({ count: 2, sum: 300.3 });
    d.controller.toggleEntrySelected(2);
    expect(d.controller.selectBatchSelection(d.state())).toMatchObject({ count: 1, sum: 100.1 });
  });

  test('the date dialog opens on today and refuses a later day', async () => {
    const d = await signedIn();
    d.controller.startSelecting();
    d.controller.toggleEntrySelected(1);
    d.controller.openBatchReceive();
    expect(d.state().batchReceive).toMatchObject({ dialogOpen: true, date: today });
    d.controller.setBatchReceiveDate('2026-03-11');
    // The date is checked before anything is awaited, so the refusal is in the state at once, with
    // no flush.
    d.controller.confirmBatchReceive();
    expect(d.state().batchReceive).toMatchObject({ dialogOpen: true, error: 'A data do recebimento não pode ser depois de hoje.' });
    expect(posts(d)).toHaveLength(0);
  });

  test('each entry is saved with the chosen date and shown received only once stored; a failed one stays pending and ticked', async () => {
    const d = await signedIn();
    const before = d.state().entries;
    receiveBatch(d, [1, 2, 3]);
    expect(d.state().batchReceive).toMatchObject({ dialogOpen: false, running: true, total: 3 });

    // One at a time, in the order the history shows them (newest first).
    await d.flush();
    // Entry 3 ends on 4 March, the latest of the three, so the saves go 3, 2, 1 whatever the order
    // of ticking.
    expect(posts(d).map((r) => (r.body as AllowanceEntry).id)).toEqual([3]);
    // The whole body is compared: with several entries, none carries a typed amount.
    expect(posts(d)[0]!.body).toEqual({ ...before[2], status: 'recebido', receivedDate: '2026-03-06', usuario_email: ana.email });
    expect(byId(d, 3)!.status).toBe('a_receber');
    await d.answer('voos.php', { status: 'success', id: 3 });
    expect(byId(d, 3)).toMatchObject({ status: 'recebido', receivedDate: '2026-03-06' });
    // The totals follow each stored entry.
    expect(selectLedgerTotals(d.state()).totalRecebido).toBeCloseTo(350.3, 9);

    // This answers entry 2. A 500 is not retried; the loop counts it as failed and moves on to
    // entry 1.
    await d.answer('voos.php', { status: 'error', message: 'Falha no banco' }, 500);
    expect(byId(d, 2)).toEqual(before[1]);
    await d.answer('voos.php', { status: 'success', id: 1 });

    expect(byId(d, 1)).toMatchObject({ status: 'recebido', receivedDate: '2026-03-06' });
    expect(byId(d, 2)!.status).toBe('a_receber');
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Aviso', message: '1 de 3 não foram atualizadas. Tente novamente.' });
    // The remaining key is the text '2', as ids are turned into strings for the selection.
    expect(d.state()).toMatchObject({ historySelecting: true, selectedEntryIds: ['2'], batchReceive: { running: false } });

    // Trying again takes the one left.
    d.controller.openBatchReceive();
    // One entry is left, so confirming now awaits the amount rules and reads the amount filled in
    // from the estimate before it posts.
    d.controller.confirmBatchReceive();
    await d.flush();
    expect((posts(d).at(-1)!.body as AllowanceEntry).id).toBe(2);
    await d.answer('voos.php', { status: 'success', id: 2 });
    expect(byId(d, 2)!.status).toBe('recebido');
    expect(d.state()).toMatchObject({ historySelecting: false, selectedEntryIds: [] });
  });

  test('a save refused for the write pace (429) is sent again a second later, not counted as failed', async () => {
    const d = await signedIn();
    receiveBatch(d, [1, 2]);
    await d.flush();
    await d.answer('voos.php', { status: 'error', message: 'Muitas alterações seguidas. Tente novamente em 1 segundo.' }, 429);
    expect(posts(d)).toHaveLength(1);
    // One millisecond short of the wait, nothing may be sent; the next millisecond releases the
    // retry.
    d.advance(999);
    await d.flush();
    expect(posts(d)).toHaveLength(1);
    d.advance(1);
    await d.flush();
    // The same entry goes again before entry 1 gets its turn.
    expect(posts(d).map((r) => (r.body as AllowanceEntry).id)).toEqual([2, 2]);
    await d.answer('voos.php', { status: 'success', id: 2 });
    await d.answer('voos.php', { status: 'success', id: 1 });
    expect([byId(d, 1)!.status, byId(d, 2)!.status]).toEqual(['recebido', 'recebido']);
    expect(d.state()).toMatchObject({ historySelecting: false, batchReceive: { running: false } });
  });

  test('a network failure counts as not stored, like a refusal', async () => {
    const d = await signedIn();
    receiveBatch(d, [1, 2]);
    await d.flush();
    await d.fail('voos.php');
    await d.fail('voos.php');
    expect(d.state().entries).toEqual(ledger());
    expect(d.state().dialog.message).toBe('2 de 2 não foram atualizadas. Tente novamente.');
  });

  test('signing out during a batch stops it and touches nothing of the next account', async () => {
    const d = await signedIn();
    receiveBatch(d, [1, 2]);
    await d.flush();
    // The user changes while the save of entry 2 is in flight. The loop compares the user after
    // each wait and stops, so the late answer changes no entry and entry 1 is never posted.
    d.install({ user: null, entries: [] });
    await d.answer('voos.php', { status: 'success', id: 2 });
    expect(posts(d)).toHaveLength(1);
    expect(d.state()).toMatchObject({ entries: [], historySelecting: false, selectedEntryIds: [] });
  });
});

// Today itself is accepted. 30 February has the right form but is no real day, so it is refused
// like an empty or differently written date.
test.each([
  ['2026-03-10', ''],
  ['2026-01-31', ''],
  ['2026-03-11', 'A data do recebimento não pode ser depois de hoje.'],
  ['', 'Informe a data do recebimento.'],
  ['2026-02-30', 'Informe a data do recebimento.'],
  ['10/03/2026', 'Informe a data do recebimento.'],
])('receipt date %j: %j', (date, problem) => {
  expect(receiptDateProblem(date, today)).toBe(problem);
});
