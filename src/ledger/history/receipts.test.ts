// What was paid: a received entry's paid amount counts in every sum, a single
// receipt can be undone or changed from its notice, and going back to pending
// clears the payment.
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { selectLedgerTotals } from '../../core/selectors';
import { createDriver, type Driver } from '../../testing/driver';
import { receiptNoticeMs } from './historyHandlers';
import { cardAmount } from './cardAmount';
// Loaded ahead, as the dialog's chunk is by the time it is shown.
await import('./receiptEdit');

/**
 * The e-mail is also the `usuario_email` of the entries built by `entry`, so the ledger belongs to
 * the user who is signed in.
 */
const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };
/**
 * Has to be the day the driver runs on: a receipt marked by `toggleReceived` is expected to carry
 * it, and 2026-03-11 is refused as later.
 */
const today = '2026-03-10';

/**
 * The patch is spread last, so a test states only what differs from a pending national entry of
 * 100 reais.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, usuario_email: ana.email, ...patch });

/**
 * Built anew on each call, so one test's records are not shared with another's. Entries 1 and 2
 * are pending, 3 and 4 received; the amounts have cents so that a sum taking the wrong one of
 * `total` and `receivedAmount` shows up.
 */
const ledger = () => [
  entry({ id: 1, type: 'internacional', ov: '0456', startDate: '2026-02-01', endDate: '2026-02-03', total: 1753.89 }),
  entry({ id: 2, startDate: '2026-02-05', endDate: '2026-02-05', total: 200.2 }),
  entry({
    id: 3,
    startDate: '2026-01-10',
    endDate: '2026-01-10',
    status: 'recebido',
    receivedDate: '2026-02-20',
    total: 300.3,
    receivedAmount: 250.1,
  }),
  // An older record: received, no paid amount, counts its total.
  entry({ id: 4, type: 'manutencao', startDate: '2026-01-12', endDate: '2026-01-12', status: 'recebido', receivedDate: '2026-02-01', total: 50 }),
];

/**
 * Resolves once both loads are answered, the ledger and then the goal, so a test starts from a
 * filled state.
 */
async function signedIn(goal = 0): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', ledger());
  await d.answer('meta.php', { status: 'success', meta: goal });
  return d;
}

/**
 * The tests read these by position, `[0]` for the first change sent and `[1]` for the second; the
 * initial load is left out by the method.
 */
const posts = (d: Driver) => d.requestsTo('voos.php').filter((r) => r.method === 'POST');
/**
 * The `!` only quiets the type checker: an id that has left the ledger gives undefined here.
 */
const byId = (d: Driver, id: number) => d.state().entries.find((e) => e.id === id)!;

/** Every sum of the ledger that shows money, in reais. */
function sums(d: Driver) {
  // One snapshot for all the sums, so they can be compared with each other.
  const s = d.state();
  const c = d.controller;
  const totals = selectLedgerTotals(s);
  return {
    recebido: totals.totalRecebido,
    aReceber: totals.totalAReceber,
    geral: totals.balancoGeral,
    goal: c.selectGoalProgress(s),
    jan: c.selectMonthlySummaries(s).find(([key]) => key === '2026-01')?.[1].total,
    feb: c.selectMonthlySummaries(s).find(([key]) => key === '2026-02')?.[1].total,
    intl: c.selectTypeShares(s).find((share) => share.type === 'internacional')?.sum,
    shown: c.selectShownSummary(s).sum,
  };
}

