/*
 * Drives the status toggle and the deletion through a test driver that holds requests, frames and
 * timers until a test releases them. A test signs in with the same three entries, acts through the
 * controller, then settles the request and reads the state afresh. A toggle shows before its
 * request exists, so a frame must be drawn before there is a POST to answer; a deletion is sent on
 * confirming and leaves the list alone until the server accepts it. Many checks use `toBe` rather
 * than `toEqual`, because putting an entry back depends on which record object is in the list.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { signedOutValues } from '../../app/slices';
import { createDriver, type Driver } from '../../testing/driver';

/**
 * The plus sign matters: left unencoded in a query string it would be read as a space, so the
 * deletion test expects `%2B` in the URL.
 */
const ana = { nome: 'Ana Lima', email: 'ana+voo@fab.mil.br' };
/**
 * The driver is not given this date, so the day it supplies as `ctx.today` has to be the same one
 * for the `receivedDate` checks to hold.
 */
const today = '2026-03-10';

/**
 * The patch is spread last, so even an explicit `status: undefined` replaces the pending default.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, usuario_email: ana.email, ...patch });

/**
 * Made anew for each test. List order differs from date order, which tells the two apart: once
 * entry 1 is received, the history reads 3, 2, 1, with the pending entry first, then 2 (ended on
 * the 5th) before 1 (ended on the 2nd), although 1 was received later.
 */
const ledger = () => [
  entry({ id: 1, ov: '1111', endDate: '2026-03-02' }),
  entry({ id: 2, ov: '2222', endDate: '2026-03-05', status: 'recebido', receivedDate: '2026-03-08' }),
  entry({ id: 3, ov: '3333', endDate: '2026-03-01' }),
];

/** Signed in with the ledger above loaded. */
async function signedIn(): Promise<Driver> {
  // The ledger load is answered here, so a later `answer` or `fail` for voos.php meets the request
  // the test itself caused.
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', ledger());
  await d.answer('meta.php', { status: 'success', meta: 0 });
  return d;
}

const ids = (list: AllowanceEntry[]) => list.map((e) => e.id);
const byId = (d: Driver, id: number) => d.state().entries.find((e) => e.id === id);
/**
 * The ledger load, the saves and the deletions share one address, so the method tells them apart.
 */
const posts = (d: Driver) => d.requestsTo('voos.php').filter((r) => r.method === 'POST');
/**
 * Settles one chosen request, for tests with several open at once; the flush lets the handler's
 * promise callbacks run before the state is checked.
 */
const reply = async (d: Driver, request: { resolve(r: { status: number; text: string }): void }, body: unknown) => {
  request.resolve({ status: 200, text: JSON.stringify(body) });
  await d.flush();
};

