// The entry and goal requests over the real app on a real SQLite file:
// who may do what, the wire forms, bad input, and a restart.
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openSqliteStore } from '../store/sqlite.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';
import { sampleEntry } from '../../src/testing/sampleEntry.js';

/**
 * Drives the app through HTTP-style requests and then checks the store directly, so a refusal has
 * to leave no trace as well as carry the right status code. Before each test a new app is built
 * and two accounts sign in; their cookies go into the `save` and `list` helpers or into raw
 * requests. Some tests open a second store or a second app on the same directory, which shows
 * whether state kept in memory still follows the database. Time comes from the test app's clock,
 * which tests can move or share.
 */
const ANA = 'ana@example.com';
const BRUNO = 'bruno@example.com';
const DAY = 86_400_000;

const entry = (over: Record<string, unknown> = {}) => sampleEntry({ usuario_email: ANA, ...over });

const q = (value: string) => encodeURIComponent(value);

/**
 * Reassigned before each test, and the restart test swaps `t` midway. The helpers read it when
 * called, so they reach whichever app is current.
 */
let t: TestApp;
let ana: string;
let bruno: string;

beforeEach(async () => {
  t = await createTestApp();
  ana = await t.signIn(ANA);
  bruno = await t.signIn(BRUNO);
});
afterEach(async () => {
  await t.dispose();
});

async function save(cookie: string, body: unknown) {
  return t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: JSON.stringify(body) });
}

async function list(cookie: string, email: string) {
  return t.request({ method: 'GET', url: `/api_cv/voos.php?email=${q(email)}`, cookie });
}

