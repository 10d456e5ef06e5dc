/*
 * Drives the save of a draft through the editor's handlers, then checks the resulting state and
 * the request that reached voos.php. The first group covers saves stopped before sending, the
 * second the record composed from the draft, the third what the server's answer does to the
 * ledger, the editor and the page. Steps follow a user's order: sign in, fill the draft, save,
 * then settle the answer, with the driver's clock advanced where a step waits on a timer. The
 * start-up load uses the same path as the save, so the tests tell them apart by method or by
 * count.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';
import { idleRouteAnalysis } from './state';
import type { Driver } from '../testing/driver';
import { crew, signedInDriver } from '../testing/editorSteps';

/** An overnight draft reached through the handlers, analysed and with its legs. */
async function overnightDraft(route: string, answer?: boolean): Promise<Driver> {
  const d = await signedInDriver();
  const c = d.controller;
  c.chooseEntryType('nacional');
  c.chooseDayType('pernoite');
  c.chooseRegime('normal');
  c.editDraftField('flightOrder', '4321');
  c.editDraftField('overnightRoute', route);
  c.analyzeRoute();
  // The analysis finishes on a timer; without this advance the draft would still count as not
  // analysed and the save would be refused.
  d.advance(1500);
  // Leaving out the answer is a case of its own, distinct from false: the question then stays open
  // and a route such as "SP - CG" gets no legs.
  if (answer !== undefined) c.answerMultiLocation(answer);
  return d;
}

function sentRecord(d: Driver): AllowanceEntry {
  const request = d.lastRequest('voos.php');
  // The start-up load also goes to voos.php, so without this check a refused save would hand back
  // the load's request as if it were the record.
  expect(request?.method).toBe('POST');
  return request?.body as AllowanceEntry;
}

describe('saveEntry refusals, in their order', () => {
  test('an empty order is refused first, also for an overnight draft never analysed', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('nacional');
    d.controller.chooseDayType('pernoite');
    d.controller.saveEntry();
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Campo Obrigatório', message: 'Por favor, preencha a Ordem.' });
    expect(d.requestsTo('voos.php')).toHaveLength(1); // only the start-up load
  });

  // The first two rows never reach the analysis, one for want of a route and one because 'skip'
  // leaves it out. The third is analysed but not answered, so it passes the analysis check and
  // stops at the next one, the missing legs.
  test.each([
    ['no route', '', undefined, 'Analise a rota do pernoite antes de salvar.'],
    ['analysis not done', 'SP - CG', 'skip', 'Analise a rota do pernoite antes de salvar.'],
    ['question unanswered (no legs)', 'SP - CG', undefined, 'O Pernoite precisa ter as datas preenchidas.'],
  ] as const)('overnight with %s: "%s"', async (_case, route, mode, message) => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('nacional');
    c.chooseDayType('pernoite');
    c.editDraftField('flightOrder', '1');
    c.editDraftField('overnightRoute', route);
    if (route && mode !== 'skip') {
      c.analyzeRoute();
      d.advance(1500);
    }
    c.saveEntry();
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Atenção', message: expect.stringContaining(message) });
    expect(d.requestsTo('voos.php')).toHaveLength(1);
  });

  test('a leg without place is refused; the legs\' dates are not checked', async () => {
    const d = await overnightDraft('SP - CG', true);
    // Answering true gives "SP - CG" one leg per place, so index 1 is the CG leg.
    d.controller.updateLegField(d.state().draft.trechos[1]!.id, 'locationStr', '');
    d.controller.saveEntry();
    expect(d.state().dialog.message).toBe('Selecione o local em todos os trechos de pernoite.');
    // Putting the place back is enough for the same draft to go through, although neither leg was
    // given a date.
    d.controller.updateLegField(d.state().draft.trechos[1]!.id, 'locationStr', 'CG');
    d.controller.saveEntry();
    expect(sentRecord(d).trechos).toHaveLength(2);
  });

  test('a refusal leaves the draft as it was', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('manutencao');
    const draft = d.state().draft;
    d.controller.saveEntry();
    // Identity matters here, not just equal content: the save key and the memoised totals both
    // compare drafts by reference, so even an equal copy would count as an edit.
    expect(d.state().draft).toBe(draft);
  });
});

