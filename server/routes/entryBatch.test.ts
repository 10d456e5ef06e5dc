// The batch save over the real app: each entry checked as one save is, the
// batch stored whole or not at all, once per key, counted once by the pace.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MAX_BATCH_BYTES, MAX_BATCH_ENTRIES } from '../../src/base/limits.js';
import { BODY_LIMIT_BYTES } from '../app.js';
import { REFUSALS } from '../base/refusals.js';
import { WRITE_PACE } from '../security/writePace.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';
import { ENTRY_LIMIT_MESSAGES, MAX_ENTRY_BYTES_PER_USER } from './entries.js';
import { BATCH_MESSAGES } from './entryBatch.js';
import { ENTRY_MESSAGES } from './entryInput.js';

/**
 * Drives the batch endpoint through HTTP-style requests as a signed-in Ana, then reads the store
 * directly to see what was really kept. A fresh app and session are set up before a test and
 * disposed after it, so counts start from zero. Where an account has to be nearly full, a second
 * database connection rewrites the stored byte total, since filling it through requests would meet
 * the write pace first. Most refusals are checked twice: by the answer, and by the unchanged list
 * of entries.
 */
const ANA = 'ana@example.com';
/**
 * A valid new entry; `id: null` is what makes the handler treat it as new. Overrides are spread
 * last, so a test can break one member and leave the rest valid.
 */
const entry = (over: Record<string, unknown> = {}) => ({ id: null, ov: '1234', type: 'nacional', total: 245.5, status: 'a_receber', usuario_email: ANA, ...over });

let t: TestApp;
let ana: string;
beforeEach(async () => {
  t = await createTestApp();
  ana = await t.signIn(ANA);
});
afterEach(async () => {
  await t.dispose();
});

/**
 * `registros` is untyped so that malformed lists can be sent too. `over` comes last and can
 * replace the body's owner, while the cookie stays Ana's.
 */
