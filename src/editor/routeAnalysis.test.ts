/*
 * Runs the overnight block through the controller with a clock and timers that the test moves by
 * hand. One group follows an analysis from the tap through its pause to a question, a single leg
 * or an alert, and checks what cancels it on the way. Another edits leg dates and places and
 * checks the corrections. The last covers adding and removing legs and the places each leg is
 * offered. The helpers build on each other: a route is typed, then analysed, then answered to seed
 * the legs that later steps look up by id.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type OvernightLeg } from '../base/entry';
import { idleRouteAnalysis } from './state';
import type { Driver } from '../testing/driver';
import { signedInDriver } from '../testing/editorSteps';
import { legDateFixMessage, type LegField } from './legs';

/**
 * Stops before the analysis, so a test can tap it and move the clock itself. The entry type is
 * chosen first, then day type and regime, and the route is typed last into the open form.
 */
async function overnight(route: string): Promise<Driver> {
  const d = await signedInDriver();
  d.controller.chooseEntryType('nacional');
  d.controller.chooseDayType('pernoite');
  d.controller.chooseRegime('normal');
  d.controller.editDraftField('overnightRoute', route);
  return d;
}

/**
 * Advances exactly the length of the pause, so the result is in place on return. Without `answer`
 * the question stays open; false is an answer too, hence the comparison with undefined.
 */
async function analysed(route: string, answer?: boolean): Promise<Driver> {
  const d = await overnight(route);
  d.controller.analyzeRoute();
  d.advance(1500);
  if (answer !== undefined) d.controller.answerMultiLocation(answer);
  return d;
}

/**
 * Leaves out ids and dates, so a test can compare places and tiers alone.
 */
const places = (legs: OvernightLeg[]) => legs.map((l) => [l.locationStr, l.cityType]);

