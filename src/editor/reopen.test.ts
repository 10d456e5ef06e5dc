/*
 * Opens saved records through `openEntryForEdit` on a signed-in driver and compares the resulting
 * draft, route analysis and screen state with what the forms need. The records come in several
 * shapes: day types written as text, overnights without legs, legs without a place, members that
 * are missing or null. Some cases go on to `saveEntry` and look at the request body, which shows
 * that the reshaped draft is what gets saved. Each test builds its own driver, so no state carries
 * over from one case to the next.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';
import { idleRouteAnalysis } from './state';
import { signedInDriver } from '../testing/editorSteps';

/**
 * `members` is spread last and may replace any default. The cast lets a case leave members out or
 * give them values the type forbids, as old records do. No `tipoDiaria` is filled in, so a case
 * that omits it tests its absence.
 */
const saved = (members: Record<string, unknown>): AllowanceEntry =>
  ({ id: 11, ov: '1234', route: '', status: 'a_receber', total: 200, ...members }) as AllowanceEntry;

describe('day type and regime of older records', () => {
  // The rows follow the order of checks in `normaliseDayType`. A regime inside the day type text
  // wins, so "meia diária" with subTipo "pr" ends as "normal". An empty day type becomes "meia"
  // with "pr" even where subTipo says "normal". Overnights ask `pernoiteTipo` first, other day
  // types ask `subTipo` first.
  test.each([
    ['"meia diária pr"', { tipoDiaria: 'meia diária pr' }, 'meia', 'pr'],
    ['"meia diária"', { tipoDiaria: 'meia diária', subTipo: 'pr' }, 'meia', 'normal'],
    ['overnight: pernoiteTipo before subTipo', { tipoDiaria: 'pernoite', pernoiteTipo: 'pr', subTipo: 'normal' }, 'pernoite', 'pr'],
    ['overnight: subTipo when pernoiteTipo is empty', { tipoDiaria: 'pernoite', pernoiteTipo: '', subTipo: 'pr' }, 'pernoite', 'pr'],
    ['overnight: normal when neither', { tipoDiaria: 'pernoite', subTipo: null }, 'pernoite', 'normal'],
    ['no day type at all', { type: 'internacional' }, 'meia', 'pr'],
    ['an empty day type', { tipoDiaria: '', subTipo: 'normal' }, 'meia', 'pr'],
    ['half-day: subTipo before pernoiteTipo', { tipoDiaria: 'meia', pernoiteTipo: 'pr', subTipo: 'normal' }, 'meia', 'normal'],
    ['half-day: pernoiteTipo when subTipo is none', { tipoDiaria: 'meia', pernoiteTipo: 'pr', subTipo: null }, 'meia', 'pr'],
    ['an unknown day type is kept', { tipoDiaria: 'integral', subTipo: 'pr' }, 'integral', 'pr'],
  ])('%s', async (_case, members, tipoDiaria, subTipo) => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit(saved({ type: 'nacional', ...members }));
    expect(d.state().draft).toMatchObject({ tipoDiaria, subTipo });
  });

  // `in` is used because a member holding undefined would pass a plain comparison, yet it is not
  // the same as an absent one. `reopenRecord` deletes the member after the overlay, and the
  // request body must lack it too.
  test('a half-day with neither subTipo nor pernoiteTipo has no subTipo member, priced normal, and saves without it', async () => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit(saved({ type: 'nacional', tipoDiaria: 'meia', cityType: 'tier2', adicionalDeslocamento: true }));
    expect('subTipo' in d.state().draft).toBe(false);
    d.controller.saveEntry();
    const body = d.lastRequest('voos.php')?.body as AllowanceEntry;
    expect('subTipo' in body).toBe(false);
    // Half of 350 is 175, and 95 more with `adicionalDeslocamento` true gives 270. The stored 200
    // is not reused, since `composeRecord` computes the total again.
    expect(body.total).toBe(0.5 * 350 + 95);
  });
});