describe('the saved record', () => {
  // An overnight route is closed with " - BR" unless its last place is already the base, for which
  // "BR", "B R" and "SBBR" all count. Trailing spaces go before the ending is added, while a route
  // already closed keeps its own spelling.
  test.each([
    ['SP - CG', 'SP - CG - BR'],
    ['BR - SP - CG - BR', 'BR - SP - CG - BR'],
    ['SP - CG - B R', 'SP - CG - B R'],
    ['SP - CG   ', 'SP - CG - BR'],
    ['SBBR - SBPA - SBBR', 'SBBR - SBPA - SBBR'],
  ])('overnight route %j is saved as %j', async (route, saved) => {
    // An unanswered question would leave "SP - CG" without legs and its save refused, so the
    // routes here are answered first.
    const d = await overnightDraft(route, false);
    d.controller.saveEntry();
    expect(sentRecord(d).route).toBe(saved);
  });

  // The return to BR belongs to overnight routes alone; these two types of draft keep even a
  // trailing space.
  test.each([
    ['nacional', 'halfDayRoute', 'SP - CG'],
    ['manutencao', 'maintenanceRoute', 'SP - CG '],
  ] as const)('a %s route is saved exactly as held', async (type, field, route) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType(type);
    if (type === 'nacional') {
      d.controller.chooseDayType('meia');
      d.controller.chooseRegime('pr');
    }
    // The order is held in a different field for each type, and a save without it is refused.
    d.controller.editDraftField(type === 'nacional' ? 'flightOrder' : 'serviceOrder', '12');
    d.controller.editDraftField(field, route);
    d.controller.saveEntry();
    expect(sentRecord(d).route).toBe(route);
  });

  test('overnight dates are the earliest leg start and the latest leg end', async () => {
    const d = await overnightDraft('SP - CG', true);
    // The ids are taken once and stay valid through the edits below, which replace the draft but
    // address the legs by id.
    const [a, b] = d.state().draft.trechos;
    d.controller.updateLegField(a!.id, 'startDate', '2026-03-10');
    d.controller.updateLegField(a!.id, 'endDate', '2026-03-12');
    d.controller.updateLegField(b!.id, 'startDate', '2026-03-12');
    d.controller.updateLegField(b!.id, 'endDate', '2026-03-15');
    d.controller.saveEntry();
    const record = sentRecord(d);
    expect(record).toMatchObject({ startDate: '2026-03-10', endDate: '2026-03-15' });
    // 2 nights at SP (tier1) + 3 at CG (tier2) + the half unit on CG.
    expect(record.total).toBe(2 * 400 + 3.5 * 350);
    // Nights are the difference between the dates, so the 12th to the 15th is 3, not 4 calendar
    // days.
    expect(record.trechos[1]).toMatchObject({ locationStr: 'CG', noites: 3, error: null });
  });

  test('legs without dates give empty record dates and the entry is still sent', async () => {
    // A single place raises no question that needs an answer, so the leg exists without one.
    const d = await overnightDraft('SP', undefined);
    d.controller.saveEntry();
    // With no nights counted, what remains is the half unit at SP's rate: 0.5 * 400 = 200.
    expect(sentRecord(d)).toMatchObject({ startDate: '', endDate: '', route: 'SP - BR', total: 200 });
  });

  test('type, status, owner and unknown members travel; the total is computed under the chosen type', async () => {
    const d = await signedInDriver();
    // The owner given here differs from the signed-in user on purpose: the record takes its e-mail
    // from the session, while `extra` passes through untouched.
    d.controller.openEntryForEdit({
      ...newBlankEntry(),
      id: 9, type: 'manutencao', ov: 'OS9', days: 2, status: 'recebido', usuario_email: 'someone@else', extra: { a: 1 },
    });
    d.controller.chooseDisplacement(true);
    d.controller.saveEntry();
    // Two days at 335 plus 95 for the displacement chosen above give 765.
    expect(sentRecord(d)).toMatchObject({
      id: 9, type: 'manutencao', status: 'recebido', usuario_email: crew.email, extra: { a: 1 }, total: 2 * 335 + 95,
    });
  });

  test('a draft without status is saved as a_receber', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('manutencao');
    d.controller.editDraftField('serviceOrder', 'os1');
    d.controller.saveEntry();
    // No maintenance date was set, so there are no days to price and the total is 0.
    expect(sentRecord(d)).toMatchObject({ id: null, status: 'a_receber', type: 'manutencao', total: 0 });
  });
});

