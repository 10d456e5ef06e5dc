/*
 * Drives the international form through a signed-in controller and a fake platform, so quote
 * answers and the passing of time are set by the test. The first group follows a refresh from
 * loading to success or back to idle, and checks which rate ends up in the draft. The second group
 * follows the dollar amount, which is estimated from class, country and dates and replaces a typed
 * amount when one of these changes to a usable value. The two meet in the saved total, the rate
 * times the dollars.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';
import type { Driver } from '../testing/driver';
import { signedInDriver } from '../testing/editorSteps';

describe('refreshUsdQuote', () => {
  test('picking the international type refreshes at once: "5.75" becomes the bid with two decimals, success for 3,000 ms', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    // The request is still open here, so the form shows 5.75 until the answer replaces it.
    expect(d.state().draft.usdRate).toBe('5.75');
    // A public service: asked without our session cookie, unlike our own server.
    expect(d.lastRequest('quote')).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:9/json/last/USD-BRL', withCookies: false });
    expect(d.requestsTo('voos.php').every((r) => r.withCookies)).toBe(true);
    await d.answer('quote', { USDBRL: { bid: '5.4321' } });
    expect(d.state()).toMatchObject({ quoteStatus: 'success', draft: { usdRate: '5.43' } });
    // The two steps pin the timer's edge: 2,999 ms still shows success, and one more makes the
    // 3,000 at which it goes idle.
    d.advance(2999);
    expect(d.state().quoteStatus).toBe('success');
    d.advance(1);
    expect(d.state().quoteStatus).toBe('idle');
  });

  // The class and order are entered while the quote is on its way. The handler spreads the state's
  // draft at answer time; a copy taken at the start of the request would wipe both edits.
  test('the answer writes into the draft current when it arrives', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    d.controller.chooseRankClass('c3');
    d.controller.editDraftField('flightOrder', '12');
    // The bid is a number here, not text; it is turned into "5.1" and padded to two decimals.
    await d.answer('quote', { USDBRL: { bid: 5.1 } });
    expect(d.state().draft).toMatchObject({ usdRate: '5.10', intlClass: 'c3', ov: '12' });
  });

  // The last column says whether an error line is logged. A refusal status takes its own branch,
  // which keeps the old rate without logging.
  test.each([
    ['a refusal status', (d: Driver) => d.answer('quote', { status: 404, message: 'not found' }, 404), false],
    ['no response', (d: Driver) => d.fail('quote'), true],
    ['a body that is not JSON', (d: Driver) => d.answerRaw('quote', 'oops', 200), true],
    ['no USDBRL object', (d: Driver) => d.answer('quote', { USDEUR: { bid: '1' } }), true],
    ['a bid that is not a number', (d: Driver) => d.answer('quote', { USDBRL: { bid: 'n/d' } }), true],
  ])('%s leaves the rate and returns to idle', async (_case, settle, logged) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    // Typed after the refresh began, so it is the value a failed answer must leave alone, comma
    // included.
    d.controller.editDraftField('usdRate', '5,20');
    await settle(d);
    expect(d.state()).toMatchObject({ quoteStatus: 'idle', quoteStale: true, draft: { usdRate: '5,20' } });
    expect(d.state().dialog.isOpen).toBe(false);
    // Filtering by the message's start keeps unrelated error lines out of the count.
    const lines = d.platform.log.texts('error').filter((t) => t.startsWith('Erro ao buscar cotação USD:'));
    expect(lines).toHaveLength(logged ? 1 : 0);
  });

  // Rounding works on the digits as written: "5.005" goes up to 5.01, and "5.995" carries over
  // into 6.00. The numeric 5.005 is first turned into the same text, so it gives the same rate.
  test.each([
    ['5.005', '5.01'],
    ['5.004', '5.00'],
    ['5.4321', '5.43'],
    ['5.995', '6.00'],
    [5.005, '5.01'],
    [' 5.1 ', '5.10'],
  ])('a bid of %j is rounded half up on its decimal text: %j', async (bid, rate) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    await d.answer('quote', { USDBRL: { bid } });
    expect(d.state().draft.usdRate).toBe(rate);
  });

  // "0.001" is positive but rounds to 0.00, so it is caught by the second check, after rounding.
  // "1e999" reads as Infinity and fails the finite check.
  test.each([['0'], ['0.001'], ['-5.4'], ['1e999']])('a bid of %j is no rate: the old one stays, with the note', async (bid) => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    await d.answer('quote', { USDBRL: { bid } });
    expect(d.state()).toMatchObject({ quoteStatus: 'idle', quoteStale: true, draft: { usdRate: '5.75' } });
  });

  test('the note goes as soon as a refresh starts, and stays away when it succeeds', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    await d.fail('quote');
    expect(d.state().quoteStale).toBe(true);
    d.controller.refreshUsdQuote();
    // The stale note is cleared together with the move to loading, before any answer is known.
    expect(d.state()).toMatchObject({ quoteStatus: 'loading', quoteStale: false });
    await d.answer('quote', { USDBRL: { bid: '5.40' } });
    expect(d.state()).toMatchObject({ quoteStatus: 'success', quoteStale: false, draft: { usdRate: '5.40' } });
  });

  test('a refresh started during "Atualizado!" is not cut short by the earlier timer', async () => {
    const d = await signedInDriver();
    d.controller.chooseEntryType('internacional');
    await d.answer('quote', { USDBRL: { bid: '5.40' } });
    d.advance(2000);
    d.controller.refreshUsdQuote();
    // The first timer was due 3,000 ms after the first answer. Now 3,500 ms have passed, so if the
    // new refresh had not cancelled it, the status would already read idle.
    d.advance(1500);
    expect(d.state().quoteStatus).toBe('loading');
    await d.answer('quote', { USDBRL: { bid: '5.50' } });
    expect(d.state()).toMatchObject({ quoteStatus: 'success', draft: { usdRate: '5.50' } });
  });
});

describe('the dollar estimate', () => {
  /** An international draft with class, country and dates, the quote answered. */
  async function international(): Promise<Driver> {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('internacional');
    // The quote is answered first, so no request is left open that could change the rate in the
    // tests using this draft.
    await d.answer('quote', { USDBRL: { bid: '5.00' } });
    c.chooseRankClass('c3');
    c.chooseCountry('Chile');
    c.editDraftField('tripStart', '2026-03-10');
    c.editDraftField('tripEnd', '2026-03-12');
    return d;
  }

  // 10 to 12 March counts both end days, which makes 3.
  test('fills the dollars as soon as class, country and dates are known (b1, Classe III, 3 days)', async () => {
    const d = await international();
    expect(d.state().draft.usdValue).toBe('323.00');
  });

  // Moving the start to 12 March leaves one day, worth 95.00, while three days gave 323.00 and not
  // 285.00, so the amount is not a plain multiple of the days. An end before the start yields 0.00
  // and still replaces the typed 999.
  test.each([
    ['the class', (d: Driver) => d.controller.chooseRankClass('c5'), '289.00'],
    ['the country', (d: Driver) => d.controller.chooseCountry('Portugal'), '663.00'],
    ['the start', (d: Driver) => d.controller.editDraftField('tripStart', '2026-03-12'), '95.00'],
    ['the end', (d: Driver) => d.controller.editDraftField('tripEnd', '2026-03-09'), '0.00'],
  ])('a typed amount is replaced when %s changes', async (_case, change, expected) => {
    const d = await international();
    d.controller.editDraftField('usdValue', '999');
    change(d);
    expect(d.state().draft.usdValue).toBe(expected);
  });

  // These changes either do not feed the estimate or leave it without a usable class or country,
  // and then the typed amount is kept. Choosing c3 again clears the class because the draft
  // already holds c3.
  test.each([
    ['typing the order', (d: Driver) => d.controller.editDraftField('flightOrder', '1')],
    ['typing the rate', (d: Driver) => d.controller.editDraftField('usdRate', '6')],
    ['a quote answer', async (d: Driver) => { d.controller.refreshUsdQuote(); await d.answer('quote', { USDBRL: { bid: '6' } }); }],
    ['clearing the country', (d: Driver) => d.controller.chooseCountry('')],
    ['a country not in the catalogue', (d: Driver) => d.controller.chooseCountry('Atlântida')],
    ['clearing the class', (d: Driver) => d.controller.chooseRankClass('c3')],
  ])('a typed amount stays through %s', async (_case, change) => {
    const d = await international();
    d.controller.editDraftField('usdValue', '999');
    await change(d);
    expect(d.state().draft.usdValue).toBe('999');
  });

  // The stored 1.00 gives way to the estimate on opening, with no field touched.
  test('reopening an international entry replaces its stored amount; the total follows the stored rate', async () => {
    const d = await signedInDriver();
    const record = {
      ...newBlankEntry(), id: 4, type: 'internacional', ov: '9', intlClass: 'c4', intlCountry: 'Japão', route: 'Japão',
      startDate: '2026-03-10', endDate: '2026-03-14', usdRate: '5,43', usdValue: '1.00',
    } as AllowanceEntry;
    d.controller.openEntryForEdit(record);
    expect(d.state().draft.usdValue).toBe('1147.00');
    d.controller.saveEntry();
    // The comma rate "5,43" is read as 5.43, so the total is about 5.43 × 1147 = 6228.21; the
    // close comparison allows for binary fractions.
    expect((d.lastRequest('voos.php')?.body as AllowanceEntry).total).toBeCloseTo(5.43 * 1147, 9);
  });

  test('every reopening estimates again, also of the entry already in the form', async () => {
    const d = await signedInDriver();
    const record = {
      ...newBlankEntry(), id: 4, type: 'internacional', ov: '9', intlClass: 'c4', intlCountry: 'Japão', route: 'Japão',
      startDate: '2026-03-10', endDate: '2026-03-14', usdRate: '5.43', usdValue: '1.00',
    } as AllowanceEntry;
    d.controller.openEntryForEdit(record);
    d.controller.editDraftField('usdValue', '5');
    // The same record object is opened again while its draft is in the form, so the estimate
    // cannot depend on the entry having changed.
    d.controller.openEntryForEdit(record);
    expect(d.state().draft.usdValue).toBe('1147.00');
    d.controller.openEntryForEdit(record);
    expect(d.state().draft.usdValue).toBe('1147.00');
    d.controller.chooseRankClass('c5');
    // Reopening must not switch off the later estimates: a new class still moves the amount.
    expect(d.state().draft.usdValue).not.toBe('1147.00');
  });

  // Class, country and dates are all filled in, so the type alone is what keeps the stored 7.
  test('only for the international type', async () => {
    const d = await signedInDriver();
    d.controller.openEntryForEdit({
      ...newBlankEntry(), id: 5, type: 'manutencao', ov: 'A', intlClass: 'c3', intlCountry: 'Chile',
      startDate: '2026-03-10', endDate: '2026-03-12', usdValue: '7',
    } as AllowanceEntry);
    expect(d.state().draft.usdValue).toBe('7');
  });
});