const saveBatch = (registros: unknown, key?: string, over: Record<string, unknown> = {}) =>
  t.request({
    method: 'POST',
    url: '/api_cv/voos_lote.php',
    cookie: ana,
    payload: JSON.stringify({ usuario_email: ANA, registros, ...over }),
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

test(`${MAX_BATCH_ENTRIES} entries in one request, stored in order; sent again with its key, nothing is stored twice`, async () => {
  const key = randomBytes(16).toString('base64url');
  // Long routes: the body is well past the 64 KiB of one save.
  const many = Array.from({ length: MAX_BATCH_ENTRIES }, (_, i) => entry({ ov: String(1000 + i), route: 'SBGR - SBBR - '.repeat(40) }));
  // Proves the request is more than twice the 64 KiB allowed to a single save, so a 200 depends on
  // the route's own larger body limit.
  expect(JSON.stringify(many).length).toBeGreaterThan(128 * 1024);
  const first = await saveBatch(many, key);
  expect(first.statusCode).toBe(200);
  const { ids } = first.json() as { ids: number[] };
  expect(ids).toHaveLength(MAX_BATCH_ENTRIES);
  expect(await saveBatch(many, key)).toMatchObject({ statusCode: 200 });
  // The handler gives new entry i the key `key.i`, so a repeat finds the earlier entry at each
  // place and answers with the same ids in the same order.
  expect((await saveBatch(many, key)).json()).toEqual({ status: 'success', ids });
  const stored = await t.store.listEntries(ANA);
  // Ties place, id and content together: the third id, `ids[2]`, must belong to the entry with ov
  // 1002.
  expect(stored.map((e) => [e.id, e.ov])).toEqual(ids.map((id, i) => [id, String(1000 + i)]));
  // The same key with other entries is refused, storing nothing.
  const other = await saveBatch([entry({ ov: '9' })], key);
  // This batch has one entry, whose key ends in `.0`. That key already belongs to ov 1000, so
  // different content under it is a conflict and not a repeat.
  expect(other.json()).toEqual({ status: 'error', message: ENTRY_LIMIT_MESSAGES.keyReused });
  expect(await t.store.listEntries(ANA)).toHaveLength(MAX_BATCH_ENTRIES);
});

test('receipts of several entries in one request: each replaced whole, a deleted one answered null', async () => {
  const [a, b] = (await saveBatch([entry({ ov: '1' }), entry({ ov: '2' })]).then((res) => res.json() as { ids: number[] })).ids as [number, number];
  // The second entry is deleted before the receipts arrive, so the batch below names an id that no
  // longer exists.
  await t.request({ method: 'DELETE', url: `/api_cv/voos.php?email=${ANA}&id=${b}`, cookie: ana });
  const paid = { status: 'recebido', receivedDate: '2026-01-10' };
  const res = await saveBatch([entry({ id: a, ov: '1', ...paid }), entry({ id: b, ov: '2', ...paid }), entry({ ov: '3' })]);
  // The gone entry keeps its place as null, so the ids still line up with the entries sent; it
  // neither fails the batch nor shifts the third id.
  expect(res.json()).toEqual({ status: 'success', ids: [a, null, expect.any(Number)] });
  // Entry 2 must not come back: a replacement whose target is gone does not turn into an insert.
  expect((await t.store.listEntries(ANA)).map((e) => [e.ov, e.status])).toEqual([['1', 'recebido'], ['3', 'a_receber']]);
});

// Places in the messages count from 1, so a fault at index 1 is told as entry 2. A list that is
// too long fails the same schema as an empty one; the handler then looks at its length to answer
// 413 instead of 400.
test.each([
  { case: 'an entry that is not one', registros: [entry(), { ...entry(), total: 'muito' }], code: 400, message: BATCH_MESSAGES.entry(2, ENTRY_MESSAGES.total) },
  { case: 'an entry ending before it starts', registros: [entry({ startDate: '2026-01-10', endDate: '2026-01-09' })], code: 400, message: BATCH_MESSAGES.entry(1, ENTRY_MESSAGES.endBeforeStart) },
  { case: 'an entry of another account', registros: [entry(), entry({ usuario_email: 'bruno@example.com' })], code: 403, message: BATCH_MESSAGES.entry(2, REFUSALS.otherUser) },
  { case: 'a receipt after today', registros: [entry({ status: 'recebido', receivedDate: '2099-01-01' })], code: 400, message: BATCH_MESSAGES.entry(1, REFUSALS.futureReceipt) },
  { case: 'no entries', registros: [], code: 400, message: BATCH_MESSAGES.shape },
  { case: 'a list that is not one', registros: { 0: entry() }, code: 400, message: BATCH_MESSAGES.shape },
  { case: 'too many entries', registros: Array.from({ length: MAX_BATCH_ENTRIES + 1 }, () => entry()), code: 413, message: BATCH_MESSAGES.tooMany },
])('a batch with $case is refused whole', async ({ registros, code, message }) => {
  const res = await saveBatch(registros);
  expect(res.statusCode).toBe(code);
  expect(res.json()).toEqual({ status: 'error', message });
  // Two of the cases put a valid entry before the faulty one. Entries are gathered first and
  // stored after the loop, so that valid one must be absent as well.
  expect(await t.store.listEntries(ANA)).toEqual([]);
});

test('a batch for another account, or without a session, stores nothing', async () => {
  // The entry inside still names Ana; the batch's own `usuario_email` is what earns the 403,
  // before the entries are looked at.
  expect((await saveBatch([entry()], undefined, { usuario_email: 'bruno@example.com' })).statusCode).toBe(403);
  const anonymous = await t.request({ method: 'POST', url: '/api_cv/voos_lote.php', payload: JSON.stringify({ usuario_email: ANA, registros: [entry()] }) });
  expect(anonymous.statusCode).toBe(401);
  expect(await t.store.listEntries(ANA)).toEqual([]);
});

test('a batch that would pass the account’s budget stores nothing of it; one that fits is stored', async () => {
  // Saved through the app first, so that the owner has a row in `entry_revisions` for the UPDATE
  // below to change.
  const [stored] = ((await saveBatch([entry()])).json() as { ids: number[] }).ids;
  const db = new Database(t.dbFile);
  // The owner's bytes as the store keeps them: room for two more entries, not three.
  const size = Buffer.byteLength(JSON.stringify(entry()));
  // The sample entry is 110 bytes of JSON, so this leaves 2 * 110 + 10 = 230 bytes. By that
  // measure two more entries (220) fit and three (330) do not.
  db.prepare('UPDATE entry_revisions SET bytes = ? WHERE email = ?').run(MAX_ENTRY_BYTES_PER_USER - 2 * size - 10, ANA);
  db.close();
  const refused = await saveBatch([entry({ ov: '1' }), entry({ ov: '2' }), entry({ ov: '3' })]);
  expect(refused.statusCode).toBe(413);
  expect(refused.json()).toEqual({ status: 'error', message: ENTRY_LIMIT_MESSAGES.tooLarge });
  // The first two entries would have fitted alone, so a count of 1 shows that the refusal of the
  // third undid them too.
  expect(await t.store.listEntries(ANA)).toHaveLength(1);
  // The replacement shortens ov from four characters to one, so it takes none of the room that the
  // two new entries need.
  expect((await saveBatch([entry({ id: stored, ov: '0' }), entry({ ov: '1' }), entry({ ov: '2' })])).statusCode).toBe(200);
  expect(await t.store.listEntries(ANA)).toHaveLength(3);
});

test('a batch counts once against the pace: a full bucket refuses it whole with 429', async () => {
  // Sent together, with the test clock not advanced, so no room frees up in between. With two
  // entries in each batch, counting entries instead of requests would let only about half of these
  // through.
  const answers = await Promise.all(Array.from({ length: WRITE_PACE.burst + 1 }, (_, i) => saveBatch([entry({ ov: String(i) }), entry({ ov: `${i}b` })])));
  expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(WRITE_PACE.burst);
  const refused = answers.find((res) => res.statusCode === 429);
  expect(refused?.headers['retry-after']).toBe('1');
  // Two entries for each accepted batch; the refused one left neither of its own.
  expect(await t.store.listEntries(ANA)).toHaveLength(WRITE_PACE.burst * 2);
});

// A body over the limit is refused naming the limit of the route it was sent to.
test.each([
  { url: '/api_cv/voos.php', limit: BODY_LIMIT_BYTES, body: (notes: string) => entry({ notes }), message: 'Dados grandes demais: o limite é de 64 KiB.' },
  {
    url: '/api_cv/voos_lote.php',
    limit: MAX_BATCH_BYTES,
    body: (notes: string) => ({ usuario_email: ANA, registros: [entry({ notes })] }),
    message: 'Dados grandes demais: o limite é de 2 MiB.',
  },
])('POST $url: a body one byte over $limit is refused naming its limit', async ({ url, limit, body, message }) => {
  // Length of the JSON around an empty `notes`. The text is ASCII, so characters equal bytes and
  // one more `x` adds exactly one. For a 65536-byte limit and the single entry, 121 bytes are
  // fixed, so 65416 characters reach 65537.
  const bare = JSON.stringify(body('')).length;
  const payload = JSON.stringify(body('x'.repeat(limit - bare + 1)));
  expect(payload.length).toBe(limit + 1);
  // The cookie, the content type and the 22-character key are well formed, which leaves the size
  // as the reason for the refusal.
  const res = await t.request({ method: 'POST', url, cookie: ana, payload, headers: { 'content-type': 'application/json', 'idempotency-key': 'k'.repeat(22) } });
  expect(res.statusCode).toBe(413);
  expect(res.json()).toEqual({ status: 'error', message });
  expect(await t.store.listEntries(ANA)).toEqual([]);
});