describe('toggleReceived', () => {
  test('marks the entry received at once, in place, stamped today, and sends the whole record', async () => {
    const d = await signedIn();
    const before = d.state().entries;
    d.controller.toggleReceived(1);
    d.drawFrame();
    const after = d.state().entries;
    expect(ids(after)).toEqual([1, 2, 3]);
    expect(after[0]).toEqual({ ...before[0], status: 'recebido', receivedDate: today });
    // The neighbour must be the very same object, since only the toggled record is replaced.
    expect(after[1]).toBe(before[1]);
    // The old record must stay as it was: it is what a failed save puts back.
    expect(before[0]!.status).toBe('a_receber');
    // The card moves to the received group, newest first there.
    expect(ids(d.controller.selectSortedHistory(d.state()))).toEqual([3, 2, 1]);
    const request = posts(d)[0]!;
    expect(request.url).toMatch(/\/voos\.php$/);
    expect(request.body).toEqual({ ...after[0], usuario_email: ana.email });
  });

  test('the change shows at once and is sent once the frame that shows it is drawn', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(1);
    expect(byId(d, 1)).toMatchObject({ status: 'recebido' });
    expect(posts(d)).toHaveLength(0);
    // Drawing the frame only queues a timer of zero delay; the request goes out when that timer
    // runs, at `advance(0)`.
    d.platform.frames.draw();
    expect(posts(d)).toHaveLength(0);
    d.advance(0);
    expect(posts(d).map((r) => r.body)).toEqual([expect.objectContaining({ id: 1, status: 'recebido' })]);
  });

  test('a received entry goes back to pending with an empty received date', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(2);
    d.drawFrame();
    expect(byId(d, 2)).toMatchObject({ status: 'a_receber', receivedDate: '' });
    expect(posts(d)[0]!.body).toMatchObject({ id: 2, status: 'a_receber', receivedDate: '' });
  });

  test('an entry with no status counts as pending and becomes received', async () => {
    const d = await signedIn();
    // The toggle asks only whether the status is other than `recebido`, so a missing one takes the
    // same path as pending.
    d.install({ entries: [entry({ id: 9, status: undefined, endDate: '2026-03-01' })] });
    d.controller.toggleReceived(9);
    d.drawFrame();
    expect(byId(d, 9)).toMatchObject({ status: 'recebido', receivedDate: today });
  });

  test('"success" keeps the change, with no dialog', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(1);
    d.drawFrame();
    await d.answer('voos.php', { status: 'success' });
    expect(byId(d, 1)).toMatchObject({ status: 'recebido', receivedDate: today });
    expect(d.state().dialog.isOpen).toBe(false);
  });

  test.each<[string, (d: Driver) => Promise<void>]>([
    ['a network failure', (d) => d.fail('voos.php')],
    ['a refusal', (d) => d.answer('voos.php', { status: 'error', message: 'Falha no banco' })],
    ['a refusal with an error status', (d) => d.answer('voos.php', { status: 'error' }, 500)],
    ['an answer without a status', (d) => d.answer('voos.php', {})],
    ['an answer that is not JSON', (d) => d.answerRaw('voos.php', '<html>502</html>', 502)],
  ])('%s puts the entry back as it was and says so', async (_name, outcome) => {
    const d = await signedIn();
    const before = d.state().entries[0];
    d.controller.toggleReceived(1);
    d.drawFrame();
    await outcome(d);
    // The original object itself returns, not a copy rebuilt from its fields.
    expect(d.state().entries[0]).toBe(before);
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Erro', message: 'Erro ao atualizar status.' });
  });

  test.each([['failure first'], ['success first']])(
    'two cards changed, answers in either order (%s): each keeps its own outcome',
    async (order) => {
      const d = await signedIn();
      const third = d.state().entries[2];
      d.controller.toggleReceived(1);
      d.drawFrame();
      d.controller.toggleReceived(2);
      d.drawFrame();
      // Requests are listed in the order sent, so `first` belongs to entry 1 and `second` to entry
      // 2.
      const [first, second] = posts(d);
      const failFirst = () => {
        first!.reject(new TypeError('Failed to fetch'));
        return d.flush();
      };
      if (order === 'failure first') {
        await failFirst();
        await reply(d, second!, { status: 'success' });
      } else {
        await reply(d, second!, { status: 'success' });
        await failFirst();
      }
      // Both end pending for opposite reasons: entry 1's receipt failed and was undone, while
      // entry 2 began received and its change to pending was stored.
      expect(byId(d, 1)).toMatchObject({ status: 'a_receber', receivedDate: '' });
      expect(byId(d, 2)).toMatchObject({ status: 'a_receber', receivedDate: '' });
      expect(d.state().entries[2]).toBe(third);
      expect(ids(d.state().entries)).toEqual([1, 2, 3]);
    },
  );

  test('a failure puts back only its own entry when another changed meanwhile', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(1);
    d.drawFrame();
    d.controller.toggleReceived(3);
    d.drawFrame();
    await d.fail('voos.php'); // entry 1's request
    expect(byId(d, 1)).toMatchObject({ status: 'a_receber', receivedDate: '' });
    expect(byId(d, 3)).toMatchObject({ status: 'recebido', receivedDate: today });
  });

  test('a late failure does not undo a later change of the same entry', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(1);
    d.drawFrame();
    d.controller.toggleReceived(1); // back to pending before the first answer
    d.drawFrame();
    // The second tap replaced the record the first request would undo. The failure looks for that
    // record by identity, does not find it and leaves the list alone, but the alert still appears.
    const latest = d.state().entries[0];
    await d.fail('voos.php');
    expect(d.state().entries[0]).toBe(latest);
    expect(d.state().dialog).toMatchObject({ isOpen: true, message: 'Erro ao atualizar status.' });
  });

  test('an entry deleted before the failure arrives is not put back', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(1);
    d.drawFrame();
    d.install((s) => ({ entries: s.entries.filter((e) => e.id !== 1) }));
    await d.fail('voos.php');
    expect(ids(d.state().entries)).toEqual([2, 3]);
  });

  test('an unknown id, or an entry never given an id, changes nothing and sends nothing', async () => {
    const d = await signedIn();
    // This entry would match a search for a null id, so the handler has to turn such an id away
    // before searching.
    d.install((s) => ({ entries: [...s.entries, entry({ id: null })] }));
    const entries = d.state().entries;
    d.controller.toggleReceived(42);
    d.drawFrame();
    d.controller.toggleReceived(null);
    d.drawFrame();
    expect(d.state().entries).toBe(entries);
    expect(posts(d)).toHaveLength(0);
  });

  test('an answer that arrives after sign-out touches nothing', async () => {
    const d = await signedIn();
    d.controller.toggleReceived(1);
    d.drawFrame();
    // The request is already out when the user changes. The handler compares the user on arrival
    // and stops before both the restoring and the alert.
    d.install(signedOutValues());
    await d.fail('voos.php');
    expect(d.state().entries).toEqual([]);
    expect(d.state().dialog.isOpen).toBe(false);
  });
});

