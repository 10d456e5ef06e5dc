/*
 * Runs batch receipts through the controller against a driver whose server replies are given by
 * hand, so a test decides when and how a request ends. A typical case loads a ledger, ticks
 * entries, confirms a date, flushes so that the request goes out, and then answers it. What was
 * sent is read from the driver's recorded requests, and what came of it from the state. The table
 * at the end checks the date rule alone, without a driver.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { MAX_BATCH_ENTRIES } from '../../base/limits';
import { selectLedgerTotals } from '../../core/selectors';
import { createDriver, type Driver } from '../../testing/driver';
import { receiptDateProblem } from './batchReceive';

// Loaded ahead, as the dialog's chunk is by the time it is shown.
await import('./receiptEdit');

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };
/**
 * The day the dialog is expected to open on, and the limit given to the date rule; 2026-03-11 in
 * the refusal cases is the day right after it.
 */
const today = '2026-03-10';

/**
 * A pending entry of 100 unless the patch says otherwise: the patch is spread last, so its fields
 * win.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, usuario_email: ana.email, ...patch });

/**
 * Built anew on each call, so a test can compare the state with an untouched copy. Ids run from 1
 * in array order, which lets a test find entry `id` at index `id - 1`.
 */
const ledger = () => [
  entry({ id: 1, ov: '1111', endDate: '2026-03-02', total: 100.1 }),
  entry({ id: 2, ov: '2222', endDate: '2026-03-03', total: 200.2 }),
  entry({ id: 3, ov: '3333', endDate: '2026-03-04', total: 300.3 }),
  entry({ id: 4, ov: '4444', endDate: '2026-03-05', status: 'recebido', receivedDate: '2026-03-08', total: 50 }),
];

/**
 * Both loading requests are answered before the driver is handed over, so tests start with the
 * ledger in the state.
 */
async function signedIn(): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', ledger());
  await d.answer('meta.php', { status: 'success', meta: 0 });
  return d;
}

/**
 * Loading the ledger uses this address too, hence the filter on the method: what remains are
 * entries saved one by one, which a batch must not cause.
 */
const posts = (d: Driver) => d.requestsTo('voos.php').filter((r) => r.method === 'POST');
const batches = (d: Driver) => d.requestsTo('voos_lote.php');
/**
 * `at` counts requests in the order sent, and a batch sent again counts as a new one.
 */
const registros = (d: Driver, at: number) => (batches(d).at(at)!.body as { registros: AllowanceEntry[] }).registros;
const byId = (d: Driver, id: number) => d.state().entries.find((e) => e.id === id);

/** Selecting mode with these ids ticked and the date dialog confirmed on `date`. */
function receiveBatch(d: Driver, ids: number[], date = '2026-03-06'): void {
  // The date is set after the dialog opens, because opening puts today in the field. Nothing is
  // flushed here, so a caller can look at the running state before the request is out.
  d.controller.startSelecting();
  for (const id of ids) d.controller.toggleEntrySelected(id);
  d.controller.openBatchReceive();
  d.controller.setBatchReceiveDate(date);
  d.controller.confirmBatchReceive();
}

/** Signed in on `count` pending entries, all ticked and confirmed. */
async function receivingMany(count: number): Promise<Driver> {
  // Ids and OV numbers rise together, so 3 entries get ids 100 to 102 and OVs 5000 to 5002. They
  // share one end date, so tests read the sent order from the request instead of assuming it.
  const many = Array.from({ length: count }, (_, i) => entry({ id: 100 + i, ov: String(5000 + i), endDate: '2026-02-01' }));
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', many);
  await d.answer('meta.php', { status: 'success', meta: 0 });
  receiveBatch(d, many.map((e) => e.id as number));
  await d.flush();
  return d;
}