describe('analyzeRoute', () => {
  // `toBe` asks for the idle object itself: the refusal comes before anything is installed, so no
  // "analyzing" state is left behind.
  test('a blank route is refused at once, without the pause', async () => {
    const d = await overnight('   ');
    d.controller.analyzeRoute();
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Atenção', message: 'Digite a rota do voo antes de analisar.' });
    expect(d.state().routeAnalysis).toBe(idleRouteAnalysis);
  });

  test('BR - SP - CG - BR: analysing for 1,500 ms, then the question; "Não" seeds SP, "Sim" SP and CG', async () => {
    const d = await overnight('br - sp - cg - br');
    d.controller.analyzeRoute();
    expect(d.state().routeAnalysis.status).toBe('analyzing');
    d.advance(1499);
    expect(d.state().routeAnalysis.status).toBe('analyzing');
    d.advance(1);
    expect(d.state().routeAnalysis).toEqual({
      status: 'done', locations: ['SP', 'CG'], orderedLocs: ['SP', 'CG'], isMulti: null, showQuestion: true,
    });
    expect(d.state().draft.trechos).toEqual([]);

    // The clock stands still between the two answers, so both build ids from this value: one leg
    // gets `now`, two legs get `now` and `now + 1`.
    const now = d.platform.clock.now();
    d.controller.answerMultiLocation(false);
    expect(d.state().draft.trechos).toEqual([{ id: now, locationStr: 'SP', cityType: 'tier1', startDate: '', endDate: '', noites: 0 }]);
    expect(d.state().routeAnalysis).toMatchObject({ isMulti: false, showQuestion: true });

    // The question is still shown after "Não", so the answer can be changed. The second answer
    // builds the legs anew instead of adding to the first one's.
    d.controller.answerMultiLocation(true);
    expect(d.state().draft.trechos.map((l) => l.id)).toEqual([now, now + 1]);
    expect(places(d.state().draft.trechos)).toEqual([['SP', 'tier1'], ['CG', 'tier2']]);
  });

  // SBBR counts as the home base just as BR does, which leaves one place. The leg is then seeded
  // without asking.
  test('SBBR - SBPA - SBBR: one place, no question, one leg at SBPA in tier2', async () => {
    const d = await analysed('SBBR - SBPA - SBBR');
    expect(d.state().routeAnalysis).toEqual({
      status: 'done', locations: ['SBPA'], orderedLocs: ['SBPA'], isMulti: false, showQuestion: false,
    });
    expect(places(d.state().draft.trechos)).toEqual([['SBPA', 'tier2']]);
  });

  test('BR - SBBR: no place, the alert and back to idle with no legs', async () => {
    const d = await analysed('BR - SBBR');
    expect(d.state().dialog).toMatchObject({ title: 'Aviso', message: 'Não encontramos destinos válidos na rota para gerar pernoite.' });
    expect(d.state().routeAnalysis).toBe(idleRouteAnalysis);
    expect(d.state().draft.trechos).toEqual([]);
  });

  // Typing a route does not cancel the run. The result comes from the text held since the tap,
  // while the draft keeps the newer text.
  test('the route of the moment of the tap is analysed, not one typed during the pause', async () => {
    const d = await overnight('SP');
    d.controller.analyzeRoute();
    d.controller.editDraftField('overnightRoute', 'SP - CG - RJ');
    d.advance(1500);
    expect(d.state().routeAnalysis.locations).toEqual(['SP']);
    expect(d.state().draft.route).toBe('SP - CG - RJ');
  });

  // The tap at 700 ms falls inside the pause. The run still ends at 700 + 800 = 1500 ms; had that
  // tap restarted it, 800 ms would have passed and the status would still be "analyzing".
  // `isMulti` is null again, so the earlier "Sim" does not carry over.
  test('a second tap during the pause starts nothing; a tap after it clears the legs and asks again', async () => {
    const d = await analysed('SP - CG', true);
    d.controller.analyzeRoute();
    expect(d.state().draft.trechos).toEqual([]);
    d.advance(700);
    d.controller.analyzeRoute();
    d.advance(800);
    expect(d.state().routeAnalysis).toMatchObject({ status: 'done', isMulti: null, showQuestion: true });
  });

  // The two legs take the first two stops in route order, repeats included, and not the first two
  // distinct places. SP - SP - CG therefore gives SP twice.
  test('SP - SP - CG seeds two legs at SP on "Sim"', async () => {
    const d = await analysed('SP - SP - CG', true);
    expect(places(d.state().draft.trechos)).toEqual([['SP', 'tier1'], ['SP', 'tier1']]);
  });

  // Each action comes 500 ms into the pause. Choosing the entry type that is already selected
  // closes the form, which is why that case expects null.
  test.each([
    ['the day type changes', (d: Driver) => d.controller.chooseDayType('pernoite'), 'nacional'],
    ['the entry type changes', (d: Driver) => d.controller.chooseEntryType('manutencao'), 'manutencao'],
    ['the form is closed', (d: Driver) => d.controller.chooseEntryType('nacional'), null],
    [
      'a saved entry is reopened',
      (d: Driver) => d.controller.openEntryForEdit({ ...newBlankEntry(), id: 1, type: 'manutencao', ov: 'X' }),
      'manutencao',
    ],
  ])('a pending analysis is dropped when %s', async (_case, act, selectedType) => {
    const d = await overnight('SP - CG');
    d.controller.analyzeRoute();
    d.advance(500);
    act(d);
    // Goes well past the 1,500 ms mark, so a timer still running would have seeded legs or shown a
    // question by now.
    d.advance(2000);
    expect(d.state().selectedType).toBe(selectedType);
    expect(d.state().routeAnalysis).toBe(idleRouteAnalysis);
    expect(d.state().draft.trechos).toEqual([]);
  });
});

