// A new entry's idempotency key and the cap on entries over the real app, and
// what the data folder holds at rest.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { keepHouse } from '../housekeeping.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';
import { WRITE_PACE } from '../security/writePace.js';
import { ENTRY_LIMIT_MESSAGES, MAX_ENTRIES_PER_USER, MAX_ENTRY_BYTES_PER_USER } from './entries.js';

/**
 * Sends single saves through voos.php as a signed-in Ana and compares the answers with what the
 * store then holds. The cap and budget tests write rows or totals straight into the SQLite file,
 * because that many requests would be stopped by the write pace. Time comes from the test app's
 * clock, which stands still unless a test advances it; the pace and housekeeping tests depend on
 * that. One test closes the app early to read the raw database files.
 */
const ANA = 'ana@example.com';
/**
 * A valid new entry. An override of `undefined` removes the member from the JSON, since
 * `JSON.stringify` leaves such members out.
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
 * Without a key the header is left out altogether, which is a plain save and not a bad key.
 */
const save = (body: unknown, key?: string) =>
  t.request({
    method: 'POST',
    url: '/api_cv/voos.php',
    cookie: ana,
    payload: JSON.stringify(body),
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

test('a save repeated with its key, as after a lost answer, gets the same id and stores one entry', async () => {
  const key = randomBytes(16).toString('base64url');
  const first = await save(entry(), key);
  const again = await save(entry(), key);
  expect(first.json()).toEqual({ status: 'success', id: expect.any(Number) });
  expect(again.json()).toEqual(first.json());
  expect(await t.store.listEntries(ANA)).toHaveLength(1);
  // Another key, or none, is another entry.
  await save(entry(), randomBytes(16).toString('base64url'));
  await save(entry());
  // One entry for the repeated pair, one for the other key and one for the save without a key.
  expect(await t.store.listEntries(ANA)).toHaveLength(3);
});

// Too short, too long, with spaces, and with letters outside ASCII.
test.each(['short', 'x'.repeat(65), 'has spaces in it ok', 'ümlaut-ümlaut-ümlaut'])('a key that is not one (%j) is a 400, nothing stored', async (key) => {
  const res = await save(entry(), key);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ status: 'error', message: ENTRY_LIMIT_MESSAGES.badKey });
  // Treating a bad key as a missing one would store an entry here; the empty list shows that it is
  // refused instead.
  expect(await t.store.listEntries(ANA)).toEqual([]);
});

test(`past ${MAX_ENTRIES_PER_USER} entries a new one is refused with 409; changing one still works`, async () => {
  const db = new Database(t.dbFile);
  const insert = db.prepare('INSERT INTO entries (owner_email, doc, created_at, updated_at) VALUES (?, ?, 0, 0)');
  // The rows and the owner's count are written together, because the cap is judged by the kept
  // count: rows alone would leave the account looking empty. Ana has saved nothing yet, so a plain
  // INSERT can create her row.
  db.transaction(() => {
    for (let i = 0; i < MAX_ENTRIES_PER_USER; i++) insert.run(ANA, JSON.stringify(entry({ id: undefined, ov: String(i % 9999) })));
    // The owner's count, which the store keeps beside the revision.
    db.prepare('INSERT INTO entry_revisions (email, revision, entries) VALUES (?, 1, ?)').run(ANA, MAX_ENTRIES_PER_USER);
  })();
  db.close();
  const refused = await save(entry());
  expect(refused.statusCode).toBe(409);
  expect(refused.json()).toEqual({ status: 'error', message: ENTRY_LIMIT_MESSAGES.tooMany });
  // The stored entry brings its own id, so sending it back is a replacement and does not add to
  // the count. The owner's e-mail is put in again because a save must name it.
  const [first] = await t.store.listEntries(ANA);
  expect((await save({ ...first, status: 'recebido', usuario_email: ANA })).statusCode).toBe(200);
});

test('the database files are this user’s only, and a deleted entry leaves no readable trace in them', async () => {
  // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
  // owner alone.
  expect(statSync(t.dbFile).mode & 0o777).toBe(0o600);
  // SQLite's companions in WAL mode. They can hold the same data as the main file, but may not
  // exist at this moment, so they are checked when present.
  for (const companion of ['-wal', '-shm']) {
    if (existsSync(t.dbFile + companion)) expect(statSync(t.dbFile + companion).mode & 0o777).toBe(0o600);
  }
  // The random part makes the text unique, so finding it in the files could only come from this
  // entry.
  const secret = 'ROTA-SECRETA-' + randomBytes(6).toString('hex');
  const { id } = (await save(entry({ route: secret }))).json();
  await t.request({ method: 'DELETE', url: `/api_cv/voos.php?id=${id}&email=${encodeURIComponent(ANA)}`, cookie: ana });
  // Closed before the files are read, since recent pages may still sit in the WAL while the
  // database is open.
  await t.close();
  // Checkpointed into the main file on close; the WAL is gone.
  const bytes = Buffer.concat(['', '-wal'].filter((s) => existsSync(t.dbFile + s)).map((s) => readFileSync(t.dbFile + s)));
  // Searches raw bytes and not the entry list: SQLite can leave a deleted row's content in free
  // space of the file, where no query would show it.
  expect(bytes.includes(Buffer.from(secret))).toBe(false);
});