describe('receiving a batch', () => {
  test('the selection counts only ticked pending entries and sums them to the cent', async () => {
    const d = await signedIn();
    d.controller.startSelecting();
    for (const id of [1, 2, 4]) d.controller.toggleEntrySelected(id);
    // Entry 4 is ticked but already received, so it adds nothing: 100.1 + 200.2 gives 300.3 for
    // two entries. The sum is compared exactly, so a floating-point remainder would fail here.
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
    d.controller.confirmBatchReceive();
    // The refusal leaves the dialog open with its message, so the date can be corrected on the
    // spot.
    expect(d.state().batchReceive).toMatchObject({ dialogOpen: true, error: 'A data do recebimento não pode ser depois de hoje.' });
    expect(posts(d)).toHaveLength(0);
  });

  test('the entries are saved in one batch with the chosen date and shown received only once stored; one not stored stays pending and ticked', async () => {
    const d = await signedIn();
    const before = d.state().entries;
    receiveBatch(d, [1, 2, 3]);
    // Checked before the flush: confirming closes the dialog and marks the batch as running at
    // once.
    expect(d.state().batchReceive).toMatchObject({ dialogOpen: false, running: true, total: 3 });

    // One request, in the order the history shows them (newest first).
    await d.flush();
    expect(posts(d)).toHaveLength(0);
    expect(batches(d)).toHaveLength(1);
    // End dates of 4, 3 and 2 March put the ids in the order 3, 2, 1. Whole records are compared,
    // so a field lost or altered on the way would show.
    expect(registros(d, 0)).toEqual([3, 2, 1].map((id) => ({ ...before[id - 1], status: 'recebido', receivedDate: '2026-03-06', usuario_email: ana.email })));
    expect(byId(d, 3)!.status).toBe('a_receber');
    // Entry 2 was deleted on another device meanwhile: nothing is stored for it.
    await d.answer('voos_lote.php', { status: 'success', ids: [3, null, 1] });

    // The reply matches the request by position: null in second place stands for entry 2, which
    // must stay exactly as it was.
    expect(byId(d, 3)).toMatchObject({ status: 'recebido', receivedDate: '2026-03-06' });
    expect(byId(d, 1)).toMatchObject({ status: 'recebido', receivedDate: '2026-03-06' });
    expect(byId(d, 2)).toEqual(before[1]);
    // The totals follow the stored entries.
    expect(selectLedgerTotals(d.state()).totalRecebido).toBeCloseTo(450.4, 9);
    // The total above is 100.1 + 300.3 from this batch plus the 50 received before. One of three
    // was left out, so selecting mode goes on with just that one ticked, its id kept as a string.
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Aviso', message: '1 de 3 não foram atualizadas. Tente novamente.' });
    expect(d.state()).toMatchObject({ historySelecting: true, selectedEntryIds: ['2'], batchReceive: { running: false } });

    // Trying again takes the one left.
    d.controller.openBatchReceive();
    d.controller.confirmBatchReceive();
    await d.flush();
    expect(registros(d, 1).map((e) => e.id)).toEqual([2]);
    await d.answer('voos_lote.php', { status: 'success', ids: [2] });
    expect(byId(d, 2)!.status).toBe('recebido');
    expect(d.state()).toMatchObject({ historySelecting: false, selectedEntryIds: [] });
  });

  test(`${2 * MAX_BATCH_ENTRIES + 50} entries go in 3 requests of at most ${MAX_BATCH_ENTRIES}, one key each; a 429 is waited out and the same batch sent again with its key`, async () => {
    const count = 2 * MAX_BATCH_ENTRIES + 50;
    const d = await receivingMany(count);
    const ids = (at: number) => registros(d, at).map((e) => e.id);

    // Batches go one at a time: the second waits for the first one's reply.
    expect(batches(d)).toHaveLength(1);
    await d.answer('voos_lote.php', { status: 'success', ids: ids(0) });
    expect(d.state().batchReceive).toMatchObject({ running: true, done: MAX_BATCH_ENTRIES, total: count });
    expect(d.state().selectedEntryIds).toHaveLength(count - MAX_BATCH_ENTRIES);

    await d.answer('voos_lote.php', { status: 'error', message: 'Muitas alterações seguidas. Tente novamente em 1 segundo.' }, 429);
    // The refusal asks for one second. At 999 ms there are still two requests; the last
    // millisecond brings the third, with the same records and key as the second.
    d.advance(999);
    await d.flush();
    expect(batches(d)).toHaveLength(2);
    d.advance(1);
    await d.flush();
    expect(batches(d)).toHaveLength(3);
    expect(registros(d, 2)).toEqual(registros(d, 1));
    expect(batches(d)[2]!.headers['Idempotency-Key']).toBe(batches(d)[1]!.headers['Idempotency-Key']);
    await d.answer('voos_lote.php', { status: 'success', ids: ids(2) });
    await d.answer('voos_lote.php', { status: 'success', ids: ids(3) });

    // Three batches sent, the middle one twice with its key.
    expect([0, 1, 3].map((at) => registros(d, at).length)).toEqual([MAX_BATCH_ENTRIES, MAX_BATCH_ENTRIES, 50]);
    expect(new Set([0, 1, 3].map((at) => batches(d)[at]!.headers['Idempotency-Key'])).size).toBe(3);
    expect(posts(d)).toHaveLength(0);
    expect(d.state().entries.every((e) => e.status === 'recebido')).toBe(true);
    expect(d.state()).toMatchObject({ historySelecting: false, selectedEntryIds: [], batchReceive: { running: false } });
    expect(d.state().dialog.isOpen).toBe(false);
  });

  test.each([1, MAX_BATCH_ENTRIES, MAX_BATCH_ENTRIES + 1, 3 * MAX_BATCH_ENTRIES])(`%i entries go in ceil(n / ${MAX_BATCH_ENTRIES}) requests`, async (count) => {
    const d = await receivingMany(count);
    // The length is read again on every turn because an answer brings out the next batch; a length
    // taken beforehand would end the loop after the first. One entry above the limit makes two
    // requests, the second holding a single entry.
    for (let at = 0; at < batches(d).length; at++) {
      await d.answer('voos_lote.php', { status: 'success', ids: registros(d, at).map((e) => e.id) });
    }
    expect(batches(d)).toHaveLength(Math.ceil(count / MAX_BATCH_ENTRIES));
    expect(d.state().entries.filter((e) => e.status === 'recebido')).toHaveLength(count);
  });

  test('a network failure counts as not stored, like a refusal', async () => {
    const d = await signedIn();
    receiveBatch(d, [1, 2]);
    await d.flush();
    await d.fail('voos_lote.php');
    // Compared with a fresh ledger: no entry may keep a received status from the failed attempt,
    // and both stay ticked for another try.
    expect(d.state().entries).toEqual(ledger());
    expect(d.state().dialog.message).toBe('2 de 2 não foram atualizadas. Tente novamente.');
    expect(d.state().selectedEntryIds).toEqual(['1', '2']);
  });

  test('signing out during a batch stops it and touches nothing of the next account', async () => {
    const d = await signedIn();
    receiveBatch(d, [1, 2]);
    await d.flush();
    // The account goes while its request is still out. The late reply names both entries as
    // stored, yet it must neither bring them back nor start another batch.
    d.install({ user: null, entries: [] });
    await d.answer('voos_lote.php', { status: 'success', ids: [2, 1] });
    expect(batches(d)).toHaveLength(1);
    expect(d.state()).toMatchObject({ entries: [], historySelecting: false, selectedEntryIds: [] });
  });
});

// Today itself is accepted and the next day refused. 2026-02-30 has the right shape but is no
// calendar day, and 10/03/2026 is a real day in the wrong format; both get the same message as a
// missing date.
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