describe('overnight legs and analysis of a reopened record', () => {
  // The nights come from `days`, not from the dates: 10 to 13 March are three nights apart, yet an
  // empty `days` gives 0. Fractions are floored, and text after the number is ignored, so "2.9
  // noites" gives 2.
  test.each([
    [3, 3],
    [2.5, 2],
    ['', 0],
    ['2.9 noites', 2],
  ])('a record without legs and days %j gets one stay of %i nights built from itself', async (days, noites) => {
    const d = await signedInDriver();
    // Read before opening because the built leg takes the clock time as its id.
    const now = d.platform.clock.now();
    d.controller.openEntryForEdit(
      saved({ type: 'nacional', tipoDiaria: 'pernoite', cityType: 'tier2', startDate: '2026-03-10', endDate: '2026-03-13', days, route: 'BR - CG - BR' }),
    );
    expect(d.state().draft.trechos).toEqual([
      { id: now, locationStr: 'tier2', cityType: 'tier2', startDate: '2026-03-10', endDate: '2026-03-13', noites },
    ]);
    // The home base at both ends of the route is no place to stay, which leaves CG. `isMulti` is
    // false because there is a single leg.
    expect(d.state().routeAnalysis).toEqual({
      status: 'done', locations: ['CG'], orderedLocs: ['CG'], isMulti: false, showQuestion: false,
    });
  });

  test('without route and legs the places are the leg\'s tier value, and saving again asks for the analysis', async () => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit(saved({ type: 'nacional', tipoDiaria: 'pernoite' }));
    // With no `cityType` on the record the tier falls back to "tier1", which also stands in as the
    // place. The analysis then lists the leg's place, while `orderedLocs` stays empty as the route
    // named none.
    expect(d.state().draft.trechos[0]).toMatchObject({ locationStr: 'tier1', cityType: 'tier1', startDate: '', noites: 0 });
    expect(d.state().routeAnalysis).toMatchObject({ status: 'done', locations: ['tier1'], orderedLocs: [] });
    // The order number is filled, so the refusal comes from the empty route, although the analysis
    // status is "done".
    d.controller.saveEntry();
    expect(d.state().dialog.message).toBe('Analise a rota do pernoite antes de salvar.');
  });

  test('three stored legs keep every member and order; a leg without place gets its tier; several legs mean isMulti', async () => {
    // The second leg has an empty place and the third has no such member; both count as blank. The
    // first carries an extra `note` that has to survive.
    const legs = [
      { id: 1, locationStr: 'SP', cityType: 'tier1', startDate: '2026-03-10', endDate: '2026-03-11', noites: 1, error: null, note: 'x' },
      { id: 2, locationStr: '', cityType: 'tier2', startDate: '2026-03-11', endDate: '2026-03-12', noites: 1 },
      { id: 3, cityType: 'tier3', startDate: '2026-03-12', endDate: '2026-03-13', noites: 1 },
    ];
    const d = await signedInDriver();
    d.controller.openEntryForEdit(saved({ type: 'nacional', tipoDiaria: 'pernoite', subTipo: 'normal', route: 'BR - SP - CG - SP - BR', trechos: legs }));
    expect(d.state().draft.trechos).toEqual([legs[0], { ...legs[1], locationStr: 'tier2' }, { ...legs[2], locationStr: 'tier3' }]);
    // SP is visited twice, so it appears once in `locations` and twice in `orderedLocs`.
    expect(d.state().routeAnalysis).toEqual({
      status: 'done', locations: ['SP', 'CG'], orderedLocs: ['SP', 'CG', 'SP'], isMulti: true, showQuestion: false,
    });
  });

  test('a half-day keeps its stored legs (or none) and an idle analysis', async () => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit(saved({ type: 'nacional', tipoDiaria: 'meia', subTipo: 'pr' }));
    expect(d.state().draft.trechos).toEqual([]);
    expect(d.state().routeAnalysis).toBe(idleRouteAnalysis);
  });
});

describe('the rest of the draft and the screen', () => {
  // False and null must stay apart, since null means no answer yet. A missing member also becomes
  // null instead of taking the blank entry's value.
  test.each([
    ['holds false', { adicionalDeslocamento: false }, false],
    ['holds none', { adicionalDeslocamento: null }, null],
    ['lacks the member', {}, null],
  ])('a record that %s reopens with that answer', async (_case, members, expected) => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit(saved({ type: 'manutencao', ...members }));
    expect(d.state().draft.adicionalDeslocamento).toBe(expected);
  });

  test('every member overlays the blank entry, none included; the panel opens at once and the type is scrolled to 150 ms later', async () => {
    const d = await signedInDriver();
    // `usdRate` is null to show that a null in the record still replaces the blank value, and
    // `custom` shows that unknown members are kept.
    const record = saved({ type: 'manutencao', usdRate: null, receivedDate: '2026-03-01', status: 'recebido', custom: [1, 2] });
    d.controller.openEntryForEdit(record);
    const s = d.state();
    expect(s.draft).toEqual({ ...newBlankEntry(), ...record, tipoDiaria: 'meia', subTipo: 'pr', adicionalDeslocamento: null });
    expect(s).toMatchObject({ selectedType: 'manutencao', entryPanelOpen: true, entryPanelPreparing: false });
    // Drops the calls recorded so far, so that what follows is the delayed scroll alone: nothing
    // at 149 ms, one call at 150.
    d.platform.page.calls.length = 0;
    d.advance(149);
    expect(d.platform.page.calls).toEqual([]);
    d.advance(1);
    expect(d.platform.page.calls).toEqual([{ kind: 'scrollToAnchor', name: 'maintenanceAnchor', offsetPx: 0 }]);
  });

  test('reopening sends nothing and starts no quote refresh', async () => {
    const d = await signedInDriver();
    // Signing in may already have sent requests, so the count is compared with this one and not
    // with zero.
    const before = d.platform.http.requests.length;
    d.controller.openEntryForEdit(saved({ type: 'internacional', usdRate: '5.10' }));
    expect(d.platform.http.requests.length).toBe(before);
    expect(d.state().quoteStatus).toBe('idle');
    expect(d.state().draft.usdRate).toBe('5.10');
  });

  test('a reopened entry saves back in place with its id, status and a recomputed total', async () => {
    // The stored total of 1 cannot be mistaken for the computed 162.5.
    const d = await signedInDriver([saved({ type: 'nacional', tipoDiaria: 'meia diária', cityType: 'tier3', total: 1 })]);
    d.controller.openEntryForEdit(d.state().entries[0]!);
    d.controller.saveEntry();
    expect(d.lastRequest('voos.php')?.body).toMatchObject({ id: 11, tipoDiaria: 'meia', subTipo: 'normal', total: 162.5, status: 'a_receber' });
    // The answer repeats id 11, so the entry is replaced in the list and its length stays 1.
    await d.answer('voos.php', { status: 'success', id: 11 });
    expect(d.state().entries).toHaveLength(1);
    expect(d.state().entries[0]).toMatchObject({ id: 11, total: 162.5 });
  });
});