describe('deleteEntry', () => {
  const deletes = (d: Driver) => d.requestsTo('voos.php').filter((r) => r.method === 'DELETE');

  test('asks first; "Não" changes nothing', async () => {
    const d = await signedIn();
    const entries = d.state().entries;
    d.controller.deleteEntry(2);
    expect(d.state().dialog).toMatchObject({
      isOpen: true,
      type: 'delete',
      title: 'Excluir',
      message: 'Deseja realmente excluir esta diária?',
    });
    expect(deletes(d)).toHaveLength(0);
    d.state().dialog.onCancel!();
    expect(d.state().dialog.isOpen).toBe(false);
    expect(deletes(d)).toHaveLength(0);
    expect(d.state().entries).toBe(entries);
  });

  test('"Sim" sends the deletion; the entry leaves only on "success", from the list as it is then', async () => {
    const d = await signedIn();
    d.controller.deleteEntry(2);
    d.state().dialog.onConfirm!();
    expect(d.state().dialog.isOpen).toBe(false);
    expect(deletes(d)[0]!.url).toMatch(/\/voos\.php\?id=2&email=ana%2Bvoo%40fab\.mil\.br$/);
    // Confirming closes the dialog but removes nothing yet.
    expect(ids(d.state().entries)).toEqual([1, 2, 3]);
    d.controller.toggleReceived(1); // changed while the deletion is on its way
    d.drawFrame();
    const deletion = deletes(d)[0]!;
    // The removal filters the list as it stands on arrival, so entry 1 keeps its new status, whose
    // own request is still unanswered. Filtering a list captured at the tap would lose it.
    await reply(d, deletion, { status: 'success' });
    expect(ids(d.state().entries)).toEqual([1, 3]);
    expect(byId(d, 1)).toMatchObject({ status: 'recebido' });
    expect(d.state().dialog.isOpen).toBe(false);
  });

  // A refusal is a readable answer, even with status 403, and gets its own message; a body that
  // cannot be parsed counts as a connection error, like no answer at all.
  test.each<[string, (d: Driver) => Promise<void>, string]>([
    ['a refusal', (d) => d.answer('voos.php', { status: 'error' }, 403), 'Não foi possível excluir.'],
    ['a network failure', (d) => d.fail('voos.php'), 'Erro de conexão.'],
    ['an answer that is not JSON', (d) => d.answerRaw('voos.php', 'Bad Gateway', 502), 'Erro de conexão.'],
  ])('%s keeps the entry and says "%s"', async (_name, outcome, message) => {
    const d = await signedIn();
    const entries = d.state().entries;
    d.controller.deleteEntry(3);
    d.state().dialog.onConfirm!();
    await outcome(d);
    expect(d.state().entries).toBe(entries);
    expect(d.state().dialog).toMatchObject({ isOpen: true, type: 'alert', title: 'Erro', message });
  });
});