describe('the amount paid in every sum', () => {
  test('received entries count what was paid, older ones their total, pending ones their estimate', async () => {
    const d = await signedIn(5000);
    // Received is 250.10 + 50.00 = 300.10, pending 1753.89 + 200.20 = 1954.09, and together
    // 2254.19. January holds both received entries although they were paid in February, because a
    // month is taken from the start date.
    expect(sums(d)).toMatchObject({
      recebido: 300.1,
      aReceber: 1954.09,
      geral: 2254.19,
      jan: 300.1,
      feb: 1954.09,
      intl: 1753.89,
      shown: 2254.19,
    });
    // 2254.19 of a goal of 5000 is 45.0838 percent, so pending estimates count towards the goal
    // too.
    expect(d.controller.selectGoalProgress(d.state()).progress).toBeCloseTo(45.0838, 3);

    d.controller.toggleReceived(1);
    d.drawFrame();
    d.controller.openReceiptEdit(1);
    // The dialog's rules are in a module loaded on demand, so the opening needs a flush before its
    // fields can be edited.
    await d.flush();
    d.controller.editReceipt('amount', '1.700,00');
    d.controller.confirmReceiptEdit();
    await d.flush();
    d.drawFrame();
    expect(byId(d, 1)).toMatchObject({ status: 'recebido', receivedDate: today, receivedAmount: 1700 });
    // Entry 1 now counts 1700.00 in place of 1753.89: received is 250.10 + 50.00 + 1700.00 =
    // 2000.10, and February 1700.00 + 200.20 = 1900.20.
    expect(sums(d)).toMatchObject({ recebido: 2000.1, aReceber: 200.2, geral: 2200.3, feb: 1900.2, intl: 1700, shown: 2200.3 });
    d.install((s) => ({ historyFilter: { ...s.historyFilter, status: 'recebido' } }));
    expect(d.controller.selectShownSummary(d.state())).toEqual({ count: 3, sum: 2000.1 });
    // The estimate comes along when the entry has a paid amount that differs from it; entry 4 has
    // none recorded, so its total stands alone.
    expect(cardAmount(byId(d, 1))).toEqual({ amount: 1700, estimate: 1753.89 });
    expect(cardAmount(byId(d, 4))).toEqual({ amount: 50, estimate: null });
  });

  test('going back to pending clears the payment date and amount, in the record sent too', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(3);
    d.drawFrame();
    const back = byId(d, 3);
    expect(back).toMatchObject({ status: 'a_receber', receivedDate: '' });
    // Tested with `in`, because a key left behind with the value undefined would pass a comparison
    // of values.
    expect('receivedAmount' in back).toBe(false);
    expect('receivedAmount' in (posts(d)[0]!.body as object)).toBe(false);
    // Entry 3 counts its total of 300.30 again, not the 250.10 paid: 1954.09 + 300.30 = 2254.39
    // pending, with only entry 4's 50.00 still received.
    expect(sums(d)).toMatchObject({ recebido: 50, aReceber: 2254.39, geral: 2304.39 });
  });
});