describe('updateLegField', () => {
  /** Legs A (10th to 12th) and B, from a "Sim". */
  async function twoLegs(): Promise<{ d: Driver; a: number; b: number }> {
    // The legs are addressed by id from here on, since an edit replaces the leg objects but keeps
    // their ids.
    const d = await analysed('SP - CG', true);
    const [a, b] = d.state().draft.trechos.map((l) => l.id);
    // A runs from 10 to 12 March, which makes 12 March the earliest date B can hold in the cases
    // below.
    d.controller.updateLegField(a!, 'startDate', '2026-03-10');
    d.controller.updateLegField(a!, 'endDate', '2026-03-12');
    return { d, a: a!, b: b! };
  }

  // The letter picks the leg, followed by the field and the value to type into it.
  type Step = ['a' | 'b', LegField, string];
  // Steps run in order, and only the final state of B is compared, on the members listed. A date
  // may not lie before the previous leg's end, nor an end before its own start. With A ending on
  // the 12th, a start on the 11th becomes the 12th and carries the message. A start moved from the
  // 12th to the 13th pulls an end on the 12th along to the 13th, without a message. Clearing a
  // start is allowed; clearing an end under a set start is not.
  test.each<[string, Step[], Partial<OvernightLeg>]>([
    ['a start before the previous end is raised to it', [['b', 'startDate', '2026-03-11']],
      { startDate: '2026-03-12', endDate: '', noites: 0, error: { field: 'startDate', msg: legDateFixMessage } }],
    ['a start on the previous end is kept', [['b', 'startDate', '2026-03-12']],
      { startDate: '2026-03-12', error: null }],
    ['a start past its own end drags the end, without message', [['b', 'startDate', '2026-03-12'], ['b', 'endDate', '2026-03-12'], ['b', 'startDate', '2026-03-13']],
      { startDate: '2026-03-13', endDate: '2026-03-13', noites: 0, error: null }],
    ['an end before its own start is raised to it', [['b', 'startDate', '2026-03-13'], ['b', 'endDate', '2026-03-12']],
      { startDate: '2026-03-13', endDate: '2026-03-13', error: { field: 'endDate', msg: legDateFixMessage } }],
    ['a cleared end while the start is set becomes the start', [['b', 'startDate', '2026-03-13'], ['b', 'endDate', '2026-03-16'], ['b', 'endDate', '']],
      { endDate: '2026-03-13', noites: 0, error: { field: 'endDate', msg: legDateFixMessage } }],
    ['an end before the previous end is raised to the previous end', [['b', 'endDate', '2026-03-11']],
      { startDate: '', endDate: '2026-03-12', error: { field: 'endDate', msg: legDateFixMessage } }],
    ['a cleared start is kept empty', [['b', 'startDate', '2026-03-13'], ['b', 'startDate', '']],
      { startDate: '', noites: 0, error: null }],
    ['nights follow the dates', [['b', 'startDate', '2026-03-12'], ['b', 'endDate', '2026-03-15']],
      { noites: 3, error: null }],
    ['the message stays until the leg changes again', [['b', 'startDate', '2026-03-11'], ['a', 'locationStr', 'CG']],
      { error: { field: 'startDate', msg: legDateFixMessage } }],
    ['another change clears it', [['b', 'startDate', '2026-03-11'], ['b', 'locationStr', 'CG']],
      { error: null, cityType: 'tier2' }],
  ])('%s', async (_case, steps, expected) => {
    const { d, a, b } = await twoLegs();
    for (const [which, field, value] of steps) d.controller.updateLegField(which === 'a' ? a : b, field, value);
    expect(d.state().draft.trechos[1]).toMatchObject(expected);
  });

  // A now ends on the 20th, past both of B's dates, and B still keeps 12 to 14 March. An edit
  // corrects the leg being edited and leaves later ones as typed.
  test('a correction never moves the following legs', async () => {
    const { d, a, b } = await twoLegs();
    d.controller.updateLegField(b, 'startDate', '2026-03-12');
    d.controller.updateLegField(b, 'endDate', '2026-03-14');
    d.controller.updateLegField(a, 'endDate', '2026-03-20');
    expect(d.state().draft.trechos[1]).toMatchObject({ startDate: '2026-03-12', endDate: '2026-03-14' });
  });

  // SBPA has a tier of its own, while fragments such as SBB and unknown places fall to tier3.
  // Seeding from the route treats fragments differently, as the next test shows.
  test.each([
    ['B', 'tier3'], ['S', 'tier3'], ['SB', 'tier3'], ['SBB', 'tier3'], ['SBPA', 'tier2'], ['RJ', 'tier1'], ['XYZ', 'tier3'],
  ])('a place picked as %s is %s (a place without tier is the lowest)', async (place, tier) => {
    const { d, a } = await twoLegs();
    d.controller.updateLegField(a, 'locationStr', place);
    expect(d.state().draft.trechos[0]).toMatchObject({ locationStr: place, cityType: tier });
  });

  // A single place seeds its leg without a question, so no answer is passed. The same SBB picked
  // by hand would be tier3.
  test('seeded from the route, a partial token counts as tier1', async () => {
    const d = await analysed('SBB');
    expect(places(d.state().draft.trechos)).toEqual([['SBB', 'tier1']]);
  });

  // `toBe` checks that the very same draft object remains, so an edit that finds no leg does not
  // look like a change to whoever compares drafts by identity.
  test('an unknown leg id changes nothing', async () => {
    const { d } = await twoLegs();
    const draft = d.state().draft;
    d.controller.updateLegField(-1, 'startDate', '2026-01-01');
    expect(d.state().draft).toBe(draft);
  });
});