// The same table of requests runs with no session, an expired one, another user's e-mail, another
// user's id, and one's own data. A new data request added to `calls` gets the first three checks
// by itself; the last two have lists of their own.
describe('authorisation', () => {
  // Bruno's data, which Ana must never read, change or delete.
  let brunoId: number;
  let anaId: number;
  let brunoBefore: unknown;

  // Runs after the outer `beforeEach`, so both cookies already exist. Each account gets one entry,
  // with distinct `ov` values to tell them apart, and Bruno also gets a goal, so a stray write to
  // it would show.
  beforeEach(async () => {
    brunoId = (await save(bruno, entry({ usuario_email: BRUNO, ov: '7777' }))).json().id;
    anaId = (await save(ana, entry({ ov: '1111' }))).json().id;
    await t.request({ method: 'POST', url: '/api_cv/meta.php', cookie: bruno, payload: JSON.stringify({ usuario_email: BRUNO, valor_meta: 5000 }) });
    // Taken once Bruno's data is complete; anything saved for him after this point would make
    // `brunoUntouched` fail.
    brunoBefore = { entries: await t.store.listEntries(BRUNO), goal: await t.store.getGoal(BRUNO) };
  });

  // Reads the store, not the routes, so a change is seen even if a response hides it.
  const brunoUntouched = async () => {
    expect({ entries: await t.store.listEntries(BRUNO), goal: await t.store.getGoal(BRUNO) }).toEqual(brunoBefore);
  };

  type Call = (who: { cookie?: string; email: string; id: () => number }) => Promise<LightMyRequestResponse>;

  // The keys are read while tests are being collected, before `beforeEach` has run. The requests
  // must therefore stay inside functions, which look up `t` only when a test calls them.
  const calls: Record<string, Call> = {
    'GET voos.php': ({ cookie, email }) => t.request({ method: 'GET', url: `/api_cv/voos.php?email=${q(email)}`, cookie }),
    'POST voos.php': ({ cookie, email, id }) =>
      t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: JSON.stringify(entry({ id: id(), usuario_email: email, ov: '2222' })) }),
    'DELETE voos.php': ({ cookie, email, id }) =>
      t.request({ method: 'DELETE', url: `/api_cv/voos.php?id=${id()}&email=${q(email)}`, cookie }),
    'GET meta.php': ({ cookie, email }) => t.request({ method: 'GET', url: `/api_cv/meta.php?email=${q(email)}`, cookie }),
    'POST meta.php': ({ cookie, email }) =>
      t.request({ method: 'POST', url: '/api_cv/meta.php', cookie, payload: JSON.stringify({ usuario_email: email, valor_meta: 99 }) }),
    'GET perfil.php': ({ cookie, email }) => t.request({ method: 'GET', url: `/api_cv/perfil.php?email=${q(email)}`, cookie }),
  };
  const requests = Object.keys(calls);

  test.each(requests)('%s without a session: 401 refusal, nothing done', async (name) => {
    const res = await calls[name]!({ email: ANA, id: () => anaId });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/Entre novamente/) });
    // Ana's entry still has `1111`: the anonymous POST would have made it `2222`, and the
    // anonymous DELETE would have emptied the list.
    expect((await t.store.listEntries(ANA)).map((e) => e.ov)).toEqual(['1111']);
    await brunoUntouched();
  });

  test.each(requests)('%s with a session that has expired: 401', async (name) => {
    // Only the clock moves, so the cookie itself is unchanged. Exactly seven days after sign-in
    // already counts as expired.
    t.clock.advance(7 * DAY);
    const res = await calls[name]!({ cookie: ana, email: ANA, id: () => anaId });
    expect(res.statusCode).toBe(401);
  });

  test.each(requests)('%s naming another user’s e-mail: 403 refusal, nothing of theirs touched', async (name) => {
    // Ana's cookie is valid here; only the e-mail is wrong. For entries the owner check comes
    // before the store is asked about the id, so the answer is 403 and not 404.
    const res = await calls[name]!({ cookie: ana, email: BRUNO, id: () => brunoId });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 'error', message: expect.any(String) });
    // `7777` is the `ov` of Bruno's entry, so finding it in the refusal would mean that his data
    // had leaked into it.
    expect(JSON.stringify(res.json())).not.toContain('7777');
    await brunoUntouched();
  });

  test.each(['POST voos.php', 'DELETE voos.php'])('%s with another user’s entry id: 404, nothing touched', async (name) => {
    // The e-mail is Ana's own, so the owner check passes and the store has to protect the entry:
    // it looks for the id under her account and finds none. The message is the one an unknown id
    // gets, so it does not reveal that the id exists.
    const res = await calls[name]!({ cookie: ana, email: ANA, id: () => brunoId });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', message: 'Registro não encontrado.' });
    await brunoUntouched();
    expect((await t.store.listEntries(ANA)).map((e) => e.ov)).toEqual(['1111']);
  });

  test.each([
    ['GET voos.php', (body: unknown) => expect((body as { ov: string }[]).map((e) => e.ov)).toEqual(['1111'])],
    ['POST voos.php', (body: unknown) => expect(body).toEqual({ status: 'success', id: expect.any(Number) })],
    ['DELETE voos.php', (body: unknown) => expect(body).toEqual({ status: 'success' })],
    ['GET meta.php', (body: unknown) => expect(body).toEqual({ status: 'success', meta: 0 })],
    ['POST meta.php', (body: unknown) => expect(body).toEqual({ status: 'success' })],
    ['GET perfil.php', (body: unknown) => expect(body).toEqual({ status: 'success', nome: 'Comandante Teste', om: 'BAAN' })],
  ] as const)('%s on one’s own data, e-mail written differently: success', async (name, check) => {
    // Surrounding spaces and capitals must not matter when the e-mail is compared with the
    // session's. `q` encodes the spaces, so they reach the server in the query string too.
    const res = await calls[name]!({ cookie: ana, email: '  Ana@Example.COM ', id: () => anaId });
    expect(res.statusCode).toBe(200);
    check(res.json());
    await brunoUntouched();
  });
});