describe('the notice after a single receipt', () => {
  test('shows for a few seconds, then goes by itself', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(2);
    d.drawFrame();
    expect(d.state().receiptNotice).toEqual({ entryId: 2 });
    // Stops one millisecond short, so the two checks pin the exact moment the notice goes.
    d.advance(receiptNoticeMs - 1);
    expect(d.state().receiptNotice).not.toBeNull();
    d.advance(1);
    expect(d.state().receiptNotice).toBeNull();
  });

  test('a second receipt restarts it for the newer entry', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(2);
    d.drawFrame();
    // Uses up part of the first notice's time. A timer left over from it would run out 4000 ms
    // before the second one and take the newer notice away early.
    d.advance(4000);
    d.controller.toggleReceived(1);
    d.drawFrame();
    d.advance(receiptNoticeMs - 1);
    expect(d.state().receiptNotice).toEqual({ entryId: 1 });
    d.advance(1);
    expect(d.state().receiptNotice).toBeNull();
  });

  test('"Desfazer" puts the entry back to pending and sends that', async () => {
    const d = await signedIn();
    const before = byId(d, 2);
    d.controller.toggleReceived(2);
    d.drawFrame();
    d.controller.undoReceipt();
    d.drawFrame();
    expect(d.state().receiptNotice).toBeNull();
    // Compares the whole record, so a receipt date left over from the undone receipt would fail.
    expect(byId(d, 2)).toEqual(before);
    // The receipt is sent without waiting for the notice to end, so undoing it takes a second
    // request.
    expect(posts(d).map((r) => (r.body as AllowanceEntry).status)).toEqual(['recebido', 'a_receber']);
    expect(sums(d).aReceber).toBe(1954.09);
  });

  test('"Alterar" opens on the recorded date and the estimate, and refuses a later day or an unreadable amount', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(1);
    d.drawFrame();
    d.controller.openReceiptEdit(1);
    await d.flush();
    expect(d.state().receiptNotice).toBeNull();
    // The amount is filled in without a thousands point, a form `parseAmountInput` reads back to
    // the same 175389 cents.
    expect(d.state().receiptEdit).toEqual({ entryId: 1, date: today, amount: '1753,89', error: '' });
    d.controller.editReceipt('date', '2026-03-11');
    d.controller.confirmReceiptEdit();
    await d.flush();
    d.drawFrame();
    expect(d.state().receiptEdit?.error).toBe('A data do recebimento não pode ser depois de hoje.');
    d.controller.editReceipt('date', '2026-03-02');
    // Three digits after the comma fit neither accepted form, so this is refused rather than
    // rounded or read as 17005.
    d.controller.editReceipt('amount', '17,005');
    d.controller.confirmReceiptEdit();
    await d.flush();
    d.drawFrame();
    expect(d.state().receiptEdit?.error).toBe('Informe o valor recebido, como 1.700,00.');
    // The one request is the receipt itself; neither refused confirmation sent anything.
    expect(posts(d)).toHaveLength(1);
    // The refused dialog kept the date already typed, so only the amount is corrected. The single
    // decimal is padded to "50", which gives 170050 cents, or 1700.5 reais.
    d.controller.editReceipt('amount', '1700,5');
    d.controller.confirmReceiptEdit();
    await d.flush();
    d.drawFrame();
    expect(d.state().receiptEdit).toBeNull();
    expect(byId(d, 1)).toMatchObject({ receivedDate: '2026-03-02', receivedAmount: 1700.5 });
    expect(posts(d)[1]!.body).toMatchObject({ id: 1, status: 'recebido', receivedDate: '2026-03-02', receivedAmount: 1700.5 });
  });

  test('a change the network loses is put back with the alert', async () => {
    const d = await signedIn();
    const before = byId(d, 3);
    d.controller.openReceiptEdit(3);
    await d.flush();
    // An entry already paid opens on its own date and on the 250.10 paid, not on today and its
    // total of 300.30.
    expect(d.state().receiptEdit).toMatchObject({ date: '2026-02-20', amount: '250,10' });
    d.controller.editReceipt('amount', '260');
    d.controller.confirmReceiptEdit();
    await d.flush();
    d.drawFrame();
    // The new amount shows before the server has answered, which is why a failure has something to
    // put back.
    expect(byId(d, 3).receivedAmount).toBe(260);
    await d.fail('voos.php');
    // `toBe` asks for the very record held before the change, not an equal copy.
    expect(byId(d, 3)).toBe(before);
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Erro', message: 'Erro ao atualizar status.' });
  });
});

describe('the batch dialog and the amount paid', () => {
  test.each([
    ['one entry: the amount typed', [1], '1.650,40', { 1: 1650.4 }],
    ['several: each at its estimate', [1, 2], '', { 1: undefined, 2: undefined }],
  ] as const)('%s', async (_name, ids, typed, paid) => {
    const d = await signedIn();
    d.controller.startSelecting();
    for (const id of ids) d.controller.toggleEntrySelected(id);
    d.controller.openBatchReceive();
    // The field starts from the estimate for a lone entry and stays empty for several, where one
    // amount could not fit them all.
    expect(d.state().batchReceive.amount).toBe(ids.length === 1 ? '1753,89' : '');
    if (typed) d.controller.setBatchReceiveAmount(typed);
    d.controller.confirmBatchReceive();
    await d.flush();
    // However many entries are selected, they go in a single request.
    expect(d.requestsTo('voos_lote.php')).toHaveLength(1);
    await d.answer('voos_lote.php', { status: 'success', ids });
    // Object keys come back as strings, hence the `Number(id)` for the lookup.
    for (const [id, amount] of Object.entries(paid)) {
      expect(byId(d, Number(id)).status).toBe('recebido');
      // Undefined means no paid amount was recorded, so such an entry goes on counting its total.
      expect(byId(d, Number(id)).receivedAmount).toBe(amount);
    }
  });
});