describe('adding, removing and the places offered', () => {
  // Each list depends on the previous leg's place. After SP come CG and RJ, after CG comes RJ, and
  // after RJ nothing is left, so the whole route is offered again. Once the fourth leg holds CG,
  // with nothing following RJ, its list is just that place.
  test('route SP - CG - RJ: each later stay is offered the places after the previous one, then all again', async () => {
    const d = await analysed('SP - CG - RJ', true);
    const c = d.controller;
    const options = (i: number) => c.legLocationOptions(d.state().draft.trechos[i]!, i);
    expect(options(0)).toEqual(['SP', 'CG', 'RJ']);
    expect(options(1)).toEqual(['CG', 'RJ']);
    c.addLeg();
    expect(options(2)).toEqual(['RJ']);
    c.updateLegField(d.state().draft.trechos[2]!.id, 'locationStr', 'RJ');
    c.addLeg();
    expect(options(3)).toEqual(['SP', 'CG', 'RJ']);
    c.updateLegField(d.state().draft.trechos[3]!.id, 'locationStr', 'CG');
    expect(options(3)).toEqual(['CG']);
  });

  // The previous leg is at SP, which the route visits twice. Counting from the first visit offers
  // CG, SP and RJ; counting from the second would leave RJ alone.
  test('a repeated place offers what follows its first visit', async () => {
    const d = await analysed('SP - CG - SP - RJ', true);
    expect(d.controller.legLocationOptions(d.state().draft.trechos[1]!, 1)).toEqual(['CG', 'SP', 'RJ']);
  });

  // The clock does not move between the two calls, and the seeded legs already hold ids made from
  // the same time. New ids therefore have to take the existing legs into account.
  test('a new leg is empty in tier1 with a fresh id, even within the same millisecond', async () => {
    const d = await analysed('SP - CG', true);
    d.controller.addLeg();
    d.controller.addLeg();
    const legs = d.state().draft.trechos;
    expect(legs).toHaveLength(4);
    expect(new Set(legs.map((l) => l.id)).size).toBe(4);
    expect(legs[3]).toEqual({ id: expect.any(Number), locationStr: '', cityType: 'tier1', startDate: '', endDate: '', noites: 0 });
    // Still true from the "Sim" that seeded the legs; adding a leg does not touch the analysis.
    expect(d.state().routeAnalysis.isMulti).toBe(true);
  });

  // A goes first, which makes C the last leg, so the call that names C changes nothing.
  test('removing keeps the others in order; the last leg stays', async () => {
    const d = await analysed('SP - CG - RJ', true);
    d.controller.addLeg();
    const [a, b, c] = d.state().draft.trechos.map((l) => l.id);
    d.controller.removeLeg(b!);
    expect(d.state().draft.trechos.map((l) => l.id)).toEqual([a, c]);
    d.controller.removeLeg(a!);
    d.controller.removeLeg(c!);
    expect(d.state().draft.trechos.map((l) => l.id)).toEqual([c]);
  });
});
