/*
 * Drives the editor's controller with the calls the forms make and checks what each one leaves in
 * the state. Each test builds its own signed-in driver, so nothing carries over between tests.
 * Actions go in through d.controller and results are read from d.state(), while requests and page
 * scrolls are checked in recorded lists. Time moves only by d.advance, in milliseconds, which lets
 * a test pin a delay exactly. Edits replace the draft instead of changing it, so the state is read
 * again after each step, and toBe on a draft means that no new object was made.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry } from '../base/entry';
import { idleRouteAnalysis } from './state';
import { signedInDriver, typeKeys } from '../testing/editorSteps';
import type { DraftField } from './draftEdits';

describe('chooseEntryType', () => {
  // The same type is chosen three times: the first opens the form, the second closes it and the
  // third opens it again. Closing keeps the draft with its "OS1"; it is the next opening that
  // replaces it with a blank one.
  test('a new type starts a blank draft of that type; the same type again closes the form and keeps the draft', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('manutencao');
    c.editDraftField('serviceOrder', 'os1');
    expect(d.state().selectedType).toBe('manutencao');
    // Comparing the whole draft also proves that typing the order changed no other field.
    expect(d.state().draft).toEqual(newBlankEntry({ type: 'manutencao', ov: 'OS1' }));

    const kept = d.state().draft;
    c.chooseEntryType('manutencao');
    expect(d.state().selectedType).toBeNull();
    expect(d.state().draft).toBe(kept);

    c.chooseEntryType('manutencao');
    expect(d.state().draft).toEqual(newBlankEntry({ type: 'manutencao' }));
  });

  // The first two types are chosen before the count of zero, so a request from either would show.
  // The quote is not answered within this test, which is why the status is still 'loading' at the
  // end.
  test('only the international type asks for a quote, and the analysis state is left alone', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('nacional');
    d.controller.chooseEntryType('manutencao');
    expect(d.requestsTo('quote')).toHaveLength(0);
    d.controller.chooseEntryType('internacional');
    expect(d.requestsTo('quote')).toHaveLength(1);
    expect(d.state().quoteStatus).toBe('loading');
    // toBe compares with the shared idle constant itself, so an equal but newly built analysis
    // object would fail.
    expect(d.state().routeAnalysis).toBe(idleRouteAnalysis);
  });
});

describe('chooseDayType', () => {
  test('"Meia Diária" turns an edited entry into a new blank half-day and scrolls to the form 300 ms later', async () => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit({ ...newBlankEntry(), id: 7, type: 'nacional', tipoDiaria: 'meia', subTipo: 'normal', ov: '12', route: 'SP' });
    // Lets what opening the entry scheduled for this time run before the log is emptied, so that
    // only scrolls caused by the day type are counted below.
    d.advance(150);
    d.platform.page.calls.length = 0;
    d.controller.chooseDayType('meia');
    expect(d.state().draft).toEqual(newBlankEntry({ type: 'nacional', tipoDiaria: 'meia', subTipo: null }));
    // 299 ms with no call and then one more with the call pin the delay at exactly 300.
    d.advance(299);
    expect(d.platform.page.calls).toEqual([]);
    d.advance(1);
    expect(d.platform.page.calls).toEqual([{ kind: 'scrollToAnchor', name: 'nationalFormAnchor', offsetPx: 0 }]);
  });

  // Goes from half-day to overnight, so there are dates, a route and a tier to clear or keep. The
  // tier2 found from the half-day route has to survive the change, because an overnight choice
  // resets only dates, days, legs and regime.
  test('"Pernoite" clears dates, days and legs but keeps order, route and id; tapped again it clears only day type and regime', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('nacional');
    c.chooseDayType('meia');
    c.chooseRegime('normal');
    c.editDraftField('flightOrder', '1234');
    c.editDraftField('halfDayRoute', 'sbbr - sbpa');
    c.editDraftField('flightDate', '2026-03-10');
    c.chooseDayType('pernoite');
    expect(d.state().draft).toMatchObject({
      tipoDiaria: 'pernoite', subTipo: null, ov: '1234', route: 'SBBR - SBPA', cityType: 'tier2',
      startDate: '', endDate: '', days: '', trechos: [],
    });

    c.chooseRegime('pr');
    c.editDraftField('overnightRoute', 'sp');
    c.analyzeRoute();
    // Long enough for the analysis to finish: the route "SP" yields one leg, which the second tap
    // on "Pernoite" must then leave in place.
    d.advance(1500);
    expect(d.state().draft.trechos).toHaveLength(1);
    d.platform.page.calls.length = 0;

    c.chooseDayType('pernoite');
    expect(d.state().draft).toMatchObject({ tipoDiaria: null, subTipo: null, route: 'SP', ov: '1234' });
    expect(d.state().draft.trechos).toHaveLength(1);
    expect(d.state().routeAnalysis).toBe(idleRouteAnalysis);
    // The log was emptied before the second tap, and the full scroll delay passes here, so an
    // empty log shows that clearing a day type schedules no scroll.
    d.advance(300);
    expect(d.platform.page.calls).toEqual([]);
  });
});

describe('regime, displacement and rank class', () => {
  // Three regime taps give two scrolls: 'normal' and the first 'pr' select and so scroll, the
  // second 'pr' clears and does not. The displacement answer between them adds none either.
  test('a regime clears the displacement answer; tapped again it clears itself; only selecting scrolls 250 px', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('nacional');
    c.chooseDayType('meia');
    // Runs out the 300 ms scroll of the day type, which would otherwise land in the log checked at
    // the end.
    d.advance(300);
    d.platform.page.calls.length = 0;

    c.chooseRegime('normal');
    c.chooseDisplacement(true);
    expect(d.state().draft.adicionalDeslocamento).toBe(true);
    c.chooseRegime('pr');
    expect(d.state().draft).toMatchObject({ subTipo: 'pr', adicionalDeslocamento: null });
    c.chooseRegime('pr');
    expect(d.state().draft.subTipo).toBeNull();
    d.advance(300);
    expect(d.platform.page.calls).toEqual([
      { kind: 'scrollByPixels', dy: 250 },
      { kind: 'scrollByPixels', dy: 250 },
    ]);
  });

  // Each row holds the taps in order and the answer they leave. A repeated answer clears, a
  // different one replaces: false, false, true goes through false and null to end at true.
  test.each([
    [[true], true],
    [[true, true], null],
    [[true, false], false],
    [[false, false, true], true],
  ])('displacement answers %j leave %s', async (answers, expected) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('manutencao');
    for (const answer of answers) d.controller.chooseDisplacement(answer);
    expect(d.state().draft.adicionalDeslocamento).toBe(expected);
  });

  // The order "77" is typed while the class is chosen and must still be there once the class is
  // cleared, since the form only hides those fields.
  test('a class tapped again clears only the class; the typed fields wait', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('internacional');
    c.chooseRankClass('c4');
    c.editDraftField('flightOrder', '77');
    c.chooseRankClass('c4');
    expect(d.state().draft).toMatchObject({ intlClass: null, ov: '77' });
    c.chooseRankClass('c3');
    expect(d.state().draft.intlClass).toBe('c3');
  });
});

describe('field edits', () => {
  // typeKeys gets a way to read the stored order, because each key is typed onto what cleaning has
  // left so far. With "12ab34" the a and b vanish as they come and 3 and 4 still fit, giving
  // "1234"; with "123456" the fifth and sixth digits are cut. In "ção1" the accented letters fall
  // outside A-Z, leaving "O1".
  test.each<[DraftField, string, string]>([
    ['flightOrder', '12ab34', '1234'],
    ['flightOrder', '123456', '1234'],
    ['serviceOrder', 'os-23/b', 'OS23B'],
    ['serviceOrder', 'abcdefghijklm', 'ABCDEFGHIJ'],
    ['serviceOrder', 'ção1', 'O1'],
  ])('typing into %s key by key: %s leaves %s', async (field, keys, stored) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType(field === 'serviceOrder' ? 'manutencao' : 'nacional');
    typeKeys(keys, () => d.state().draft.ov, (text) => d.controller.editDraftField(field, text));
    expect(d.state().draft.ov).toBe(stored);
  });

  test('a pasted text is cleaned whole, wherever it lands', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('nacional');
    d.controller.editDraftField('flightOrder', '19');
    // Shows that cleaning comes before cutting: the digits of "1x-2;3 9" are 1, 2, 3 and 9,
    // exactly four. Cutting to four characters first would keep "1x-2" and store only "12".
    d.controller.editDraftField('flightOrder', '1x-2;3 9');
    expect(d.state().draft.ov).toBe('1239');
  });

  test('a dropped character leaves the very same draft (no re-render)', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('nacional');
    d.controller.editDraftField('flightOrder', '12');
    const before = d.state().draft;
    // "12a" is cleaned back to "12", so editField finds no changed value and returns the draft it
    // was given.
    d.controller.editDraftField('flightOrder', '12a');
    expect(d.state().draft).toBe(before);
  });

  // A tier chosen by hand lasts only until the route is next edited: the route gives tier2, the
  // user picks tier3, and adding "SP" makes it tier1.
  test('the half-day route is upper-cased and classified at every change, replacing a chosen tier', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('nacional');
    c.editDraftField('halfDayRoute', 'sbbr - sbpa');
    expect(d.state().draft).toMatchObject({ route: 'SBBR - SBPA', cityType: 'tier2' });
    c.chooseCityTier('tier3');
    expect(d.state().draft.cityType).toBe('tier3');
    c.editDraftField('halfDayRoute', 'SBBR - SBPA - sp');
    expect(d.state().draft).toMatchObject({ route: 'SBBR - SBPA - SP', cityType: 'tier1' });
    c.editDraftField('halfDayRoute', '');
    expect(d.state().draft.cityType).toBe('tier1');
  });

  // The same two airports typed as a half-day route give tier2 in the test above; here the tier
  // stays at tier1 because these rules set only the route.
  test('the overnight and maintenance routes are upper-cased and leave the tier alone', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('manutencao');
    d.controller.editDraftField('maintenanceRoute', 'sbbr-sbpa');
    expect(d.state().draft).toMatchObject({ route: 'SBBR-SBPA', cityType: 'tier1' });
    d.controller.chooseEntryType('nacional');
    d.controller.editDraftField('overnightRoute', 'br - cg');
    expect(d.state().draft).toMatchObject({ route: 'BR - CG', cityType: 'tier1' });
  });

  // toMatchObject looks only at the fields listed in each row. "1.5abc" is stored just as typed,
  // since judging whether the days are a readable number is left to claimProblems.
  test.each<[DraftField, string, Record<string, string>]>([
    ['flightDate', '2026-03-10', { startDate: '2026-03-10', endDate: '2026-03-10' }],
    ['tripStart', '2026-03-10', { startDate: '2026-03-10', endDate: '2026-03-10' }],
    ['days', '1.5abc', { days: '1.5abc' }],
    ['usdRate', '5,43', { usdRate: '5,43' }],
    ['usdValue', '300', { usdValue: '300' }],
    ['receivedDate', '2026-03-20', { receivedDate: '2026-03-20' }],
  ])('%s %s sets %j', async (field, text, expected) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    d.controller.editDraftField(field, text);
    expect(d.state().draft).toMatchObject(expected);
  });

  // The order of the calls matters: tripStart sets both dates, so a tripStart after tripEnd would
  // overwrite the 12th with the 10th.
  test('the international end date moves alone; the country sets country and route', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('internacional');
    c.editDraftField('tripStart', '2026-03-10');
    c.editDraftField('tripEnd', '2026-03-12');
    c.chooseCountry('Chile');
    expect(d.state().draft).toMatchObject({ startDate: '2026-03-10', endDate: '2026-03-12', intlCountry: 'Chile', route: 'Chile' });
  });

  test('the received date leaves the status alone', async () => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit({ ...newBlankEntry(), id: 3, type: 'manutencao', ov: 'OS1', status: 'a_receber' });
    d.controller.editDraftField('receivedDate', '2026-03-09');
    expect(d.state().draft).toMatchObject({ receivedDate: '2026-03-09', status: 'a_receber' });
  });
});

// Each row plays its steps on one draft, so a step sees what the earlier ones left. The 10th alone
// gives 1 day, the 10th to the 11th 1.5 and the 10th to the 12th 2.5. A start moved past the end
// takes the end along, back to 1 day. An end before the start, or a cleared start, is stored as
// given while the last count of days stays.
describe('setMaintenanceDate', () => {
  test.each([
    [[['startDate', '2026-03-10']], { startDate: '2026-03-10', endDate: '2026-03-10', days: 1 }],
    [[['startDate', '2026-03-10'], ['endDate', '2026-03-12']], { endDate: '2026-03-12', days: 2.5 }],
    [[['startDate', '2026-03-10'], ['endDate', '2026-03-12'], ['startDate', '2026-03-15']], { endDate: '2026-03-15', days: 1 }],
    [[['startDate', '2026-03-10'], ['endDate', '2026-03-12'], ['endDate', '2026-03-08']], { endDate: '2026-03-08', days: 2.5 }],
    [[['startDate', '2026-03-10'], ['endDate', '2026-03-11'], ['startDate', '']], { startDate: '', endDate: '2026-03-11', days: 1.5 }],
  ] as const)('%j gives %j', async (steps, expected) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('manutencao');
    for (const [field, value] of steps) d.controller.setMaintenanceDate(field, value);
    expect(d.state().draft).toMatchObject(expected);
  });
});
