// What bounds an account's rows, on both stores: the entry cap and the
// idempotency key under concurrent inserts from two processes, the session
// cap, the PIN reset transaction and the purge.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { storeSuiteKinds, type TestDatabase } from '../testing/stores.js';
import { docForStorage, docHash } from './rows.js';
import { EntryBudgetError, EntryKeyReusedError, EntryLimitError, WritePaceError, type EntryDoc, type SessionGuard, type Store } from './types.js';

const ANA = 'ana@example.com';
const BRUNO = 'bruno@example.com';
/**
 * Every time handed to a store in this suite is this fixed moment plus or minus an offset, so key
 * lifetimes, pace and purge cutoffs are exact to the millisecond and do not depend on when the
 * tests run.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const DAY = 86_400_000;
/**
 * Only `ov` varies, so two documents whose `ov` has the same length serialize to the same number
 * of bytes. The budget tests rely on that when they count how many documents fit.
 */
const doc = (ov: string): EntryDoc => ({ ov, type: 'nacional', total: 10, usuario_email: ANA });

describe.each(storeSuiteKinds('the limits contract'))('$name store', (kind) => {
  let db: TestDatabase;
  let stores: [Store, Store];
  let guard: SessionGuard;

  beforeEach(async () => {
    db = await kind.create();
    // Two stores opened on one database stand in for two server processes. Tests pick one with
    // `stores[i % 2]`, so a limit kept only in one store's memory would let too many writes
    // through.
    stores = [await db.open(), await db.open()];
    await stores[0].ensurePendingAccount(ANA, T0);
    // The purpose of `old-hash` is to be recognised later: the refused PIN resets check that it is
    // still the account's hash.
    await stores[0].finishAccount(ANA, 'Ana', 'ALA 1', 'old-hash');
    await stores[0].createSession({ hash: 's'.repeat(64), email: ANA, createdAt: T0, lastSeenAt: T0 });
    // Cutoffs of 0 lie before every session time used here, so the guard passes or fails on its
    // hash alone. A test that needs a dead session swaps the hash or deletes the session.
    guard = { hash: 's'.repeat(64), createdAfter: 0, seenAfter: 0 };
  });
  afterEach(async () => {
    await db.dispose();
  });

  test('20 inserts at once through two processes against a cap of 5: exactly 5 stored, the rest refused', async () => {
    // `allSettled` is needed because a refusal is a rejection: `Promise.all` would stop at the
    // first one and hide how many inserts got through.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => stores[i % 2]!.insertEntryInSession(ANA, doc(String(i)), T0, guard, { maxEntries: 5 })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof EntryLimitError)).toHaveLength(15);
    expect(await stores[0].listEntries(ANA)).toHaveLength(5);
    // A deletion makes room again.
    const [first] = await stores[0].listEntries(ANA);
    await stores[0].deleteEntry(ANA, first!.id as number);
    // The deletion went through the first store and this insert goes through the second, so the
    // freed place must be visible across both.
    expect(await stores[1].insertEntryInSession(ANA, doc('x'), T0, guard, { maxEntries: 5 })).toEqual(expect.any(Number));
  });

  test('30 new entries of one owner at once, 12 held against a cap of 20: the first 8 asked are stored, in order, the rest refused', async () => {
    // These are awaited one by one so that the held entries come first in the listing, which the
    // `slice(12)` below depends on.
    for (let i = 0; i < 12; i++) await stores[0].insertEntry(ANA, doc(`held ${i}`), T0);
    // No session has this hash, so the one ask that carries it is answered null and takes no place
    // under the cap. The asks stored are therefore 0 to 8 without 3: eight entries, which with the
    // 12 held make 20.
    const ended = { ...guard, hash: 'e'.repeat(64) };
    // All asked in one turn through one process (on PostgreSQL they go as batches), one of them in a session that is not live.
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        stores[0].insertEntryInSession(ANA, doc(String(i)), T0 + i, i === 3 ? ended : guard, { maxEntries: 20 }),
      ),
    );
    const ids = results.slice(0, 9).map((r) => (r.status === 'fulfilled' ? r.value : r.reason));
    expect(ids[3]).toBeNull();
    const stored = ids.filter((_, i) => i !== 3) as number[];
    // Rising ids show that entries were stored in the order they were asked, even when several
    // went to the database in one call.
    expect(stored).toEqual([...stored].sort((a, b) => a - b));
    // The sort comparison alone would accept a repeated id; the set rules that out.
    expect(new Set(stored).size).toBe(8);
    for (const r of results.slice(9)) expect(r.status === 'rejected' && r.reason instanceof EntryLimitError).toBe(true);
    const listed = await stores[1].listEntries(ANA);
    expect(listed).toHaveLength(20);
    // The stored list skips ask 3, so positions from 3 on are shifted by one: `stored[2]` holds ov
    // 2, while `stored[3]` holds ov 4.
    expect(listed.slice(12).map((e) => [e.id, e.ov])).toEqual(stored.map((id, i) => [id, String(i < 3 ? i : i + 1)]));
    // The count kept beside the revision is the list's: none fits, and one deletion makes room for exactly one.
    await expect(stores[1].insertEntryInSession(ANA, doc('x'), T0, guard, { maxEntries: 20 })).rejects.toBeInstanceOf(EntryLimitError);
    await stores[1].deleteEntry(ANA, stored[0]!);
    // Both go through one store in one turn, so the outcome is fixed as well as the count: the one
    // asked first gets the single free place.
    const again = await Promise.allSettled([1, 2].map(() => stores[0].insertEntryInSession(ANA, doc('y'), T0, guard, { maxEntries: 20 })));
    expect(again.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  });

  test('one key sent ten times at once through two processes stores one entry; every answer has its id', async () => {
    // The times differ by a millisecond each and the cap of 100 is far off, so only the key can
    // keep these ten from becoming ten entries.
    const ids = await Promise.all(
      Array.from({ length: 10 }, (_, i) => stores[i % 2]!.insertEntryInSession(ANA, doc('1234'), T0 + i, guard, { key: 'k'.repeat(20), maxEntries: 100 })),
    );
    const stored = await stores[0].listEntries(ANA);
    expect(stored).toHaveLength(1);
    expect(new Set(ids)).toEqual(new Set([stored[0]!.id]));
  });

  test('a key is remembered for a day, per owner', async () => {
    const key = 'a1b2c3d4e5f6g7h8';
    const first = await stores[0].insertEntryInSession(ANA, doc('1'), T0, guard, { key });
    // One millisecond short of a day the key still answers the first id; at exactly `T0 + DAY` it
    // no longer does. No `keyLifetimeMs` is passed, so this checks the stores' default.
    expect(await stores[0].insertEntryInSession(ANA, doc('1'), T0 + DAY - 1, guard, { key })).toBe(first);
    const later = await stores[0].insertEntryInSession(ANA, doc('1'), T0 + DAY, guard, { key });
    expect(later).not.toBe(first);
    expect(await stores[0].listEntries(ANA)).toHaveLength(2);
  });

  test('an insert with an ended session stores nothing and remembers no key', async () => {
    await stores[1].deleteSessionsOf(ANA);
    // A session that is not live gives null, not a rejection, so callers must tell this answer
    // apart from the thrown refusals.
    expect(await stores[0].insertEntryInSession(ANA, doc('1'), T0, guard, { key: 'z'.repeat(16), maxEntries: 5 })).toBeNull();
    expect(await stores[0].listEntries(ANA)).toEqual([]);
  });

  test('storage budget: 20 inserts at once through two processes, room for 7 documents: exactly 7 stored', async () => {
    const one = JSON.stringify(doc('0000')).length;
    // Room for seven documents and one byte less than an eighth. The sample is 76 ASCII
    // characters, so the budget is 7 * 76 + 75 = 607: seven take 532, and an eighth would need
    // 608.
    const budget = 7 * one + one - 1;
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => stores[i % 2]!.insertEntryInSession(ANA, doc(String(1000 + i)), T0, guard, { maxBytes: budget })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7);
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof EntryBudgetError)).toHaveLength(13);
    const listed = await stores[0].listEntries(ANA);
    expect(listed).toHaveLength(7);
    // A replacement may not grow past the budget, but shrinking or keeping the size is taken;
    // a deletion gives its bytes back.
    const id = listed[0]!.id as number;
    // The added route is longer than the 75 bytes still free, so this replacement cannot fit. The
    // next one keeps the size and the one after is two bytes shorter, and both are taken.
    await expect(stores[1].replaceEntryInSession(ANA, id, { ...doc('1000'), route: 'x'.repeat(one) }, T0, guard, { maxBytes: budget })).rejects.toBeInstanceOf(EntryBudgetError);
    expect(await stores[1].replaceEntryInSession(ANA, id, doc('9999'), T0, guard, { maxBytes: budget })).toBe(true);
    expect(await stores[0].replaceEntryInSession(ANA, id, doc('99'), T0, guard, { maxBytes: budget })).toBe(true);
    await stores[0].deleteEntry(ANA, id);
    // With the shrunken entry deleted, six documents hold 456 bytes. One more makes 532, while a
    // second would make 608 against 607, so one of these three is stored.
    const again = await Promise.allSettled([1, 2, 3].map((i) => stores[i % 2]!.insertEntryInSession(ANA, doc(String(2000 + i)), T0, guard, { maxBytes: budget })));
    expect(again.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  test('replacements of two entries at once through two processes, room for one to grow: exactly one grows', async () => {
    const a = (await stores[0].insertEntryInSession(ANA, doc('1000'), T0, guard))!;
    const b = (await stores[0].insertEntryInSession(ANA, doc('2000'), T0, guard))!;
    const held = 2 * JSON.stringify(doc('1000')).length;
    // The route adds 51 bytes, and the id used as `ov` is shorter than the four digits it
    // replaces. With a one-digit id an entry grows by 48, so a single growth fits in the 50 spare
    // bytes and two do not.
    const grown = (ov: string) => ({ ...doc(ov), route: 'y'.repeat(40) });
    const budget = held + 50;
    const results = await Promise.allSettled(
      [a, b, a, b].map((id, i) => stores[i % 2]!.replaceEntryInSession(ANA, id, grown(String(id)), T0, guard, { maxBytes: budget })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    const listed = await stores[1].listEntries(ANA);
    expect(listed.filter((e) => typeof e.route === 'string')).toHaveLength(1);
  });

  test('a key sent again with another document is refused; the first entry stays as it was', async () => {
    const key = 'r'.repeat(20);
    const first = await stores[0].insertEntryInSession(ANA, doc('1'), T0, guard, { key });
    await expect(stores[1].insertEntryInSession(ANA, doc('2'), T0 + 1, guard, { key })).rejects.toBeInstanceOf(EntryKeyReusedError);
    // The refused attempt in between must not rebind the key: the original document still gets the
    // first id.
    expect(await stores[1].insertEntryInSession(ANA, doc('1'), T0 + 2, guard, { key })).toBe(first);
    expect((await stores[0].listEntries(ANA)).map((e) => e.ov)).toEqual(['1']);
  });

  test('a key is honoured by a store opened afresh, as after a restart, and stays bound to its document', async () => {
    const key = 'restart-key-00000000';
    const first = await stores[0].insertEntryInSession(ANA, doc('1'), T0, guard, { key, keysKept: 10 });
    // A replacement changes the entry, not what its key stored.
    await stores[1].replaceEntryInSession(ANA, first!, { ...doc('1'), status: 'recebido' }, T0 + 1, guard);
    const restarted = await db.open();
    expect(await restarted.insertEntryInSession(ANA, doc('1'), T0 + 2, guard, { key, keysKept: 10 })).toBe(first);
    await expect(restarted.insertEntryInSession(ANA, doc('2'), T0 + 3, guard, { key, keysKept: 10 })).rejects.toBeInstanceOf(EntryKeyReusedError);
    // The retry answered the id without writing its document back, so the replacement's status is
    // still there.
    expect((await restarted.listEntries(ANA)).map((e) => [e.id, e.status])).toEqual([[first, 'recebido']]);
  });

  test('a deleted entry’s key still answers its id: its save is not stored again', async () => {
    const key = 'deleted-key-00000000';
    const first = await stores[0].insertEntryInSession(ANA, doc('1'), T0, guard, { key });
    expect(await stores[1].deleteEntry(ANA, first!)).toBe(true);
    // The key outlives its entry. Otherwise a client retrying a save after the entry was deleted
    // elsewhere would bring the entry back.
    expect(await stores[0].insertEntryInSession(ANA, doc('1'), T0 + 1, guard, { key })).toBe(first);
    await expect(stores[1].insertEntryInSession(ANA, doc('2'), T0 + 2, guard, { key })).rejects.toBeInstanceOf(EntryKeyReusedError);
    expect(await stores[0].listEntries(ANA)).toEqual([]);
    // Remembered for the day from its save, like any key.
    expect(await stores[0].insertEntryInSession(ANA, doc('1'), T0 + DAY, guard, { key })).not.toBe(first);
    expect(await stores[0].listEntries(ANA)).toHaveLength(1);
  });

  test('a key in the keys’ own table (stored before keys went on the entries, or by the release before) is honoured for a day, bound to its document', async () => {
    const key = 'table-key-0000000000';
    const id = await stores[0].insertEntry(ANA, doc('1'), T0);
    // The hash is taken over the document as prepared for storage, the form the stores must arrive
    // at for the retry below to match.
    const hash = docHash(docForStorage(doc('1')));
    // The row is written with plain SQL because `insertEntry` takes no key, and a keyed insert
    // would not show that this table is consulted by itself.
    await db.exec(`INSERT INTO entry_keys (email, key, entry_id, created_at, doc_hash) VALUES ('${ANA}', '${key}', ${id}, ${T0}, '${hash}')`);
    expect(await stores[1].insertEntryInSession(ANA, doc('1'), T0 + 1, guard, { key, keysKept: 10 })).toBe(id);
    await expect(stores[0].insertEntryInSession(ANA, doc('2'), T0 + 2, guard, { key, keysKept: 10 })).rejects.toBeInstanceOf(EntryKeyReusedError);
    expect(await stores[0].listEntries(ANA)).toHaveLength(1);
    const later = await stores[0].insertEntryInSession(ANA, doc('1'), T0 + DAY, guard, { key, keysKept: 10 });
    expect(later).not.toBe(id);
    // From then on the key is the new entry's.
    expect(await stores[1].insertEntryInSession(ANA, doc('1'), T0 + DAY + 1, guard, { key, keysKept: 10 })).toBe(later);
    expect(await stores[1].listEntries(ANA)).toHaveLength(2);
  });

  test('an owner keeps only the newest keys; another owner’s are untouched', async () => {
    // Bruno's one key is older than most of Ana's eight. If the three kept were counted over all
    // owners, his would be dropped first, and his retry at the end would store a second entry.
    await stores[0].createSession({ hash: 'b'.repeat(64), email: BRUNO, createdAt: T0, lastSeenAt: T0 });
    const bruno = { hash: 'b'.repeat(64), createdAfter: 0, seenAfter: 0 };
    await stores[0].insertEntryInSession(BRUNO, doc('b'), T0, bruno, { key: 'bruno-key-0000000', keysKept: 3 });
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) {
      ids.push((await stores[i % 2]!.insertEntryInSession(ANA, doc(String(i)), T0 + i, guard, { key: `ana-key-${i}-000000000`, keysKept: 3 }))!);
    }
    // The three newest are remembered; an older one makes a new entry.
    expect(await stores[0].insertEntryInSession(ANA, doc('7'), T0 + 9, guard, { key: 'ana-key-7-000000000', keysKept: 3 })).toBe(ids[7]);
    // Keys 5, 6 and 7 are the ones kept. The retry of key 7 just before stored nothing, so it
    // pushed no key out and 5 is still known.
    expect(await stores[0].insertEntryInSession(ANA, doc('5'), T0 + 9, guard, { key: 'ana-key-5-000000000', keysKept: 3 })).toBe(ids[5]);
    expect(await stores[0].insertEntryInSession(ANA, doc('0'), T0 + 10, guard, { key: 'ana-key-0-000000000', keysKept: 3 })).not.toBe(ids[0]);
    expect(await stores[1].insertEntryInSession(BRUNO, doc('b'), T0 + 10, bruno, { key: 'bruno-key-0000000', keysKept: 3 })).toEqual(expect.any(Number));
    // The retry above accepts any number as its answer, so this count is what proves it stored
    // nothing.
    expect(await stores[1].listEntries(BRUNO)).toHaveLength(1);
  });

  test('write pace: 100 writes at once through two processes against a burst of 60: exactly 60, then 10 a second', async () => {
    const pace = { burst: 60, perSecond: 10 };
    // All 100 ask at the same `T0`, so nothing drains between them and the bucket admits its burst
    // of 60 and no more.
    const verdicts = await Promise.all(Array.from({ length: 100 }, (_, i) => stores[i % 2]!.admitWrite(ANA, T0, pace)));
    expect(verdicts.filter((v) => v.admitted)).toHaveLength(60);
    // At 10 a second one place frees every 1000 / 10 = 100 ms. The wait is the same for a refused
    // write however many were refused before it, as refusals do not fill the bucket.
    expect(verdicts.find((v) => !v.admitted)).toEqual({ admitted: false, retryAfterMs: 100 });
    // Another account has its own bucket.
    expect(await stores[0].admitWrite(BRUNO, T0, pace)).toEqual({ admitted: true });
    // One second drains 10 places, so half of these 20 are admitted.
    const later = await Promise.all(Array.from({ length: 20 }, (_, i) => stores[i % 2]!.admitWrite(ANA, T0 + 1000, pace)));
    expect(later.filter((v) => v.admitted)).toHaveLength(10);
  });

  // After a full burst the bucket drains 10 a second: one write more every
  // 100 ms, whatever the step between the writes that ask.
  test.each([
    { step: 10, writes: 100, admittedAt: [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000], firstWait: 90 },
    { step: 50, writes: 20, admittedAt: [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000], firstWait: 50 },
    // 99 ms drains 0.99 of a write: the second step has room, and so has each after it.
    { step: 99, writes: 10, admittedAt: [198, 297, 396, 495, 594, 693, 792, 891, 990], firstWait: 1 },
  ])('write pace: after a full burst, writes $step ms apart are admitted as the bucket drains', async ({ step, writes, admittedAt, firstWait }) => {
    // Worked for steps of 99 ms: at 99 only 0.99 of a place has drained, so the wait is 1 ms. At
    // 198 it is 1.98, one write is admitted and 0.98 carries over, which keeps each later step
    // above one whole place. A bucket that dropped the fraction would admit fewer.
    const pace = { burst: 60, perSecond: 10 };
    for (let i = 0; i < 60; i++) expect(await stores[i % 2]!.admitWrite(ANA, T0, pace)).toEqual({ admitted: true });
    const admitted: number[] = [];
    const waits: number[] = [];
    for (let i = 1; i <= writes; i++) {
      const verdict = await stores[i % 2]!.admitWrite(ANA, T0 + i * step, pace);
      if (verdict.admitted) admitted.push(i * step);
      else waits.push(verdict.retryAfterMs);
    }
    expect(admitted).toEqual(admittedAt);
    // The first write after the burst is refused in each row, so this is the wait at the first
    // step: 100 ms less the step.
    expect(waits[0]).toBe(firstWait);
    // A refused write is told how long until its place, never longer than a write's drain.
    for (const wait of waits) {
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(100);
    }
  });

  test('saves counting the pace in their own call: 100 at once through two processes, exactly 60 stored, the rest refused with the wait', async () => {
    const pace = { burst: 60, perSecond: 10 };
    // This entry is saved without a pace, so it takes none of the 60 places counted below.
    const { id } = { id: (await stores[0].insertEntry(ANA, doc('old'), T0)) };
    // Every fourth call is a replacement and the others are inserts, each insert with its own key,
    // so both kinds must draw on the same bucket and no insert is answered by an earlier one.
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) =>
        i % 4 === 3
          ? stores[i % 2]!.replaceEntryInSession(ANA, id, doc(`r${i}`), T0, guard, { pace })
          : stores[i % 2]!.insertEntryInSession(ANA, doc(String(i)), T0, guard, { pace, key: `pace-key-${i}-0000000` }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(60);
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    expect(refused.every((e) => e instanceof WritePaceError && e.retryAfterMs === 100)).toBe(true);
    // Which calls win is up to the race, so the expected number of entries is worked out from the
    // results: a replacement that succeeded adds none, and the extra one is the entry made first.
    const stored = results.filter((r, i) => r.status === 'fulfilled' && i % 4 !== 3).length;
    expect(await stores[1].listEntries(ANA)).toHaveLength(stored + 1);
    // The refused ones counted nothing: a second later there is room for ten, through either way in.
    expect(await stores[1].admitWrite(ANA, T0 + 999, pace)).toMatchObject({ admitted: true });
    // By `T0 + 999` 9.99 places have drained, and this call and the one above take one each. Had
    // the 40 refused writes been counted, the bucket would still be over its burst and both would
    // fail.
    await expect(stores[0].insertEntryInSession(ANA, doc('x'), T0 + 999, guard, { pace })).resolves.toEqual(expect.any(Number));
  });

  test('a paced save refused for the cap, the budget or its key still counts against the pace', async () => {
    const pace = { burst: 3, perSecond: 1 };
    // With a burst of 3 and one moment for all, this save and the two refused ones after it fill
    // the bucket. The fourth call meets no other limit, so only the pace can refuse it.
    await stores[0].insertEntryInSession(ANA, doc('1'), T0, guard, { pace, key: 'k'.repeat(16) });
    await expect(stores[1].insertEntryInSession(ANA, doc('2'), T0, guard, { pace, key: 'k'.repeat(16) })).rejects.toBeInstanceOf(EntryKeyReusedError);
    await expect(stores[0].insertEntryInSession(ANA, doc('3'), T0, guard, { pace, maxEntries: 1 })).rejects.toBeInstanceOf(EntryLimitError);
    await expect(stores[1].insertEntryInSession(ANA, doc('4'), T0, guard, { pace })).rejects.toBeInstanceOf(WritePaceError);
    // A session no longer live counts nothing and stores nothing.
    const ended = { ...guard, hash: 'e'.repeat(64) };
    // One second frees exactly one place. If the dead session used it, the live save on the next
    // line would be refused.
    expect(await stores[0].insertEntryInSession(ANA, doc('5'), T0 + 1000, ended, { pace })).toBeNull();
    expect(await stores[0].insertEntryInSession(ANA, doc('6'), T0 + 1000, guard, { pace })).toEqual(expect.any(Number));
    expect((await stores[0].listEntries(ANA)).map((e) => e.ov)).toEqual(['1', '6']);
  });

  test('a batch is stored whole, once: new entries and replacements in order, a retry of its keys stores nothing again', async () => {
    const pace = { burst: 2, perSecond: 1 };
    const old = await stores[0].insertEntry(ANA, doc('old'), T0);
    // The third item names an id that does not exist: it is answered null in its position and does
    // not fail the batch.
    const items = [
      { id: null, doc: doc('a'), key: 'batch-key-000000:0' },
      { id: old, doc: { ...doc('old'), status: 'recebido' }, key: null },
      { id: old + 1000, doc: doc('gone'), key: null },
      { id: null, doc: doc('b'), key: 'batch-key-000000:1' },
    ];
    const ids = await stores[0].saveEntriesInSession(ANA, items, T0, guard, { pace, keysKept: 10 });
    expect(ids).toEqual([expect.any(Number), old, null, expect.any(Number)]);
    // The retry takes the second of the two places. Its new entries are answered from their keys,
    // and the replacement is applied again with the same content, so the list stays at three.
    expect(await stores[1].saveEntriesInSession(ANA, items, T0, guard, { pace, keysKept: 10 })).toEqual(ids);
    expect((await stores[1].listEntries(ANA)).map((e) => [e.ov, e.status])).toEqual([['old', 'recebido'], ['a', undefined], ['b', undefined]]);
    // The batch counts once against the pace: the third is refused, storing nothing.
    await expect(stores[0].saveEntriesInSession(ANA, [{ id: null, doc: doc('c'), key: null }], T0, guard, { pace })).rejects.toBeInstanceOf(WritePaceError);
    // The bucket is full at this point, yet the answer is null and not WritePaceError: the session
    // is checked before the pace.
    expect(await stores[0].saveEntriesInSession(ANA, items, T0, { ...guard, hash: 'e'.repeat(64) }, { pace })).toBeNull();
    expect(await stores[0].listEntries(ANA)).toHaveLength(3);
  });

  test.each([
    { case: 'passes the cap', options: { maxEntries: 3 }, error: EntryLimitError },
    { case: 'passes the budget', options: { maxBytes: 200 }, error: EntryBudgetError },
  ])('a batch that $case stores nothing of it, and still counts against the pace', async ({ options, error }) => {
    // Both limits are passed partway. With one entry held, a cap of 3 has room for two of the
    // three; a budget of 200 has room for one, as 73 + 77 = 150 fits and 227 does not. Storing the
    // items that fit would leave more than one entry.
    const pace = { burst: 2, perSecond: 1 };
    await stores[0].insertEntry(ANA, doc('1'), T0);
    const items = [1, 2, 3].map((n) => ({ id: null, doc: doc(`new ${n}`), key: null }));
    await expect(stores[0].saveEntriesInSession(ANA, items, T0, guard, { ...options, pace })).rejects.toBeInstanceOf(error);
    expect(await stores[1].listEntries(ANA)).toHaveLength(1);
    // One item alone fits either limit and takes the second place of the burst. The pace refusal
    // that follows shows the failed batch had taken the first.
    expect(await stores[1].saveEntriesInSession(ANA, items.slice(0, 1), T0, guard, { ...options, pace })).toEqual([expect.any(Number)]);
    await expect(stores[1].saveEntriesInSession(ANA, items.slice(0, 1), T0, guard, { pace })).rejects.toBeInstanceOf(WritePaceError);
  });

  test('a new session past the cap ends the account’s oldest, and no one else’s', async () => {
    await stores[0].createSession({ hash: 'b'.repeat(64), email: BRUNO, createdAt: T0, lastSeenAt: T0 });
    for (let i = 1; i <= 4; i++) {
      // The cap is 3 and the account already has the session made in the setup. The third new
      // session ends that one and the fourth ends session 1, leaving 2, 3 and 4.
      await stores[i % 2]!.createSession({ hash: String(i).repeat(64), email: ANA, createdAt: T0 + i, lastSeenAt: T0 + i }, 3);
    }
    expect(await stores[0].getSession('s'.repeat(64))).toBeNull();
    expect(await stores[0].getSession('1'.repeat(64))).toBeNull();
    for (const hash of ['2', '3', '4']) expect(await stores[0].getSession(hash.repeat(64))).not.toBeNull();
    // Bruno's session is as old as the first one ended, so it survives only because the cap is
    // counted per account.
    expect(await stores[0].getSession('b'.repeat(64))).not.toBeNull();
  });

  test('a PIN reset uses the token, sets the PIN, clears the failures and ends every session, together', async () => {
    await stores[0].setPinFailures(ANA, 7, T0);
    await stores[0].replaceTokens({ hash: 'r'.repeat(64), email: ANA, purpose: 'reset', createdAt: T0, expiresAt: T0 + 900_000 });
    // Both processes spend the same token at once. One gets the token back and the other null, so
    // a reset link works once even when sent twice.
    const [one, two] = await Promise.all([
      stores[0].resetPin('r'.repeat(64), 'new-hash', T0 + 1000),
      stores[1].resetPin('r'.repeat(64), 'other-hash', T0 + 1000),
    ]);
    expect([one, two].filter((token) => token !== null)).toHaveLength(1);
    const account = await stores[0].getAccount(ANA);
    expect(account).toMatchObject({ pinFailures: 0, lastPinFailureAt: null });
    // Either call may win the race; what matters is that the stored hash comes from one of them.
    expect(['new-hash', 'other-hash']).toContain(account?.pinHash);
    expect(await stores[0].getSession('s'.repeat(64))).toBeNull();
    expect(await stores[0].findToken('r'.repeat(64))).toBeNull();
  });

  test.each([
    { case: 'an expired token', token: { purpose: 'reset' as const, expiresAt: T0 } },
    { case: 'a sign-up token', token: { purpose: 'signup' as const, expiresAt: T0 + 900_000 } },
  ])('a PIN reset with $case changes nothing', async ({ token }) => {
    await stores[0].replaceTokens({ hash: 'r'.repeat(64), email: ANA, createdAt: T0, ...token });
    // The expired token is tested at its exact expiry time, which already counts as expired. The
    // sign-up token has 900,000 ms left, so only its purpose can refuse it.
    expect(await stores[0].resetPin('r'.repeat(64), 'new-hash', T0)).toBeNull();
    expect((await stores[0].getAccount(ANA))?.pinHash).toBe('old-hash');
    expect(await stores[0].getSession('s'.repeat(64))).not.toBeNull();
  });

  test('the purge removes what is past each cutoff and keeps the rest', async () => {
    const s = stores[0];
    // This session and the next each pass just one cutoff: the first is 40 days old but was seen a
    // millisecond ago, the second is a day old but was last seen eight days ago. Either cutoff
    // alone must be enough to remove a session.
    await s.createSession({ hash: 'o'.repeat(64), email: ANA, createdAt: T0 - 40 * DAY, lastSeenAt: T0 - 1 });
    await s.createSession({ hash: 'i'.repeat(64), email: ANA, createdAt: T0 - DAY, lastSeenAt: T0 - 8 * DAY });
    await s.ensurePendingAccount('old.signup@example.com', T0 - 2 * DAY);
    // This token has a day left, so the expiry cutoff does not reach it; it has to go together
    // with its pending account.
    await s.replaceTokens({ hash: 'p'.repeat(64), email: 'old.signup@example.com', purpose: 'signup', createdAt: T0 - 2 * DAY, expiresAt: T0 + DAY });
    await s.ensurePendingAccount('new.signup@example.com', T0 - 1000);
    await s.replaceTokens({ hash: 'e'.repeat(64), email: BRUNO, purpose: 'reset', createdAt: T0 - DAY, expiresAt: T0 - 1 });
    await s.insertEntryInSession(ANA, doc('1'), T0 - 2 * DAY, guard, { key: 'q'.repeat(16) });
    // One event on each side of the cutoff under the same name, so the count of 1 below shows that
    // the purge splits by time and does not clear the whole name.
    await s.addThrottleEvent('check:ip:1', T0 - 2 * DAY);
    await s.addThrottleEvent('check:ip:1', T0 - 1000);

    await s.purge({
      sessionsCreatedBefore: T0 - 30 * DAY,
      sessionsSeenBefore: T0 - 7 * DAY,
      pendingCreatedBefore: T0 - DAY,
      tokensExpiredAt: T0,
      entryKeysCreatedBefore: T0 - DAY,
      throttleEventsBefore: T0 - DAY,
    });
    expect(await s.getSession('o'.repeat(64))).toBeNull();
    expect(await s.getSession('i'.repeat(64))).toBeNull();
    expect(await s.getSession('s'.repeat(64))).not.toBeNull();
    expect(await s.getAccount('old.signup@example.com')).toBeNull();
    expect(await s.findToken('p'.repeat(64))).toBeNull();
    expect(await s.getAccount('new.signup@example.com')).not.toBeNull();
    expect(await s.getAccount(ANA)).not.toBeNull();
    expect(await s.findToken('e'.repeat(64))).toBeNull();
    expect(await s.countThrottleEvents('check:ip:1', 0)).toBe(1);
    // The key is gone: the same key now makes a new entry.
    await s.insertEntryInSession(ANA, doc('1'), T0, guard, { key: 'q'.repeat(16) });
    // The purge took the key but left its entry, so the old entry and the new one are both listed.
    expect(await s.listEntries(ANA)).toHaveLength(2);
  });
});