test('housekeeping removes outbox mails older than a day and keeps newer ones', async () => {
  const outbox = path.join(t.dir, 'outbox');
  mkdirSync(outbox, { recursive: true });
  // Each mail with the file of its links beside it.
  const [old, oldLinks, fresh, freshLinks] = ['old.eml', 'old.link.txt', 'fresh.eml', 'fresh.link.txt'].map((name) => path.join(outbox, name));
  for (const file of [old, oldLinks, fresh, freshLinks]) writeFileSync(file!, 'link');
  // `utimesSync` takes seconds and the clock gives milliseconds, hence the division. The times are
  // set from the test clock, as `keepHouse` is handed that same clock; the times of writing would
  // be the real ones.
  const twoDaysAgo = (t.clock.now() - 2 * 86_400_000) / 1000;
  for (const file of [old, oldLinks]) utimesSync(file!, twoDaysAgo, twoDaysAgo);
  const freshTime = (t.clock.now() - 1000) / 1000;
  for (const file of [fresh, freshLinks]) utimesSync(file!, freshTime, freshTime);
  await keepHouse(t.store, t.clock, outbox);
  // The links file must share the fate of its mail: both old files go, and both files that are one
  // second old stay.
  expect([old, oldLinks, fresh, freshLinks].map((file) => existsSync(file!))).toEqual([false, false, true, true]);
});

test('a key sent again with another body is a 422, and the first entry stays', async () => {
  const key = randomBytes(16).toString('base64url');
  const first = await save(entry(), key);
  const other = await save(entry({ ov: '9999' }), key);
  // A repeat with the same body would be answered 200 with the first id; the changed ov makes it a
  // conflict.
  expect(other.statusCode).toBe(422);
  expect(other.json()).toEqual({ status: 'error', message: 'Chave de idempotência reutilizada com outro conteúdo.' });
  // Still ov 1234, so the second body neither replaced the first entry nor was added beside it.
  expect((await t.store.listEntries(ANA)).map((e) => [e.id, e.ov])).toEqual([[first.json<{ id: number }>().id, '1234']]);
});

test(`past ${MAX_ENTRY_BYTES_PER_USER} bytes of entries a new or larger one is refused with 413; a smaller change is taken`, async () => {
  // Creates the owner's row first; the UPDATE below would otherwise match nothing and leave the
  // budget unused.
  const stored = (await save(entry())).json<{ id: number }>().id;
  const db = new Database(t.dbFile);
  // The owner's bytes as the store keeps them, one short of the budget.
  db.prepare('UPDATE entry_revisions SET bytes = ? WHERE email = ?').run(MAX_ENTRY_BYTES_PER_USER - 1, ANA);
  db.close();
  const refused = await save(entry());
  expect(refused.statusCode).toBe(413);
  expect(refused.json()).toEqual({ status: 'error', message: ENTRY_LIMIT_MESSAGES.tooLarge });
  // A replacement counts by the change in size. Adding this route makes the JSON 20 bytes longer,
  // with one byte left.
  expect((await save(entry({ id: stored, route: 'SBGR-SBBR' }))).statusCode).toBe(413);
  // Two characters fewer in ov make the entry smaller, so it is taken even this close to the
  // budget.
  expect((await save(entry({ id: stored, ov: '12' }))).json()).toEqual({ status: 'success', id: stored });
  expect(await t.store.listEntries(ANA)).toHaveLength(1);
});

test('writes past the pace are refused with 429 and Retry-After, then taken again as the bucket drains', async () => {
  // Five more than the burst, at one moment of the test clock, so exactly five must be refused.
  const answers = await Promise.all(Array.from({ length: WRITE_PACE.burst + 5 }, (_, i) => save(entry({ ov: String(i) }))));
  const refused = answers.filter((res) => res.statusCode === 429);
  expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(WRITE_PACE.burst);
  expect(refused).toHaveLength(5);
  expect(refused[0]!.headers['retry-after']).toBe('1');
  expect(refused[0]!.json()).toEqual({ status: 'error', message: 'Muitas alterações seguidas. Tente novamente em 1 segundo.' });
  // Deletions count too; reads do not.
  expect((await t.request({ method: 'DELETE', url: `/api_cv/voos.php?email=${ANA}&id=1`, cookie: ana })).statusCode).toBe(429);
  // Reading still works while the bucket is full, so a paced user can go on seeing the list.
  expect((await t.request({ method: 'GET', url: `/api_cv/voos.php?email=${ANA}`, cookie: ana })).statusCode).toBe(200);
  // Advances by the time in which one write drains; at a rate of 2 per second that would be 500
  // ms. The next save is therefore taken and the one after it refused.
  t.clock.advance(1000 / WRITE_PACE.perSecond);
  expect((await save(entry())).statusCode).toBe(200);
  expect((await save(entry())).statusCode).toBe(429);
  // The burst plus the one save after the wait. The refused deletion removed nothing, or the count
  // would be lower.
  expect(await t.store.listEntries(ANA)).toHaveLength(WRITE_PACE.burst + 1);
  // Refusals by the account's limits are answers, not store errors.
  expect(await t.app.metricsRegistry.metrics()).not.toMatch(/corvale_store_errors_total\{operation="insertEntryInSession"\} [1-9]/);
});
