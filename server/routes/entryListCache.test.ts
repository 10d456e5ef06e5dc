// The list cache's bounds and the encoding choice, on a real SQLite store.
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { sqliteTestDatabase, type TestDatabase } from '../testing/stores.js';
import type { SessionGuard, Store } from '../store/types.js';
import { EntryListCache, preferredEncoding } from './entryListCache.js';

/**
 * Sessions, entries and guard bounds all derive from this fixed time, so the system clock plays no
 * part in whether a session is live.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
let db: TestDatabase;
let store: Store;
const guards = new Map<string, SessionGuard>();

beforeEach(async () => {
  db = sqliteTestDatabase();
  store = await db.open();
});
afterEach(async () => {
  await db.dispose();
  guards.clear();
});

async function user(email: string, entries: number): Promise<SessionGuard> {
  const hash = email.padEnd(64, '0').slice(0, 64);
  await store.createSession({ hash, email, createdAt: T0, lastSeenAt: T0 });
  for (let i = 0; i < entries; i++) await store.insertEntry(email, { ov: `${i}`, route: 'SBGR - SBBR', total: 100 }, T0);
  // Both bounds lie one millisecond before the session's times, so the guard finds it live.
  return { hash, createdAfter: T0 - 1, seenAfter: T0 - 1 };
}

test('never keeps a list above the per-list cap, and evicts the least recently read past the total', async () => {
  const big = await user('big@example.com', 40);
  const a = await user('a@example.com', 5);
  const b = await user('b@example.com', 5);
  const sizeOfFive = Buffer.byteLength(JSON.stringify(await store.listEntries('a@example.com')));
  // Both lists of five fit with 10 bytes to spare in total, while a single list may exceed that
  // size by at most 10.
  const lists = new EntryListCache(store, { maxBytes: sizeOfFive * 2 + 10, maxListBytes: sizeOfFive + 10 });

  // Forty entries are far over the per-list cap, so the list is served in full yet the counters
  // below stay at zero.
  expect((await lists.get('big@example.com', big))?.body.length).toBeGreaterThan(sizeOfFive * 4);
  expect(lists.stats()).toMatchObject({ lists: 0, bytes: 0 });

  await lists.get('a@example.com', a);
  await lists.get('b@example.com', b);
  expect(lists.stats()).toMatchObject({ lists: 2, bytes: sizeOfFive * 2 });
  // This hit moves a to the end of the map, which leaves b as the first to be evicted.
  await lists.get('a@example.com', a);
  expect(lists.stats()).toMatchObject({ hits: 1 });
  // Compressed forms count against the bound: b, read least recently, makes room.
  const listA = await lists.get('a@example.com', a);
  if (listA === null) throw new Error('no list');
  // A gzip header and trailer alone take 18 bytes, more than the 10 to spare, so counting this
  // form must evict a list.
  await lists.encoded(listA, 'gzip');
  expect(lists.stats().lists).toBe(1);
  expect(lists.stats().bytes).toBeLessThanOrEqual(sizeOfFive * 2 + 10);
});

test('15 reads at once of one list share one build and one compression; a write makes the next read build again', async () => {
  const ana = await user('ana@example.com', 30);
  // Nested values, a fraction, U+2028 and an empty member name test that the list built as text
  // matches JSON.stringify byte for byte.
  await store.insertEntry('ana@example.com', { ov: 'odd', nested: { a: [1, 2.5, 'é\u2028'] }, '': null }, T0);
  await store.insertEntry('ana@example.com', {}, T0);
  let builds = 0;
  // Only listEntriesJson is wrapped, as each build calls it once; the other methods go straight to
  // the real store.
  const counting: Store = { ...store, listEntriesJson: (email) => (builds++, store.listEntriesJson(email)) };
  const lists = new EntryListCache(counting);
  const read = async () => {
    const list = await lists.get('ana@example.com', ana);
    if (list === null) throw new Error('no list');
    return { list, br: await lists.encoded(list, 'br') };
  };
  const reads = await Promise.all(Array.from({ length: 15 }, read));
  expect(builds).toBe(1);
  // A Set compares buffers by identity, so a size of 1 means one shared object, not 15 equal
  // copies.
  expect(new Set(reads.map((r) => r.list.body)).size).toBe(1);
  expect(new Set(reads.map((r) => r.br)).size).toBe(1);
  // The text built from the stored documents is the list the store parses.
  expect(reads[0]!.list.body.toString('utf8')).toBe(JSON.stringify(await store.listEntries('ana@example.com')));
  expect(brotliDecompressSync(reads[0]!.br)).toEqual(reads[0]!.list.body);
  // Written to the store without calling drop, so only the changed revision can make the cached
  // list stale.
  await store.insertEntry('ana@example.com', { ov: 'new' }, T0);
  await read();
  expect(builds).toBe(2);
});

// With '*' both codings weigh 1 and the tie goes to br; with '*;q=0.1, br;q=0' br is refused by
// name and gzip takes the 0.1.
test.each([
  ['br', 'br'],
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['GZIP;q=1, br;q=0', 'gzip'],
  ['*', 'br'],
  ['*;q=0.1, br;q=0', 'gzip'],
  ['identity, deflate', 'identity'],
  ['', 'identity'],
  [undefined, 'identity'],
])('Accept-Encoding %j: %s', (header, expected) => {
  expect(preferredEncoding(header)).toBe(expected);
});
