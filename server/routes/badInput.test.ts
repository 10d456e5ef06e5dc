// Hostile and malformed input on both stores: every refusal is a JSON answer
// with a message, nothing is stored, and nothing ends in a 5xx.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { availableKinds } from '../testing/stores.js';
import { createTestApp, type RecordingMailer, type TestApp } from '../testing/testApp.js';
import { ENTRY_MESSAGES, GOAL_MESSAGES } from './entryInput.js';
import { REFUSALS } from '../base/refusals.js';
import { sampleEntry } from '../../src/testing/sampleEntry.js';

/**
 * The account that every test here signs in as, and the owner whose stored entries are read back.
 * Keep the address given to signIn and the one in the entry equal, so that a refusal comes from
 * the field being tested and not from ownership.
 */
const ANA = 'ana@example.com';

/**
 * Overrides are spread last, so they win even when the value is undefined. JSON.stringify then
 * drops such a member: `type: undefined` goes out as an entry with no type at all, while `type:
 * null` goes out as null.
 */
const entry = (over: Record<string, unknown> = {}) => sampleEntry({ endDate: '2026-03-03', usuario_email: ANA, ...over });

/** An entry whose member `extra` nests `levels` deep, as JSON text (too deep for JSON.stringify). */
function deepEntry(levels: number): string {
  // Serialises a flat placeholder first, then swaps it in the text, so no recursive serialiser
  // meets the depth. With levels = 2, `"extra":0` becomes `"extra":{"x":{"x":1}}`.
  return JSON.stringify(entry({ extra: 0 })).replace('"extra":0', `"extra":${'{"x":'.repeat(levels)}1${'}'.repeat(levels)}`);
}

/** `{"x":{"x":...}}` nested `levels` deep. */
function nested(levels: number): unknown {
  // Grows from the inside out with a loop, so building needs no recursion: nested(0) is 1 and
  // nested(2) is {x: {x: 1}}. Callers still pass the result to JSON.stringify, which is why far
  // greater depths go through deepEntry.
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { x: value };
  return value;
}