describe('after the answer', () => {
  // Leaves a valid new draft in an open panel, beside one stored entry that shows where the saved
  // one lands.
  async function newMaintenance(): Promise<Driver> {
    const d = await signedInDriver([{ ...newBlankEntry(), id: 1, type: 'manutencao', ov: 'OLD', total: 10 }]);
    d.controller.toggleEntryPanel();
    d.advance(1100);
    d.controller.chooseEntryType('manutencao');
    d.controller.editDraftField('serviceOrder', 'os23');
    d.controller.setMaintenanceDate('startDate', '2026-03-10');
    // Emptied in place, so later checks see just the page calls caused by the save.
    d.platform.page.calls.length = 0;
    return d;
  }

  test('a new entry: saving until the answer, then first in the list with the server id, history open, editor reset, scroll 600 ms later', async () => {
    const d = await newMaintenance();
    d.controller.saveEntry();
    // The flag is set before the request is awaited, so it can be read right after the call.
    expect(d.state().saving).toBe(true);
    await d.answer('voos.php', { status: 'success', id: 42 });
    const s = d.state();
    expect(s.saving).toBe(false);
    expect(s.entries.map((e) => e.id)).toEqual([42, 1]);
    // A start date alone counts as one day, hence 335, and the order typed as "os23" is held in
    // capitals.
    expect(s.entries[0]).toMatchObject({ ov: 'OS23', days: 1, total: 335, status: 'a_receber' });
    expect(s).toMatchObject({ openSection: 'history', selectedType: null, entryPanelOpen: false, routeAnalysis: idleRouteAnalysis });
    expect(s.draft).toEqual(newBlankEntry());
    // 599 and then 1 pin the delay to exactly 600 ms.
    d.advance(599);
    expect(d.platform.page.calls).toEqual([]);
    d.advance(1);
    expect(d.platform.page.calls).toEqual([{ kind: 'scrollToAnchor', name: 'historyAnchor', offsetPx: 20 }]);
  });

  test('no scroll when the history block is gone by then', async () => {
    const d = await newMaintenance();
    d.controller.saveEntry();
    await d.answer('voos.php', { status: 'success', id: 42 });
    // The anchor is looked up when the timer fires, not when it is set, so removing it in between
    // is enough to cancel the scroll.
    d.platform.page.anchors.delete('historyAnchor');
    d.advance(600);
    expect(d.platform.page.calls).toEqual([]);
  });

  test('an answer without id leaves the new entry without one', async () => {
    const d = await newMaintenance();
    d.controller.saveEntry();
    await d.answer('voos.php', { status: 'success' });
    // Without a usable id in the answer the record keeps its own, which is null for a new entry.
    expect(d.state().entries[0]?.id).toBeNull();
  });

  test('while a new entry is on its way a second submit sends nothing', async () => {
    const d = await newMaintenance();
    d.controller.saveEntry();
    d.controller.saveEntry();
    expect(d.requestsTo('voos.php').filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('an edited entry is replaced in place; the open section stays and nothing scrolls', async () => {
    const first = { ...newBlankEntry(), id: 1, type: 'manutencao' as const, ov: 'A1', total: 10 };
    // The id is text here and a number in the answer below: the entry is found by the record's id,
    // then takes the server's form of it.
    const second = { ...newBlankEntry(), id: '2', type: 'manutencao' as const, ov: 'B2', total: 20 };
    const d = await signedInDriver([first, second]);
    d.controller.toggleSection('dashboard');
    d.controller.openEntryForEdit(second);
    d.advance(150);
    d.platform.page.calls.length = 0;
    d.controller.editDraftField('serviceOrder', 'B22');
    d.controller.saveEntry();
    // Only a new entry raises the saving flag; a replacement runs without it.
    expect(d.state().saving).toBe(false);
    await d.answer('voos.php', { status: 'success', id: 2 });
    const s = d.state();
    expect(s.entries.map((e) => e.ov)).toEqual(['A1', 'B22']);
    expect(s.entries[1]?.id).toBe(2);
    expect(s.openSection).toBe('dashboard');
    expect(s.draft).toEqual(newBlankEntry());
    // Well past the 600 ms a new entry would wait, so a scroll set by mistake would show.
    d.advance(1000);
    expect(d.platform.page.calls).toEqual([]);
  });

  // Any status other than success is a refusal, and an empty message falls back to the general
  // text just as a missing one does.
  test.each([
    ['a refusal with a message', { status: 'error', message: 'Sessão inválida.' }, 'Sessão inválida.'],
    ['a refusal with an empty message', { status: 'error', message: '' }, 'Erro ao salvar no banco.'],
    ['a refusal without message', { status: 'nope' }, 'Erro ao salvar no banco.'],
  ])('%s keeps the draft exactly and says so', async (_case, body, message) => {
    const d = await newMaintenance();
    const draft = d.state().draft;
    d.controller.saveEntry();
    // 403 rather than 401, because a 401 signs the user out and the save then ends without this
    // alert.
    await d.answer('voos.php', body, 403);
    expect(d.state()).toMatchObject({ saving: false, selectedType: 'manutencao', entryPanelOpen: true, openSection: null });
    expect(d.state().draft).toBe(draft);
    expect(d.state().entries).toHaveLength(1);
    expect(d.state().dialog).toMatchObject({ title: 'Erro', message });
  });

  // A body that cannot be read as JSON is handled like a lost connection, not like a refusal by
  // the server.
  test.each([
    ['no response', (d: Driver) => d.fail('voos.php')],
    ['an answer that is not JSON', (d: Driver) => d.answerRaw('voos.php', '<html>502</html>', 502)],
  ])('%s: "Erro de conexão ao tentar salvar." and the draft kept', async (_case, settle) => {
    const d = await newMaintenance();
    const draft = d.state().draft;
    d.controller.saveEntry();
    await settle(d);
    expect(d.state().draft).toBe(draft);
    expect(d.state().saving).toBe(false);
    expect(d.state().dialog).toMatchObject({ title: 'Erro', message: 'Erro de conexão ao tentar salvar.' });
  });

  test('edits made while the save runs are dropped by its success', async () => {
    const d = await newMaintenance();
    d.controller.saveEntry();
    d.controller.editDraftField('maintenanceRoute', 'sp');
    await d.answer('voos.php', { status: 'success', id: 5 });
    expect(d.state().draft).toEqual(newBlankEntry());
    // The record was composed when the save began, so the later edit reaches neither the server
    // nor the list.
    expect(d.state().entries[0]?.route).toBe('');
  });

  test('a new entry carries a save key: the same draft saved again after a lost answer reuses it, an edit or a success makes a new one', async () => {
    const d = await newMaintenance();
    // Reads the latest request at each call, so a key must be kept in a variable before the next
    // save.
    const keyOf = () => d.lastRequest('voos.php')!.headers['Idempotency-Key'];
    d.controller.saveEntry();
    const first = keyOf();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    await d.fail('voos.php');
    d.controller.saveEntry();
    // The failure left the same draft object in place, and that identity is what lets the key be
    // reused.
    expect(keyOf()).toBe(first);
    await d.fail('voos.php');
    d.controller.editDraftField('maintenanceRoute', 'sp');
    d.controller.saveEntry();
    const edited = keyOf();
    // The edit replaced the draft object, so the pending key no longer belongs to it.
    expect(edited).not.toBe(first);
    await d.answer('voos.php', { status: 'success', id: 7 });
    // A changed entry is a replacement by id: no key.
    d.controller.openEntryForEdit(d.state().entries[0]!);
    d.advance(1100);
    d.controller.saveEntry();
    expect(d.lastRequest('voos.php')!.headers).toEqual({});
  });
});