describe('entries', () => {
  test('a new entry gets a numeric id and comes back whole, unknown members included', async () => {
    // `pernoiteTipo` and `extra` check that the document is stored as sent, not cut down to known
    // members. The null inside `trechos` must survive as well.
    const sent = entry({ pernoiteTipo: 'pr', extra: { kept: [1, 'two'] }, trechos: [{ id: 1, locationStr: 'CG', cityType: 'tier2', startDate: '2026-03-01', endDate: '2026-03-03', noites: 2, error: null }] });
    const res = await save(ana, sent);
    expect(res.statusCode).toBe(200);
    const { status, id } = res.json();
    expect(status).toBe('success');
    expect(typeof id).toBe('number');

    const listed = await list(ana, ANA);
    expect(listed.statusCode).toBe(200);
    expect(listed.headers['content-type']).toMatch(/^application\/json/);
    expect(listed.headers['cache-control']).toBe('no-store');
    // The `id` placed after the spread overrides the one in `sent`: the stored document comes back
    // with the id that the server assigned.
    expect(listed.json()).toEqual([{ ...sent, id }]);
    expect(typeof listed.json()[0].total).toBe('number');
  });

  test.each([
    { case: 'absent', id: undefined },
    { case: 'null', id: null },
  ])('a POST with id $case inserts', async ({ id }) => {
    const body: Record<string, unknown> = entry();
    if (id === undefined) delete body.id;
    else body.id = id;
    // No idempotency key is sent, so nothing links the two identical bodies and each becomes an
    // entry of its own. With a shared key the second would count as a retry.
    await save(ana, body);
    await save(ana, body);
    expect(await t.store.listEntries(ANA)).toHaveLength(2);
  });

  // Numbers are offsets in days from the test clock, while the empty text is sent as it is and
  // stands for no date given. The limit lies between one and two days ahead.
  test.each([
    // The server's day, and a day ahead for the zones east of it: stored.
    { receivedDate: 0, stored: true },
    { receivedDate: 1, stored: true },
    { receivedDate: 2, stored: false },
    { receivedDate: '', stored: true },
  ])('a receipt date $receivedDate day(s) after the server’s today is stored: $stored', async ({ receivedDate, stored }) => {
    // `toISOString` gives the UTC day. With the clock at 15:00 UTC on 10 March 2026, offset 1
    // yields `2026-03-11`, which is stored, and offset 2 yields `2026-03-12`, which is refused.
    const date =
      typeof receivedDate === 'number' ? new Date(t.clock.now() + receivedDate * DAY).toISOString().slice(0, 10) : receivedDate;
    const res = await save(ana, entry({ status: 'recebido', receivedDate: date }));
    if (stored) expect(res.json()).toMatchObject({ status: 'success' });
    else expect([res.statusCode, res.json()]).toEqual([400, { status: 'error', message: 'A data de recebimento não pode ser depois de hoje.' }]);
    expect(await t.store.listEntries(ANA)).toHaveLength(stored ? 1 : 0);
  });

  test('a POST with an id, as number or text, replaces that entry whole', async () => {
    // `gone` is in the first version only. A save that merged the documents would keep it, so its
    // absence later proves a full replacement.
    const { id } = (await save(ana, entry({ gone: 'soon' }))).json();
    const other = (await save(ana, entry({ ov: '5555' }))).json().id;

    const replacement = entry({ id, status: 'recebido', receivedDate: '2026-03-09' });
    expect((await save(ana, replacement)).json()).toEqual({ status: 'success', id });
    // The id goes out as text here, yet both the answer and the listed entry must carry it as a
    // number.
    const again = entry({ id: String(id), status: 'a_receber', total: 10 });
    expect((await save(ana, again)).json()).toEqual({ status: 'success', id });

    const listed: Record<string, unknown>[] = (await list(ana, ANA)).json();
    const byId = new Map(listed.map((e) => [e.id, e]));
    expect(byId.get(id)).toEqual({ ...again, id });
    expect(byId.get(id)).not.toHaveProperty('gone');
    // The neighbouring entry is checked too, since a replacement that ignored the id would
    // overwrite it.
    expect(byId.get(other)).toMatchObject({ ov: '5555' });
  });

  test('the owner is the session’s account, whatever case the body uses', async () => {
    await save(ana, entry({ usuario_email: ' ANA@EXAMPLE.COM' }));
    expect(await t.store.listEntries(ANA)).toHaveLength(1);
    // Nothing is filed under the spelling used in the body. An entry stored under that text would
    // not be found by later reads, which use the session's e-mail.
    expect(await t.store.listEntries(' ANA@EXAMPLE.COM')).toHaveLength(0);
  });

  test('DELETE removes the entry; a second DELETE of it is 404', async () => {
    const { id } = (await save(ana, entry())).json();
    const del = () => t.request({ method: 'DELETE', url: `/api_cv/voos.php?id=${id}&email=${q(ANA)}`, cookie: ana });
    expect((await del()).json()).toEqual({ status: 'success' });
    expect((await list(ana, ANA)).json()).toEqual([]);
    // The repeat finds no row to delete, and the store's false result becomes the 404.
    expect((await del()).statusCode).toBe(404);
  });

  // Fastify's default JSON parser rejects an empty body with a 400 when this content type is set,
  // so the app has to allow for it on DELETE. An empty POST must still be refused.
  test('DELETE sent with a JSON content type and no body works too', async () => {
    const { id } = (await save(ana, entry())).json();
    const res = await t.request({
      method: 'DELETE',
      url: `/api_cv/voos.php?id=${id}&email=${q(ANA)}`,
      cookie: ana,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json()).toEqual({ status: 'success' });
  });

  // Reading between the writes matters: each read gives the server a list it could go on serving.
  // Insert, replace and delete must each make it give that list up.
  test('the list follows every write at once', async () => {
    const ovs = async () => (await list(ana, ANA)).json().map((e: { ov: string }) => e.ov);
    expect(await ovs()).toEqual([]);
    const { id } = (await save(ana, entry({ ov: '1' }))).json();
    expect(await ovs()).toEqual(['1']);
    await save(ana, entry({ id, ov: '2' }));
    expect(await ovs()).toEqual(['2']);
    await t.request({ method: 'DELETE', url: `/api_cv/voos.php?id=${id}&email=${q(ANA)}`, cookie: ana });
    expect(await ovs()).toEqual([]);
  });

  // The second store writes to the file without passing through the routes, so `lists.drop` is
  // never called for these changes. The list can be right only if the server checks what it keeps
  // against the database.
  test('the list follows writes made by another server process on the same database', async () => {
    const ovs = async () => (await list(ana, ANA)).json().map((e: { ov: string }) => e.ov);
    await save(ana, entry({ ov: '1' }));
    expect(await ovs()).toEqual(['1']);
    const otherProcess = openSqliteStore(path.join(t.dir, 'corvale.sqlite'));
    try {
      const id = await otherProcess.insertEntry(ANA, entry({ ov: '2' }), t.clock.now());
      // Sorted because this test is about which entries appear, not their order.
      expect((await ovs()).sort()).toEqual(['1', '2']);
      await otherProcess.deleteEntry(ANA, id);
      expect(await ovs()).toEqual(['1']);
    } finally {
      await otherProcess.close();
    }
  });
});

describe('goal', () => {
  test('is 0 until saved, then the saved value', async () => {
    const get = async () => (await t.request({ method: 'GET', url: `/api_cv/meta.php?email=${q(ANA)}`, cookie: ana })).json();
    expect(await get()).toEqual({ status: 'success', meta: 0 });
    const post = (valor_meta: number) =>
      t.request({ method: 'POST', url: '/api_cv/meta.php', cookie: ana, payload: JSON.stringify({ usuario_email: ANA, valor_meta }) });
    expect((await post(12500.75)).json()).toEqual({ status: 'success' });
    expect(await get()).toEqual({ status: 'success', meta: 12500.75 });
    // Zero has to be stored like any other value. If it were taken for a missing goal, the next
    // read would still give 12500.75.
    await post(0);
    expect(await get()).toEqual({ status: 'success', meta: 0 });
  });
});

describe('bad input gets a JSON refusal, never a crash', () => {
  // These letters alone fill 64 KiB, so the JSON around them takes the body over the limit.
  const big = 'x'.repeat(64 * 1024);
  // Members set to undefined are dropped by `JSON.stringify`, which is how the "missing" cases
  // work. Two cases edit the text instead: `__proto__` in an object literal would set the
  // prototype and not be written out, and `1e999` parses to Infinity, which `JSON.stringify` would
  // write as null. The `1e999` edit needs the sample's total to be 245.5; with another total
  // nothing is replaced and the case fails.
  test.each([
    { case: 'body not JSON', payload: '{"ov": ', code: 400 },
    { case: 'body empty', payload: '', code: 400 },
    { case: 'body a list', payload: '[1, 2]', code: 400 },
    { case: 'body a text', payload: '"entrada"', code: 400 },
    { case: 'body null', payload: 'null', code: 400 },
    { case: 'body a number', payload: '42', code: 400 },
    { case: 'body with __proto__', payload: JSON.stringify(entry()).replace('{', '{"__proto__": {"x": 1},'), code: 400 },
    { case: 'usuario_email missing', payload: JSON.stringify(entry({ usuario_email: undefined })), code: 400 },
    { case: 'usuario_email a number', payload: JSON.stringify(entry({ usuario_email: 7 })), code: 400 },
    { case: 'total missing', payload: JSON.stringify(entry({ total: undefined })), code: 400 },
    { case: 'total as text', payload: JSON.stringify(entry({ total: '245.50' })), code: 400 },
    { case: 'total null', payload: JSON.stringify(entry({ total: null })), code: 400 },
    { case: 'total beyond a double', payload: JSON.stringify(entry()).replace('"total":245.5', '"total":1e999'), code: 400 },
    { case: 'ov a number', payload: JSON.stringify(entry({ ov: 1234 })), code: 400 },
    { case: 'trechos a text', payload: JSON.stringify(entry({ trechos: 'CG' })), code: 400 },
    { case: 'trechos holding a number', payload: JSON.stringify(entry({ trechos: [1] })), code: 400 },
    { case: 'adicionalDeslocamento a text', payload: JSON.stringify(entry({ adicionalDeslocamento: 'sim' })), code: 400 },
    { case: 'status an object', payload: JSON.stringify(entry({ status: {} })), code: 400 },
    { case: 'id a word', payload: JSON.stringify(entry({ id: 'abc' })), code: 400 },
    { case: 'id a fraction', payload: JSON.stringify(entry({ id: 1.5 })), code: 400 },
    { case: 'id negative', payload: JSON.stringify(entry({ id: -3 })), code: 400 },
    { case: 'id an object', payload: JSON.stringify(entry({ id: { $gt: 0 } })), code: 400 },
    { case: 'id unknown', payload: JSON.stringify(entry({ id: 987654 })), code: 404 },
    { case: 'body over 64 KiB', payload: JSON.stringify(entry({ notes: big })), code: 413 },
  ])('POST voos.php, $case: $code', async ({ payload, code }) => {
    const res = await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie: ana, payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(code);
    // Any text that is not blank will do, so the wording can change without touching this table.
    expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
    expect(await t.store.listEntries(ANA)).toEqual([]);
  });

  // `%20` decodes to a single space, and a repeated `email` arrives as a list instead of text.
  // `1e3` would be 1000 if passed through `Number`, so an id has to be checked as written.
  test.each([
    { case: 'GET voos.php without email', method: 'GET', url: '/api_cv/voos.php' },
    { case: 'GET voos.php with a blank email', method: 'GET', url: '/api_cv/voos.php?email=%20' },
    { case: 'GET voos.php with email twice', method: 'GET', url: `/api_cv/voos.php?email=${q(ANA)}&email=${q(ANA)}` },
    { case: 'DELETE voos.php without id', method: 'DELETE', url: `/api_cv/voos.php?email=${q(ANA)}` },
    { case: 'DELETE voos.php without email', method: 'DELETE', url: '/api_cv/voos.php?id=1' },
    { case: 'DELETE voos.php with a word for id', method: 'DELETE', url: `/api_cv/voos.php?id=abc&email=${q(ANA)}` },
    { case: 'DELETE voos.php with id 1e3', method: 'DELETE', url: `/api_cv/voos.php?id=1e3&email=${q(ANA)}` },
    { case: 'DELETE voos.php with id 0', method: 'DELETE', url: `/api_cv/voos.php?id=0&email=${q(ANA)}` },
    { case: 'GET meta.php without email', method: 'GET', url: '/api_cv/meta.php' },
  ] as const)('$case: 400', async ({ method, url }) => {
    const res = await t.request({ method, url, cookie: ana });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
  });

  test.each([
    { case: 'not an object', payload: '[]' },
    { case: 'goal as text', payload: JSON.stringify({ usuario_email: ANA, valor_meta: '100' }) },
    { case: 'goal negative', payload: JSON.stringify({ usuario_email: ANA, valor_meta: -1 }) },
    { case: 'goal missing', payload: JSON.stringify({ usuario_email: ANA }) },
    { case: 'e-mail missing', payload: JSON.stringify({ valor_meta: 10 }) },
  ])('POST meta.php, $case: 400', async ({ payload }) => {
    const res = await t.request({ method: 'POST', url: '/api_cv/meta.php', cookie: ana, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
    // The store gives null when no goal was ever saved, whereas the route would report 0. Asking
    // the store shows that the refused request wrote nothing.
    expect(await t.store.getGoal(ANA)).toBeNull();
  });
});

test('a saved entry, goal and session survive a restart of the server', async () => {
  const { id } = (await save(ana, entry({ ov: '4321' }))).json();
  await t.request({ method: 'POST', url: '/api_cv/meta.php', cookie: ana, payload: JSON.stringify({ usuario_email: ANA, valor_meta: 800 }) });
  // `close` stops the app but leaves its directory, which the next app opens.
  await t.close();

  // Sharing the clock keeps the session within its lifetime. The old cookie is sent again without
  // a new sign-in, so the session must have been read back from the database.
  const restarted = await createTestApp({ dir: t.dir, clock: t.clock });
  // Lets `list` reach the new app, and `afterEach` dispose of it in place of the closed one.
  t = restarted;
  expect((await list(ana, ANA)).json()).toEqual([{ ...entry({ ov: '4321' }), id }]);
  const meta = await t.request({ method: 'GET', url: `/api_cv/meta.php?email=${q(ANA)}`, cookie: ana });
  expect(meta.json()).toEqual({ status: 'success', meta: 800 });
});

describe('the list travels compressed', () => {
  // Writes straight to the store, so the routes' write pace does not apply however many entries
  // are asked for. `seed(20)` gives `ov` values from 1000 to 1019.
  const seed = async (count: number) => {
    for (let i = 0; i < count; i++) await t.store.insertEntry(ANA, entry({ ov: String(1000 + i) }), t.clock.now());
  };
  // With no argument the header is left out altogether, which is a different request from one that
  // sends `identity`.
  const read = (acceptEncoding?: string) =>
    t.request({
      method: 'GET',
      url: `/api_cv/voos.php?email=${q(ANA)}`,
      cookie: ana,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  // Works on the raw bytes because the test client does not decompress them. An encoding other
  // than `br` or `gzip` is parsed as plain JSON.
  const decoded = (res: LightMyRequestResponse): unknown => {
    const encoding = res.headers['content-encoding'];
    const raw = res.rawPayload;
    const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    return JSON.parse(text.toString('utf8'));
  };

  // Brotli wins when both are equally welcome, `q=0` rules it out, and a higher weight puts gzip
  // ahead (0.5 against 0.4). Deflate is not offered, so asking for it alone gets the plain list,
  // without a `content-encoding` header.
  test.each([
    { accept: 'br, gzip, deflate', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'gzip;q=0.5, br;q=0.4', encoding: 'gzip' },
    { accept: 'deflate', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept answers $encoding', async ({ accept, encoding }) => {
    // Twenty entries take the list past `COMPRESS_MIN_BYTES`; below that size every case would
    // come back plain.
    await seed(20);
    const plain = (await read()).json();
    expect(plain).toHaveLength(20);
    const res = await read(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a cache must know that the response depends on this header,
    // or it could hand a compressed copy to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(res)).toEqual(plain);
    // Entries repeat their member names and most values, so they shrink well: a list of 8,000
    // characters has to travel in under 2,000 bytes.
    if (encoding !== undefined) expect(res.rawPayload.length).toBeLessThan(JSON.stringify(plain).length / 4);
  });

  test('a short list travels as it is', async () => {
    await seed(1);
    // One entry stays under `COMPRESS_MIN_BYTES`, so the header is not even consulted and Brotli
    // goes unused.
    expect((await read('br')).headers['content-encoding']).toBeUndefined();
  });

  test('a change, here or by another process, replaces the compressed list kept', async () => {
    await seed(20);
    const ovs = async (accept: string) => (decoded(await read(accept)) as { ov: string }[]).map((e) => e.ov);
    // Both encodings are read before anything changes, so that each has a compressed copy that
    // could go stale. A fix-up of only one of them would show in the reads after the writes.
    expect(await ovs('br')).toHaveLength(20);
    expect(await ovs('gzip')).toHaveLength(20);
    await save(ana, entry({ ov: 'novo' }));
    expect(await ovs('br')).toContain('novo');
    expect(await ovs('gzip')).toContain('novo');
    const otherProcess = openSqliteStore(path.join(t.dir, 'corvale.sqlite'));
    try {
      await otherProcess.insertEntry(ANA, entry({ ov: 'outro' }), t.clock.now());
    } finally {
      await otherProcess.close();
    }
    expect(await ovs('br')).toContain('outro');
    expect(await ovs('gzip')).toContain('outro');
    // The 20 seeded entries plus `novo` and `outro`; the plain form must be as current as the
    // compressed ones.
    expect(await ovs('identity')).toHaveLength(22);
  });
});

describe('a session ended by another server process', () => {
  test('is refused at once by a process that remembers it', async () => {
    // A second app on the same files and clock, with its own memory of sessions and lists.
    const other = await createTestApp({ dir: t.dir, clock: t.clock });
    try {
      const onOther = (method: 'GET' | 'POST') =>
        method === 'GET'
          ? other.request({ method, url: `/api_cv/voos.php?email=${q(ANA)}`, cookie: ana })
          : other.request({ method, url: '/api_cv/voos.php', cookie: ana, payload: JSON.stringify(entry()) });
      // These two successes make the other app remember the session before it ends. Without them
      // the later refusals would prove nothing about remembered sessions.
      expect((await onOther('GET')).statusCode).toBe(200);
      expect((await onOther('POST')).statusCode).toBe(200);
      expect((await t.request({ method: 'POST', url: '/api_cv/auth_sair.php', cookie: ana, payload: '{}' })).statusCode).toBe(200);
      // GET and POST are both tried because each handler gets its own null result from the guarded
      // list read or insert, and turns it into the 401.
      expect((await onOther('GET')).statusCode).toBe(401);
      expect((await onOther('POST')).statusCode).toBe(401);
      // The single entry is from the POST made before signing out; the refused one added nothing.
      expect(await t.store.listEntries(ANA)).toHaveLength(1);
      // Bruno's session, remembered the same way, is untouched.
      expect((await other.request({ method: 'GET', url: `/api_cv/voos.php?email=${q(BRUNO)}`, cookie: bruno })).statusCode).toBe(200);
    } finally {
      // Closed and not disposed of, because the directory belongs to `t`, which `afterEach` cleans
      // up.
      await other.close();
    }
  });
});