// The whole block is registered again for each kind, so both stores must give the same codes,
// messages and stored values.
describe.each(availableKinds('bad input answers'))('$name store', (kind) => {
  let t: TestApp;
  let ana: string;

  // Each test gets its own app and session. The "nothing stored" checks and the read of the first
  // stored entry rely on starting with an empty list.
  beforeEach(async () => {
    t = await createTestApp({ database: kind });
    ana = await t.signIn(ANA);
  });
  afterEach(async () => {
    await t.dispose();
  });

  // Takes finished JSON text instead of an object, so deepEntry's output is sent untouched; the
  // header is then needed to declare the text as JSON. It reads `t` and `ana` when called, so it
  // works only inside a running test, after beforeEach.
  const postEntry = (payload: string) =>
    t.request({ method: 'POST', url: '/api_cv/voos.php', cookie: ana, payload, headers: { 'content-type': 'application/json' } });

  // Values that are too big in size answer 413, while a wrong type, range, format or nesting
  // answers 400. Several rows sit just past a limit: 10,000,000.01 is a cent over, 101 legs is one
  // too many, and 'csv:' plus 297 letters makes 301 characters against 300.
  test.each([
    { case: 'total negative', body: entry({ total: -0.01 }), code: 400 },
    { case: 'total above ten million', body: entry({ total: 10_000_000.01 }), code: 400 },
    { case: 'total as text', body: entry({ total: '245.50' }), code: 400 },
    { case: 'type unknown', body: entry({ type: 'nacionall' }), code: 400 },
    { case: 'type missing', body: entry({ type: undefined }), code: 400 },
    { case: 'type null', body: entry({ type: null }), code: 400 },
    { case: 'type in capitals', body: entry({ type: 'NACIONAL' }), code: 400 },
    { case: 'status outside the two values', body: entry({ status: 'pago' }), code: 400 },
    { case: 'end before start', body: entry({ startDate: '2026-03-05', endDate: '2026-03-04' }), code: 400 },
    { case: 'startDate not YYYY-MM-DD', body: entry({ startDate: '01/03/2026' }), code: 400 },
    { case: 'endDate not a calendar day', body: entry({ endDate: '2026-02-30' }), code: 400 },
    { case: 'receivedDate with a time', body: entry({ receivedDate: '2026-03-10T00:00:00Z' }), code: 400 },
    { case: 'days a word', body: entry({ days: 'dois' }), code: 400 },
    { case: 'days an object', body: entry({ days: { n: 2 } }), code: 400 },
    { case: 'days a list', body: entry({ days: [2] }), code: 400 },
    { case: 'route too long', body: entry({ route: 'SBGR - '.repeat(200) }), code: 413 },
    { case: 'too many legs', body: entry({ trechos: Array.from({ length: 101 }, (_, i) => ({ id: i })) }), code: 413 },
    { case: 'unknown members too large', body: entry({ notas: 'x'.repeat(5000) }), code: 413 },
    { case: 'unknown member nested past 8 levels', body: entry({ extra: nested(8) }), code: 400 },
    { case: 'legs nested past 8 levels', body: entry({ trechos: [{ error: nested(7) }] }), code: 400 },
    { case: 'unknown member nested 5,000 levels', body: deepEntry(5000), code: 400 },
    { case: 'received amount negative', body: entry({ status: 'recebido', receivedAmount: -1 }), code: 400 },
    { case: 'received amount above ten million', body: entry({ status: 'recebido', receivedAmount: 10_000_000.01 }), code: 400 },
    { case: 'received amount as text', body: entry({ status: 'recebido', receivedAmount: '240,10' }), code: 400 },
    { case: 'the paying credit as a number', body: entry({ status: 'recebido', receivedRef: 202603100001 }), code: 400 },
    { case: 'the paying credit over 300 characters', body: entry({ status: 'recebido', receivedRef: 'csv:' + 'x'.repeat(297) }), code: 413 },
    { case: 'the paying credit with a line break', body: entry({ status: 'recebido', receivedRef: 'csv:2026-03-10:140600:TED\nTESOURO' }), code: 400 },
  ])('POST voos.php, $case: $code, nothing stored', async ({ body, code }) => {
    // Rows from deepEntry are already text; stringifying them again would send one JSON string
    // instead of an object.
    const res = await postEntry(typeof body === 'string' ? body : JSON.stringify(body));
    expect(res.statusCode).toBe(code);
    // The exact match also fails on extra members in the answer, and the pattern asks for at least
    // one visible character, so an empty or blank message does not pass.
    expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
    // Reads the store directly instead of trusting the status code, so a refusal sent after a
    // write would still fail.
    expect(await t.store.listEntries(ANA)).toEqual([]);
  });

  // The accepted side of the limits. A total of exactly 10,000,000 passes, equal start and end
  // dates pass, and a tab is allowed in text although a line feed is not.
  test.each([
    { case: 'both dates empty', over: { startDate: '', endDate: '' } },
    { case: 'one date only', over: { startDate: '2026-03-05', endDate: '' } },
    { case: 'a one-day entry', over: { startDate: '2026-03-05', endDate: '2026-03-05' } },
    { case: 'total 0 and 10 million', over: { total: 10_000_000 } },
    { case: 'days as decimal text with a comma', over: { type: 'manutencao', days: '2,5' } },
    { case: 'days as a number', over: { type: 'manutencao', days: 2.5 } },
    { case: 'status absent (an older record)', over: { status: undefined } },
    { case: 'unknown members within the budget', over: { pernoiteTipo: 'pr', extra: nested(6) } },
    { case: 'a tab, accents, an emoji and right-to-left letters', over: { route: 'SBGR\tSBBR', intlCountry: 'Émirats 😀 مصر', notas: { 'ç': ['ok'] } } },
    { case: 'a received amount', over: { status: 'recebido', receivedDate: '2026-03-10', receivedAmount: 240.1 } },
    { case: 'a received amount of null (counts the total)', over: { status: 'recebido', receivedAmount: null } },
    { case: 'the bank credit that paid it', over: { status: 'recebido', receivedDate: '2026-03-10', receivedRef: 'fitid:202603100001' } },
  ])('POST voos.php, $case: stored', async ({ over }) => {
    const res = await postEntry(JSON.stringify(entry(over)));
    expect(res.statusCode).toBe(200);
    const [stored] = await t.store.listEntries(ANA);
    // The JSON round trip drops undefined members, so an entry sent without a status must come
    // back without one, not with a default filled in. The text '2,5' must likewise stay text. Only
    // the id is taken from the answer.
    expect(stored).toEqual({ ...JSON.parse(JSON.stringify(entry(over))), id: res.json().id });
  });

  // Characters no stored text may hold, wherever in the entry they come.
  const badCharacters: [string, string][] = [
    ['NUL', '\u0000'], ['BEL', '\u0007'], ['ESC', '\u001b'], ['line feed', '\n'], ['DEL', '\u007f'], ['C1 NEL', '\u0085'],
    ['C1 CSI', '\u009b'], ['lone high surrogate', '\ud800'], ['lone low surrogate', '\udfff'], ['LRE', '\u202a'],
    ['RLO', '\u202e'], ['LRI', '\u2066'], ['PDI', '\u2069'],
  ];
  const places: { place: string; over: (c: string) => Record<string, unknown>; named: (c: string) => string }[] = [
    { place: 'route', over: (c) => ({ route: `SB${c}GR` }), named: () => ENTRY_MESSAGES.uncleanText('route') },
    { place: 'ov', over: (c) => ({ ov: c }), named: () => ENTRY_MESSAGES.uncleanText('ov') },
    { place: 'intlCountry', over: (c) => ({ intlCountry: `Chile${c}` }), named: () => ENTRY_MESSAGES.uncleanText('intlCountry') },
    { place: 'an unknown member', over: (c) => ({ notas: `a${c}` }), named: () => ENTRY_MESSAGES.uncleanText('notas') },
    { place: 'deep in an unknown member', over: (c) => ({ notas: { lista: ['ok', c] } }), named: () => ENTRY_MESSAGES.uncleanText('notas.lista[1]') },
    { place: 'inside trechos', over: (c) => ({ trechos: [{ locationStr: `S${c}P` }] }), named: () => ENTRY_MESSAGES.uncleanText('trechos[0].locationStr') },
    { place: 'a member name', over: (c) => ({ [`nota${c}`]: 1 }), named: (c) => ENTRY_MESSAGES.uncleanName(`nota\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) },
    { place: 'a member name inside trechos', over: (c) => ({ trechos: [{ [c]: 1 }] }), named: (c) => ENTRY_MESSAGES.uncleanName(`trechos[0].\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) },
  ];
  test.each(places)('POST voos.php, a bad character in $place: 400 naming it, nothing stored', async ({ over, named }) => {
    // Looping here keeps one test per place instead of one per pair: 13 characters in 8 places
    // make 104 posts for each store.
    for (const [, c] of badCharacters) {
      const res = await postEntry(JSON.stringify(entry(over(c))));
      // Soft expectations let the loop go on after a failure, and the second argument tells which
      // character failed.
      expect.soft(res.statusCode, JSON.stringify(c)).toBe(400);
      expect.soft(res.json(), JSON.stringify(c)).toEqual({ status: 'error', message: named(c) });
    }
    expect(await t.store.listEntries(ANA)).toEqual([]);
  });

  // 1e308 is still a finite number, so it reaches the server as a number; Infinity would be
  // serialised as null. Over the limit and invalid (negative or text) have separate messages, and
  // an undefined message marks an accepted row.
  test.each([
    { valor_meta: 10_000_000, code: 200, message: undefined },
    { valor_meta: 0, code: 200, message: undefined },
    { valor_meta: 1e308, code: 400, message: GOAL_MESSAGES.tooLarge },
    { valor_meta: 10_000_000.01, code: 400, message: GOAL_MESSAGES.tooLarge },
    { valor_meta: -1, code: 400, message: REFUSALS.invalidGoal },
    { valor_meta: '100', code: 400, message: REFUSALS.invalidGoal },
  ])('POST meta.php with $valor_meta: $code', async ({ valor_meta, code, message }) => {
    const res = await t.request({ method: 'POST', url: '/api_cv/meta.php', cookie: ana, payload: { usuario_email: ANA, valor_meta } });
    expect(res.statusCode).toBe(code);
    if (message !== undefined) expect(res.json()).toEqual({ status: 'error', message });
    // toBe is strict, so an accepted goal of 0 must read back as 0 and not as null, the value for
    // no goal.
    expect(await t.store.getGoal(ANA)).toBe(code === 200 ? valor_meta : null);
  });

  // Pins the exact message, where the larger table above accepts any text. `true` is included
  // because loose number conversion would turn it into 1.
  test.each([-1, 10_000_000.01, '240,10', true])('POST voos.php with receivedAmount %j: the received amount\'s message', async (receivedAmount) => {
    const res = await postEntry(JSON.stringify(entry({ status: 'recebido', receivedAmount })));
    expect(res.json()).toEqual({ status: 'error', message: ENTRY_MESSAGES.receivedAmount });
  });

  test('a record already stored that these rules would refuse still reads back', async () => {
    // Writes through the store, bypassing the route's checks, which is the only way such a record
    // can get in here. Reading must therefore not apply the rules for new entries.
    await t.store.insertEntry(ANA, entry({ type: 'antigo', total: -5, days: 'três' }), t.clock.now());
    const res = await t.request({ method: 'GET', url: `/api_cv/voos.php?email=${encodeURIComponent(ANA)}`, cookie: ana });
    expect(res.statusCode).toBe(200);
    // toMatchObject allows further members in the record, but the list must hold exactly one.
    expect(res.json()).toMatchObject([{ type: 'antigo', total: -5, days: 'três' }]);
  });

  // The character sits inside the local part, at its end, inside the domain and after the address.
  // JavaScript's trim() does not remove U+0085, so trimming alone would not clean the last one.
  const controlEmails = ['a\u0000b@x.com', 'ana\u0001@example.com', 'ana@exam\u007fple.com', 'ana@example.com\u0085'];

  test.each(controlEmails)('an e-mail holding a control character (%j) is refused with 400 everywhere', async (email) => {
    // Wrapped in functions so that the requests run one after another in the loop below. No cookie
    // is sent, so the refusal has to come without a session.
    const calls = [
      () => t.request({ method: 'GET', url: `/api_cv/auth_check.php?email=${encodeURIComponent(email)}` }),
      () => t.request({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: JSON.stringify({ email }) }),
      () => t.request({ method: 'POST', url: '/api_cv/auth_recuperar.php', payload: JSON.stringify({ email }) }),
      () => t.request({ method: 'POST', url: '/api_cv/login.php', payload: JSON.stringify({ email, pin: '123456' }) }),
    ];
    for (const call of calls) {
      const res = await call();
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
    }
    // Checked after all four calls, so a message sent by any of them before its refusal would show
    // up here.
    expect((t.mailer as RecordingMailer).sent).toEqual([]);
  });

  // Whatever arrives, the answer is JSON and never a server fault.
  test.each([
    ['POST', '/api_cv/voos.php', '['.repeat(30_000) + ']'.repeat(30_000)],
    ['POST', '/api_cv/voos.php', deepEntry(30_000)],
    ['POST', '/api_cv/meta.php', deepEntry(30_000).replace('"usuario_email"', '"valor_meta":{},"x"')],
    ['POST', '/api_cv/auth_finalizar.php', JSON.stringify({ token: 'x', nome: 'Ana\u0000', email: ANA, pin: '860317', om: 'ALA 1' })],
    ['POST', '/api_cv/auth_finalizar.php', JSON.stringify({ token: 'x', nome: nested(3000), email: nested(3000), pin: [], om: {} })],
    ['POST', '/api_cv/auth_salvar_senha.php', JSON.stringify({ token: nested(3000), pin: '\u0000' })],
    ['POST', '/api_cv/login.php', JSON.stringify({ email: nested(3000), pin: nested(3000) })],
    ['POST', '/api_cv/auth_excluir_conta.php', JSON.stringify({ email: 'a\u0000b@x.com' })],
    ['GET', `/api_cv/voos.php?email=${encodeURIComponent('a\u0000b@x.com')}`, undefined],
    ['GET', `/api_cv/auth_validar.php?token=${encodeURIComponent('\u0000'.repeat(43))}`, undefined],
    ['DELETE', `/api_cv/voos.php?id=${'9'.repeat(400)}&email=${encodeURIComponent(ANA)}`, undefined],
  ] as const)('%s %s: a JSON refusal, no 5xx', async (method, url, payload) => {
    // The JSON header goes only with rows that have a body; the GET and DELETE rows carry their
    // bad input in the query.
    const res = await t.request({ method, url, cookie: ana, payload, headers: payload ? { 'content-type': 'application/json' } : {} });
    // The rows fail for different reasons, so any 4xx is accepted; what matters is that parsing or
    // depth trouble does not surface as a 5xx.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
    expect(await t.store.listEntries(ANA)).toEqual([]);
  });
});
