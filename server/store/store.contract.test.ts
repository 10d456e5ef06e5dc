// One behaviour, two stores: every case runs on SQLite and on PostgreSQL.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { pgbouncerUrl, pooledKind, postgresKind, postgresUrlFor, sqliteKind, type TestDatabase, type TestDatabaseKind } from '../testing/stores.js';
import { MIGRATIONS, NewerSchemaError } from './migrations.js';
import { EntryLimitError, type AccessToken, type EntryDoc, type Store } from './types.js';
import { sampleEntry as entryFixture } from '../../src/testing/sampleEntry.js';

/**
 * SQLite takes part in every run, while the two PostgreSQL variants join only when their helpers
 * return an address. With neither set up, the whole contract runs once, on SQLite. A behaviour
 * that only a server shows, such as rows contended by several connections, is then checked on
 * SQLite alone.
 */
const pgUrl = postgresUrlFor('the store contract');
const kinds: TestDatabaseKind[] = [sqliteKind];
if (pgUrl) kinds.push(postgresKind(pgUrl));
const pooled = pgbouncerUrl('The store contract');
if (pooled !== null) kinds.push(pooledKind(pooled));

/**
 * Two owners are used throughout, so that a case can show that a call for one leaves the other's
 * rows alone. Times are passed to the store as offsets from T0; no case reads the wall clock.
 */
const ANA = 'ana@example.com';
const BRUNO = 'bruno@example.com';
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A claim is held for 15 minutes, and after a send the next one must wait 6 days, which is 144
 * hours. The digest cases below count on these figures: a send at T0 + 2 h blocks claims until T0
 * + 146 h.
 */
const CLAIM_RULES = { leaseMs: 15 * MINUTE, minGapMs: 6 * 24 * HOUR };

/**
 * The overrides are spread last, so they win over the defaults, the owner's e-mail included.
 * Several cases insert this document for Bruno with Ana's e-mail still inside it: the owner is the
 * store call's first argument, not a member of the document.
 */
const sampleEntry = (over: EntryDoc = {}): EntryDoc =>
  entryFixture({ startDate: '2026-01-10', endDate: '2026-01-10', adicionalDeslocamento: null, total: 245.67, usuario_email: ANA, ...over });

/**
 * Each call builds a new object with equal members, so a case can compare what the store returns
 * with a second token() call. Overriding createdAt does not move expiresAt, which stays at T0 + 15
 * minutes unless it is overridden too.
 */
const token = (over: Partial<AccessToken> = {}): AccessToken => ({
  hash: 'a'.repeat(64),
  email: ANA,
  purpose: 'signup',
  createdAt: T0,
  expiresAt: T0 + 15 * MINUTE,
  ...over,
});

// The whole block is registered once per kind. A case reaches the database only through db and
// store, so it holds no knowledge of which engine it runs on; a case written here must hold for
// all the kinds.
describe.each(kinds)('$name store', (kind) => {
  let db: TestDatabase;
  let store: Store;

  // Each case gets its own database and a first store on it. Cases that need a second server
  // process call db.open() again, which gives another store on the same database. They don't close
  // those extra stores themselves; dispose is the one teardown step.
  beforeEach(async () => {
    db = await kind.create();
    store = await db.open();
  });
  afterEach(async () => {
    await db.dispose();
  });

  describe('entries', () => {
    test('keeps every member of the document, with the id the store assigned', async () => {
      // The members are picked for what a conversion would damage: an inner id that must not be
      // mistaken for the entry's own, a NUL character, which PostgreSQL text cannot hold
      // unescaped, null inside an object, and 2 ** 52 + 1, an integer that a double still holds
      // exactly but a 32-bit column would not.
      const doc = sampleEntry({
        id: null,
        pernoiteTipo: 'pr',
        trechos: [{ id: 1768400000000, locationStr: 'CG', cityType: 'tier2', startDate: '2026-01-10', endDate: '2026-01-12', noites: 2, error: { field: 'startDate', msg: 'Data incorreta. Ajustada p/ o mínimo.' } }],
        nested: { deep: [1, 'dois', { três: true }], nothing: null },
        text: 'aspas " barra \\ nulo \u0000 emoji ✈️ acentuação',
        fraction: 0.1 + 0.2,
        large: 2 ** 52 + 1,
      });
      const id = await store.insertEntry(ANA, doc, T0);
      expect(Number.isSafeInteger(id)).toBe(true);
      const [listed] = await store.listEntries(ANA);
      // The document went in with id null, so the spread is overridden by the assigned id: the
      // store's number replaces whatever id the caller sent.
      expect(listed).toEqual({ ...doc, id });
      // 0.1 + 0.2 is 0.30000000000000004 as a double. The literal shows that the fraction was not
      // rounded on its way through the database.
      expect(listed?.fraction).toBe(0.30000000000000004);
      // The list's text, made without parsing, is the parsed list serialised.
      await store.insertEntry(ANA, {}, T0);
      // Comparing strings is stricter than comparing objects: the order of entries, the order of
      // members, the place of the id and the form of numbers must all agree. The entry made from
      // {} adds the edge case of a document whose only member is its id.
      expect(await store.listEntriesJson(ANA)).toBe(JSON.stringify(await store.listEntries(ANA)));
      expect(await store.listEntriesJson('nobody@example.com')).toBe('[]');
    });

    test('lists only the owner’s entries, each with a distinct id', async () => {
      const a1 = await store.insertEntry(ANA, sampleEntry({ ov: '1' }), T0);
      const b1 = await store.insertEntry(BRUNO, sampleEntry({ ov: '2', usuario_email: BRUNO }), T0);
      const a2 = await store.insertEntry(ANA, sampleEntry({ ov: '3' }), T0);
      expect(new Set([a1, b1, a2]).size).toBe(3);
      const ana = await store.listEntries(ANA);
      // Both sides are sorted because this case makes no claim about the order of the list. The
      // default sort compares the pairs as text, which would put 10 ahead of 9, but it does so on
      // both sides alike.
      expect(ana.map((e) => [e.id, e.ov]).sort()).toEqual([[a1, '1'], [a2, '3']].sort());
      expect((await store.listEntries(BRUNO)).map((e) => e.id)).toEqual([b1]);
      expect(await store.listEntries('nobody@example.com')).toEqual([]);
    });

    test('replaces an entry whole, and only the owner’s', async () => {
      const id = await store.insertEntry(ANA, sampleEntry({ extra: 'some' }), T0);
      // The replacement leaves out most members of the first document, extra among them. A store
      // that merged the two would still return them, and the exact comparison below would fail.
      const replacement = { id, ov: '9999', total: 10, status: 'recebido', receivedDate: '2026-02-01' };
      expect(await store.replaceEntry(ANA, id, replacement, T0 + 1)).toBe(true);
      expect(await store.listEntries(ANA)).toEqual([replacement]);

      // A foreign entry and an unknown id get the same answer, false, and neither call may create
      // a row. That is why both lists are read again afterwards: Ana's is unchanged and Bruno's is
      // still empty.
      expect(await store.replaceEntry(BRUNO, id, { ov: 'hijack' }, T0 + 2)).toBe(false);
      expect(await store.replaceEntry(ANA, id + 1000, { ov: 'ghost' }, T0 + 2)).toBe(false);
      expect(await store.listEntries(ANA)).toEqual([replacement]);
      expect(await store.listEntries(BRUNO)).toEqual([]);
    });

    test('deletes only the owner’s entry of that id, and never reuses the id', async () => {
      const id = await store.insertEntry(ANA, sampleEntry(), T0);
      expect(await store.deleteEntry(BRUNO, id)).toBe(false);
      expect(await store.listEntries(ANA)).toHaveLength(1);
      expect(await store.deleteEntry(ANA, id)).toBe(true);
      expect(await store.deleteEntry(ANA, id)).toBe(false);
      expect(await store.listEntries(ANA)).toEqual([]);
      // The deleted entry was the only one, the hardest case for this rule: a SQLite table that
      // numbers rows by the highest one present would start over and give the same id again. A
      // client still holding the old id could then change or delete a different entry.
      const next = await store.insertEntry(ANA, sampleEntry(), T0);
      expect(next).not.toBe(id);
    });

    test('moves the owner’s revision on every write and never returns to an earlier one', async () => {
      const seen = [await store.entriesRevision(ANA)];
      expect(seen[0]).toBe(0);
      // Each revision is compared with all the earlier ones, not just with the last. A revision
      // that swung back to an old value would make a reader holding that old value believe nothing
      // had changed.
      const note = async () => {
        const revision = await store.entriesRevision(ANA);
        expect(seen).not.toContain(revision);
        seen.push(revision);
      };
      const id = await store.insertEntry(ANA, sampleEntry(), T0);
      await note();
      await store.replaceEntry(ANA, id, sampleEntry({ total: 1 }), T0);
      await note();
      const bruno = await store.entriesRevision(BRUNO);
      await store.insertEntry(BRUNO, sampleEntry(), T0);
      // Bruno's revision is read before and after his own insert, apart from the list kept for
      // Ana: revisions need to be distinct for one owner over time, not between owners.
      expect(await store.entriesRevision(BRUNO)).not.toBe(bruno);
      await store.deleteEntry(ANA, id);
      await note();
      await store.insertEntry(ANA, sampleEntry(), T0);
      await note();
      await store.deleteAccount(ANA);
      // An owner without data reads as 0, the same as before the first insert. As 0 is already in
      // the list of seen values, this read is checked by itself and not through note().
      expect(await store.entriesRevision(ANA)).toBe(0);
      // The first insert after the account's deletion must give a revision that was not seen
      // before it. A counter kept per owner and restarted from 0 would repeat the value of the
      // very first insert and fail here.
      await store.insertEntry(ANA, sampleEntry(), T0);
      await note();
    });

    // The first store has already read Ana's revision when the other one writes. If it answered
    // from memory without asking the database, it would return the old revision here.
    test('sees writes made through another connection (another server process)', async () => {
      const other = await db.open();
      const before = await store.entriesRevision(ANA);
      const id = await other.insertEntry(ANA, sampleEntry(), T0);
      expect(await store.entriesRevision(ANA)).not.toBe(before);
      expect((await store.listEntries(ANA)).map((e) => e.id)).toEqual([id]);
    });

    test('statements with a session guard go ahead only while that session of the owner is live', async () => {
      const DAY = 86_400_000;
      const hash = 'a'.repeat(64);
      await store.createSession({ hash, email: ANA, createdAt: T0, lastSeenAt: T0 });
      // The guard carries the session's hash and two lower bounds, one for when it was created and
      // one for when it was last seen. With a session of T0, bounds 30 and 7 days earlier leave it
      // live.
      const guard = { hash, createdAfter: T0 - 30 * DAY, seenAfter: T0 - 7 * DAY };

      expect(await store.entriesRevisionInSession(ANA, guard)).toBe(0);
      // The guarded calls have one more outcome than the plain ones: null means that the session
      // does not allow the call. The insert therefore returns an id or null, and the replacement
      // true, false or null.
      const id = await store.insertEntryInSession(ANA, sampleEntry({ ov: '1' }), T0, guard);
      expect(id).toEqual(expect.any(Number));
      const afterInsert = await store.entriesRevisionInSession(ANA, guard);
      expect(afterInsert).toBe(await store.entriesRevision(ANA));
      expect(afterInsert).not.toBe(0);
      expect(await store.replaceEntryInSession(ANA, Number(id), sampleEntry({ ov: '2' }), T0, guard)).toBe(true);
      // The session is live but no entry has this id, so the answer is false and not null. Callers
      // need the two apart: one is a missing entry, the other an ended session.
      expect(await store.replaceEntryInSession(ANA, Number(id) + 1000, sampleEntry(), T0, guard)).toBe(false);
      expect(await store.entriesRevision(ANA)).not.toBe(afterInsert);

      // Not the owner's session, or one expired by either bound, or one ended: nothing happens.
      const refused = [
        { email: BRUNO, guard },
        { email: ANA, guard: { ...guard, createdAfter: T0 } },
        { email: ANA, guard: { ...guard, seenAfter: T0 } },
      ];
      // The first pair uses a live session, but it belongs to Ana and not to Bruno. The other two
      // set a bound to T0, the exact time of the session: both bounds are exclusive, so a session
      // created or seen at the bound itself has expired.
      for (const { email, guard: g } of refused) {
        expect(await store.entriesRevisionInSession(email, g)).toBeNull();
        expect(await store.insertEntryInSession(email, sampleEntry(), T0, g)).toBeNull();
        expect(await store.replaceEntryInSession(email, Number(id), sampleEntry({ ov: 'x' }), T0, g)).toBeNull();
      }
      // The revision is taken after the refusals above and before the sign-out, then compared at
      // the end. Neither ending the session nor a refused write may move it, since no entry
      // changed.
      const revision = await store.entriesRevision(ANA);
      await store.deleteSession(hash);
      expect(await store.entriesRevisionInSession(ANA, guard)).toBeNull();
      expect(await store.insertEntryInSession(ANA, sampleEntry(), T0, guard)).toBeNull();
      expect(await store.replaceEntryInSession(ANA, Number(id), sampleEntry({ ov: 'x' }), T0, guard)).toBeNull();
      expect((await store.listEntries(ANA)).map((e) => e.ov)).toEqual(['2']);
      expect(await store.listEntries(BRUNO)).toEqual([]);
      expect(await store.entriesRevision(ANA)).toBe(revision);
    });

    test('replacements asked at once are each answered as if made one after another: the last one asked of an entry is kept', async () => {
      const hash = 'd'.repeat(64);
      await store.createSession({ hash, email: ANA, createdAt: T0, lastSeenAt: T0 });
      await store.createSession({ hash: 'i'.repeat(64), email: BRUNO, createdAt: T0, lastSeenAt: T0 });
      // Bounds one millisecond before T0 are the tightest that still let the sessions in, because
      // a time equal to the bound is refused.
      const guard = { hash, createdAfter: T0 - 1, seenAfter: T0 - 1 };
      const [a, b] = [await store.insertEntry(ANA, sampleEntry({ ov: 'a0' }), T0), await store.insertEntry(ANA, sampleEntry({ ov: 'b0' }), T0)];
      const brunos = await store.insertEntry(BRUNO, sampleEntry({ ov: 'bruno' }), T0);
      const before = await store.entriesRevision(ANA);
      // Valid and refused requests are mixed on purpose, so that a refusal in the middle cannot
      // spoil its neighbours. The sum of the three ids names no entry: with ids 1, 2 and 3 it is
      // 6. An entry of Bruno's gives false under Ana's live session, while an expired session or
      // Bruno's session gives null.
      const asked = [
        { id: a, ov: 'a1', guard, answer: true },
        { id: b, ov: 'b1', guard, answer: true },
        { id: a, ov: 'a2', guard, answer: true },
        { id: a + b + brunos, ov: 'nowhere', guard, answer: false },
        { id: brunos, ov: 'not hers', guard, answer: false },
        { id: b, ov: 'ended', guard: { ...guard, seenAfter: T0 }, answer: null },
        { id: b, ov: 'bruno’s session', guard: { ...guard, hash: 'i'.repeat(64) }, answer: null },
        { id: a, ov: 'a3', guard, answer: true },
      ];
      // The calls start in the order of the array without waiting for each other. Entry a is asked
      // to become a1, a2 and then a3; all three answer true, and a3 must be what remains. Entry b
      // keeps b1, because its two later requests are refused.
      const answers = await Promise.all(asked.map((one) => store.replaceEntryInSession(ANA, one.id, sampleEntry({ ov: one.ov }), T0 + 1, one.guard)));
      expect(answers).toEqual(asked.map((one) => one.answer));
      expect((await store.listEntries(ANA)).map((e) => [e.id, e.ov])).toEqual([[a, 'a3'], [b, 'b1']]);
      expect((await store.listEntries(BRUNO)).map((e) => e.ov)).toEqual(['bruno']);
      const after = await store.entriesRevisionInSession(ANA, guard);
      expect(after).toBe(await store.entriesRevision(ANA));
      expect(after).not.toBe(before);
    });

    test('a guarded read at once sees a write and a sign-out made through another connection', async () => {
      const hash = 'b'.repeat(64);
      await store.createSession({ hash, email: ANA, createdAt: T0, lastSeenAt: T0 });
      const guard = { hash, createdAfter: T0 - 1, seenAfter: T0 - 1 };
      const other = await db.open();
      const first = await store.entriesRevisionInSession(ANA, guard);
      // Two reads with no write between them must agree, so the change found below can only come
      // from the other store's insert.
      expect(await store.entriesRevisionInSession(ANA, guard)).toBe(first);
      await other.insertEntry(ANA, sampleEntry(), T0);
      const second = await store.entriesRevisionInSession(ANA, guard);
      expect(second).not.toBe(first);
      expect(second).toBe(await other.entriesRevision(ANA));
      await other.touchSession(hash, T0 + 10);
      // The session was created with lastSeenAt T0, which a bound of T0 + 5 would refuse. The
      // other store has since moved it to T0 + 10, so this read passes only if it sees the new
      // time. The revision stays the same, as touching a session changes no entry.
      expect(await store.entriesRevisionInSession(ANA, { ...guard, seenAfter: T0 + 5 })).toBe(second);
      await other.deleteSession(hash);
      expect(await store.entriesRevisionInSession(ANA, guard)).toBeNull();
    });

    test('guarded reads asked at the same moment each see every commit made before they were asked', async () => {
      const hash = 'e'.repeat(64);
      await store.createSession({ hash, email: ANA, createdAt: T0, lastSeenAt: T0 });
      const guard = { hash, createdAfter: T0 - 1, seenAfter: T0 - 1 };
      const other = await db.open();
      await other.insertEntry(ANA, sampleEntry(), T0);
      const written = await other.entriesRevision(ANA);
      // Three reads started together must each return the revision the other store committed
      // before them. Sharing work between them is compatible with this, answering from an older
      // read is not.
      expect(await Promise.all([1, 2, 3].map(() => store.entriesRevisionInSession(ANA, guard)))).toEqual([written, written, written]);

      await other.insertEntry(ANA, sampleEntry({ ov: '2' }), T0);
      // The read is started but not awaited, so it is still under way while the other store ends
      // the session.
      const asked = [store.entriesRevisionInSession(ANA, guard)];
      await other.deleteSession(hash);
      // This read is asked after the sign-out has completed, so null is its only right answer. It
      // may not simply take the result of the read already in flight, which may have looked at the
      // session before it ended.
      asked.push(store.entriesRevisionInSession(ANA, guard));
      const [during, after] = await Promise.all(asked);
      // Asked while the sign-out was under way: either answer is sound, but not a stale revision.
      expect([null, await other.entriesRevision(ANA)]).toContain(during);
      expect(after).toBeNull();
    });

    test('guarded reads asked at once are each checked against their own session', async () => {
      const hash = 'f'.repeat(64);
      await store.createSession({ hash, email: ANA, createdAt: T0, lastSeenAt: T0 });
      await store.createSession({ hash: 'g'.repeat(64), email: BRUNO, createdAt: T0, lastSeenAt: T0 });
      await store.insertEntry(ANA, sampleEntry(), T0);
      await store.insertEntry(BRUNO, sampleEntry(), T0);
      const guard = { hash, createdAfter: T0 - 1, seenAfter: T0 - 1 };
      // Each request differs from the first in one respect: the owner, one of the bounds, or the
      // hash. The last repeats the first, to show that the refusals in between do not affect it.
      const asked = [
        { email: ANA, guard },
        { email: BRUNO, guard },
        { email: ANA, guard: { ...guard, createdAfter: T0 } },
        { email: ANA, guard: { ...guard, seenAfter: T0 } },
        { email: ANA, guard: { ...guard, hash: 'h'.repeat(64) } },
        { email: BRUNO, guard: { ...guard, hash: 'g'.repeat(64) } },
        { email: ANA, guard },
      ];
      const answers = await Promise.all(asked.map(({ email, guard: g }) => store.entriesRevisionInSession(email, g)));
      const [ana, bruno] = [await store.entriesRevision(ANA), await store.entriesRevision(BRUNO)];
      // The answers must come back in the order of the requests: Ana's revision, four refusals,
      // Bruno's revision under his own session, and Ana's again.
      expect(answers).toEqual([ana, null, null, null, null, bruno, ana]);
    });

    test('the cap counts what inserts and deletions leave, whichever way they came', async () => {
      const hash = 'c'.repeat(64);
      await store.createSession({ hash, email: ANA, createdAt: T0, lastSeenAt: T0 });
      const guard = { hash, createdAfter: T0 - 1, seenAfter: T0 - 1 };
      // The three inserts take different ways in: plain, guarded with a cap, and guarded without
      // one. All must count, so the fourth, capped at 3, is rejected. A reached cap is an
      // EntryLimitError, not null, which stands for a session that is not live.
      const a = await store.insertEntry(ANA, sampleEntry(), T0);
      await store.insertEntryInSession(ANA, sampleEntry(), T0, guard, { maxEntries: 3 });
      await store.insertEntryInSession(ANA, sampleEntry(), T0, guard);
      await expect(store.insertEntryInSession(ANA, sampleEntry(), T0, guard, { maxEntries: 3 })).rejects.toBeInstanceOf(EntryLimitError);
      expect(await store.deleteEntry(ANA, a)).toBe(true);
      // The second deletion of the same id removes nothing and must not lower the count. The first
      // took it from 3 to 2; if this one made it 1, two more inserts would fit under the cap
      // instead of one.
      expect(await store.deleteEntry(ANA, a)).toBe(false);
      await store.replaceEntry(ANA, a + 1, sampleEntry({ ov: 'x' }), T0);
      // With 2 entries left there is room for exactly one more, and the next attempt is rejected
      // again. The list of 3 at the end confirms that the rejected inserts left no row behind.
      expect(await store.insertEntryInSession(ANA, sampleEntry(), T0, guard, { maxEntries: 3 })).toEqual(expect.any(Number));
      await expect(store.insertEntryInSession(ANA, sampleEntry(), T0, guard, { maxEntries: 3 })).rejects.toBeInstanceOf(EntryLimitError);
      expect(await store.listEntries(ANA)).toHaveLength(3);
    });

    test('answers a readiness ping', async () => {
      await expect(store.ping()).resolves.toBeUndefined();
    });

    test('keeps hostile text as plain data', async () => {
      // The same kind of text is used as the owner and inside the document, since the two reach
      // the database as separate values. The later insert for Ana proves that the table still
      // exists and takes rows.
      const email = "x'); DROP TABLE entries; --@example.com";
      const id = await store.insertEntry(email, { route: "'; DELETE FROM entries; --" }, T0);
      await store.insertEntry(ANA, sampleEntry(), T0);
      expect(await store.listEntries(email)).toEqual([{ id, route: "'; DELETE FROM entries; --" }]);
      expect(await store.listEntries(ANA)).toHaveLength(1);
    });
  });

  describe('goal', () => {
    test('is none until set, then the last value set, per user', async () => {
      expect(await store.getGoal(ANA)).toBeNull();
      await store.setGoal(ANA, 1500.5, T0);
      await store.setGoal(ANA, 2750.25, T0 + 1);
      // A goal of 0 is a value that was set and must read back as 0. A store that tested the goal
      // for truthiness would return null, which means that none was set.
      await store.setGoal(BRUNO, 0, T0);
      expect(await store.getGoal(ANA)).toBe(2750.25);
      expect(await store.getGoal(BRUNO)).toBe(0);
    });
  });

  describe('accounts', () => {
    test('a pending account turns active with name, organisation and PIN', async () => {
      expect(await store.getAccount(ANA)).toBeNull();
      await store.ensurePendingAccount(ANA, T0);
      expect(await store.getAccount(ANA)).toEqual({
        email: ANA,
        nome: '',
        om: '',
        status: 'pending',
        pinHash: null,
        createdAt: T0,
        pinFailures: 0,
        lastPinFailureAt: null,
      });
      await store.finishAccount(ANA, 'Ana Souza', 'BAAN', 'scrypt$hash');
      // Asking for a pending account where an active one exists must change nothing. Name, PIN
      // hash and status stay, and createdAt is still T0, not the minute later passed here.
      await store.ensurePendingAccount(ANA, T0 + MINUTE);
      expect(await store.getAccount(ANA)).toMatchObject({ status: 'active', nome: 'Ana Souza', om: 'BAAN', pinHash: 'scrypt$hash', createdAt: T0 });
    });

    test('keeps the PIN hash and the failure count', async () => {
      await store.ensurePendingAccount(ANA, T0);
      await store.finishAccount(ANA, 'Ana', 'BAAN', 'first');
      await store.setPinHash(ANA, 'second');
      await store.setPinFailures(ANA, 7, T0 + MINUTE);
      expect(await store.getAccount(ANA)).toMatchObject({ pinHash: 'second', pinFailures: 7, lastPinFailureAt: T0 + MINUTE });
      // The count and the time of the last failure are written together, so clearing them takes 0
      // and null in one call.
      await store.setPinFailures(ANA, 0, null);
      expect(await store.getAccount(ANA)).toMatchObject({ pinFailures: 0, lastPinFailureAt: null });
    });

    test('failed PINs recorded at once by two connections are all counted', async () => {
      await store.ensurePendingAccount(ANA, T0);
      await store.finishAccount(ANA, 'Ana', 'BAAN', 'hash');
      const other = await db.open();
      // Ten failures alternate between two connections without waiting. If the store read the
      // count and then wrote it back, two calls could read the same number and one failure would
      // be lost. The count has to be raised in one step in the database.
      const counts = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? store : other).recordPinFailure(ANA, T0 + i)),
      );
      // Each call returns the count including its own failure, so ten calls yield 1 to 10 once
      // each, in whatever order they ran. The sort is numeric because the default one would place
      // 10 right after 1.
      expect(counts.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(await store.getAccount(ANA)).toMatchObject({ pinFailures: 10 });
      // An e-mail without an account gives 0, a number no recorded failure can return, and no
      // error.
      expect(await store.recordPinFailure('ninguem@example.com', T0)).toBe(0);
    });

    test('deleting an account removes all its data and nothing of anyone else', async () => {
      // Both accounts are filled in the same way with a row of each kind, so that whatever the
      // deletion misses or takes too much of shows up in one of the two. A new kind of per-account
      // data should be added to this loop and to the checks below.
      for (const email of [ANA, BRUNO]) {
        await store.ensurePendingAccount(email, T0);
        await store.finishAccount(email, 'Nome', 'OM', 'hash');
        await store.insertEntry(email, sampleEntry({ usuario_email: email }), T0);
        await store.setGoal(email, 100, T0);
        await store.replaceTokens(token({ email, hash: `${email}-token` }));
        await store.createSession({ hash: `${email}-session`, email, createdAt: T0, lastSeenAt: T0 });
        await store.saveReminderSettings(email, { enabled: true, thresholdDays: 30, weekday: 1 }, T0, T0);
        expect(await store.claimReminder(email, '2026-01-12', T0, CLAIM_RULES)).toMatchObject({ kind: 'claimed' });
      }
      await store.deleteAccount(ANA);
      expect(await store.getReminderSettings(ANA)).toBeNull();
      // The claim went too: settings made anew are claimed afresh, not held by the old claim.
      await store.saveReminderSettings(ANA, { enabled: true, thresholdDays: 30, weekday: 1 }, T0, T0);
      expect(await store.claimReminder(ANA, '2026-01-12', T0, CLAIM_RULES)).toMatchObject({ kind: 'claimed', attempt: 1 });
      // Bruno's claim from the loop was made at T0, so at T0 it is still within its 15-minute
      // lease. The answer held shows that the deletion of Ana's account did not remove it.
      expect(await store.claimReminder(BRUNO, '2026-01-12', T0, CLAIM_RULES)).toMatchObject({ kind: 'held' });
      expect(await store.getReminderSettings(BRUNO)).not.toBeNull();

      expect(await store.getAccount(ANA)).toBeNull();
      expect(await store.listEntries(ANA)).toEqual([]);
      expect(await store.getGoal(ANA)).toBeNull();
      expect(await store.findToken(`${ANA}-token`)).toBeNull();
      expect(await store.getSession(`${ANA}-session`)).toBeNull();

      expect(await store.getAccount(BRUNO)).not.toBeNull();
      expect(await store.listEntries(BRUNO)).toHaveLength(1);
      expect(await store.getGoal(BRUNO)).toBe(100);
      expect(await store.findToken(`${BRUNO}-token`)).not.toBeNull();
      expect(await store.getSession(`${BRUNO}-session`)).not.toBeNull();
    });
  });

  describe('access tokens', () => {
    test('a new token revokes the earlier ones of that e-mail and purpose only', async () => {
      await store.replaceTokens(token({ hash: 'ana-1' }));
      await store.replaceTokens(token({ hash: 'bruno-1', email: BRUNO }));
      await store.replaceTokens(token({ hash: 'ana-2', purpose: 'reset' }));
      // Without a second argument no earlier token of the same e-mail and purpose is kept, so
      // ana-3 ends ana-2. The sign-up token ana-1 and Bruno's token share only one of the two and
      // stay.
      await store.replaceTokens(token({ hash: 'ana-3', purpose: 'reset' }));
      expect(await store.findToken('ana-1')).toEqual(token({ hash: 'ana-1' }));
      expect(await store.findToken('ana-2')).toBeNull();
      expect(await store.findToken('ana-3')).toEqual(token({ hash: 'ana-3', purpose: 'reset' }));
      expect(await store.findToken('bruno-1')).not.toBeNull();
    });

    test('the newest live token of an e-mail and purpose: not an expired one, not a used one', async () => {
      expect(await store.newestLiveToken(ANA, 'signup', T0)).toBeNull();
      await store.replaceTokens(token({ hash: 'ana-1', createdAt: T0 }), 5);
      await store.replaceTokens(token({ hash: 'ana-2', createdAt: T0 + 1 }), 5);
      await store.replaceTokens(token({ hash: 'ana-r', purpose: 'reset', createdAt: T0 + 2 }), 5);
      expect((await store.newestLiveToken(ANA, 'signup', T0 + 2))?.hash).toBe('ana-2');
      expect((await store.newestLiveToken(ANA, 'reset', T0 + 2))?.hash).toBe('ana-r');
      expect(await store.consumeToken('ana-2', 'signup', T0 + 3)).not.toBeNull();
      // Once ana-2 has been used, the search falls back to ana-1, the next newest, and does not
      // report that there is none. The reset token is newer still but has another purpose.
      expect((await store.newestLiveToken(ANA, 'signup', T0 + 3))?.hash).toBe('ana-1');
      // Both sign-up tokens expire at T0 + 15 minutes, and at that very instant they no longer
      // count as live.
      expect(await store.newestLiveToken(ANA, 'signup', T0 + 15 * MINUTE)).toBeNull();
      expect(await store.newestLiveToken(BRUNO, 'signup', T0)).toBeNull();
    });

    test('a new token can keep the newest earlier ones of that e-mail; a used reset token ends them all', async () => {
      // The second argument is how many earlier tokens survive beside the new one. With 2, adding
      // ana-4 keeps ana-3 and ana-2 and drops ana-1, so three are live at once.
      for (let i = 1; i <= 4; i++) await store.replaceTokens(token({ hash: `ana-${i}`, createdAt: T0 + i }), 2);
      expect(await store.findToken('ana-1')).toBeNull();
      for (const hash of ['ana-2', 'ana-3', 'ana-4']) expect(await store.findToken(hash)).not.toBeNull();
      // Keeping 0 earlier tokens applies to the reset purpose only: ana-2, a sign-up token, is
      // still there. It is the use of the reset token, not its creation, that ends the others.
      await store.replaceTokens(token({ hash: 'ana-reset', purpose: 'reset', createdAt: T0 + 5 }), 0);
      expect(await store.findToken('ana-2')).not.toBeNull();
      expect(await store.resetPin('ana-reset', 'new-hash', T0 + 6)).not.toBeNull();
      for (const hash of ['ana-2', 'ana-3', 'ana-4']) expect(await store.findToken(hash)).toBeNull();
    });

    // A token is good strictly before expiresAt. Issued at T0 for 15 minutes, it can be consumed
    // at T0 + 14 minutes but not at T0 + 15.
    test.each([
      { case: 'a minute before expiry', purpose: 'signup', at: T0 + 14 * MINUTE, consumed: true },
      { case: 'at the expiry instant', purpose: 'signup', at: T0 + 15 * MINUTE, consumed: false },
      { case: 'after expiry', purpose: 'signup', at: T0 + 16 * MINUTE, consumed: false },
      { case: 'for the other purpose', purpose: 'reset', at: T0 + MINUTE, consumed: false },
    ] as const)('consuming $case', async ({ purpose, at, consumed }) => {
      await store.replaceTokens(token());
      const got = await store.consumeToken(token().hash, purpose, at);
      expect(got).toEqual(consumed ? token() : null);
      // A refused consumption leaves the token as it was.
      expect(await store.findToken(token().hash)).toEqual(consumed ? null : token());
    });

    test('a token is consumed once', async () => {
      await store.replaceTokens(token());
      expect(await store.consumeToken(token().hash, 'signup', T0)).not.toBeNull();
      expect(await store.consumeToken(token().hash, 'signup', T0)).toBeNull();
    });

    test('of simultaneous consumptions, from two connections, exactly one wins', async () => {
      const other = await db.open();
      const rounds = 20;
      for (let i = 0; i < rounds; i++) {
        // Each round has its own e-mail, because a new token would otherwise revoke the one of the
        // round before and leave a single token to race for.
        await store.replaceTokens(token({ hash: `race-${i}`, email: `user${i}@example.com` }));
      }
      // All 60 calls, three for each of 20 tokens, start together. Checking the token first and
      // deleting it in a second step would let two callers through; the repeated rounds make such
      // an overlap more likely to show.
      const results = await Promise.all(
        Array.from({ length: rounds }, (_, i) =>
          Promise.all([
            store.consumeToken(`race-${i}`, 'signup', T0),
            other.consumeToken(`race-${i}`, 'signup', T0),
            store.consumeToken(`race-${i}`, 'signup', T0),
          ]),
        ),
      );
      for (const round of results) expect(round.filter((got) => got !== null)).toHaveLength(1);
    });
  });

  describe('sessions', () => {
    test('are created, read, touched and ended', async () => {
      const session = { hash: 's1', email: ANA, createdAt: T0, lastSeenAt: T0 };
      await store.createSession(session);
      await store.createSession({ ...session, hash: 's2' });
      await store.createSession({ ...session, hash: 's3', email: BRUNO });
      await store.touchSession('s1', T0 + MINUTE);
      // Only lastSeenAt may change. createdAt has to stay, since the guard's bound on a session's
      // age is measured from it and activity must not extend that age.
      expect(await store.getSession('s1')).toEqual({ ...session, lastSeenAt: T0 + MINUTE });

      await store.deleteSession('s1');
      expect(await store.getSession('s1')).toBeNull();
      expect(await store.getSession('s2')).not.toBeNull();

      // s1 was ended alone and left s2, another session of the same account. This call ends
      // whatever Ana has left, while Bruno's s3 goes on.
      await store.deleteSessionsOf(ANA);
      expect(await store.getSession('s2')).toBeNull();
      expect(await store.getSession('s3')).not.toBeNull();
    });
  });

  describe('throttle events', () => {
    test('are counted per key from a given time, oldest first, and pruned', async () => {
      for (const at of [T0, T0 + 1000, T0 + 2000]) await store.addThrottleEvent('pin:ana', at);
      await store.addThrottleEvent('pin:bruno', T0 + 500);

      expect(await store.countThrottleEvents('pin:ana', T0)).toBe(3);
      // The starting time is inclusive: from T0 + 1000 the events at T0 + 1000 and T0 + 2000
      // count, which makes 2. One millisecond past the last event the count is 0 and the oldest is
      // null.
      expect(await store.countThrottleEvents('pin:ana', T0 + 1000)).toBe(2);
      expect(await store.countThrottleEvents('pin:ana', T0 + 2001)).toBe(0);
      expect(await store.oldestThrottleEvent('pin:ana', T0 + 1)).toBe(T0 + 1000);
      expect(await store.oldestThrottleEvent('pin:ana', T0 + 2001)).toBeNull();
      expect(await store.oldestThrottleEvent('nobody', 0)).toBeNull();

      // Pruning removes what is strictly earlier than the given time. Ana's event at exactly T0 +
      // 1000 stays, so two of her three remain, while Bruno's at T0 + 500 goes.
      await store.pruneThrottleEvents(T0 + 1000);
      expect(await store.countThrottleEvents('pin:ana', 0)).toBe(2);
      expect(await store.countThrottleEvents('pin:bruno', 0)).toBe(0);
    });

    test('simultaneous reservations stamped in one millisecond, each released by its id, leave no row', async () => {
      const others = await Promise.all([db.open(), db.open()]);
      const stores = [store, ...others];
      // The limit of 100 is well above the 30 requests, so all are admitted. This case is about
      // the rows they leave, not about refusals.
      const checks = [{ key: 'signin:acct:ana', max: 100, windowMs: HOUR }];
      const verdicts = await Promise.all(
        Array.from({ length: 30 }, (_, i) => stores[i % stores.length]!.admitThrottle(checks, ['signin:acct:ana', 'signin:ip:x'], T0)),
      );
      const ids = verdicts.flatMap((v) => (v.admitted ? v.ids : []));
      // Each admitted request records one event under each of the two keys, so 30 requests give 60
      // ids, and all must differ.
      expect(ids).toHaveLength(60);
      expect(new Set(ids).size).toBe(60);
      expect(await store.countThrottleEvents('signin:acct:ana', 0)).toBe(30);
      // All events of a key carry the same time, so key and time could not tell one reservation
      // from another; only the id can. Ids are also released through a store that need not be the
      // one that issued them.
      await Promise.all(ids.map((id, i) => stores[i % stores.length]!.releaseThrottleEvent(id)));
      expect(await store.countThrottleEvents('signin:acct:ana', 0)).toBe(0);
      expect(await store.countThrottleEvents('signin:ip:x', 0)).toBe(0);
    });
  });

  describe('known devices', () => {
    const device = (hash: string, email = ANA, at = T0) => ({ hash, email, createdAt: at, lastSeenAt: at, pinFailures: 0 });

    test('are kept per account up to a number, the least recently seen going first', async () => {
      for (let i = 1; i <= 4; i++) await store.addKnownDevice(device(`ana-${i}`, ANA, T0 + i), 3);
      // Bruno's device was seen at T0, earlier than any of Ana's. It survives her additions, which
      // shows that the limit and the choice of the oldest apply within one account.
      await store.addKnownDevice(device('bruno-1', BRUNO), 3);
      expect(await store.getKnownDevice('ana-1')).toBeNull();
      expect(await store.getKnownDevice('ana-4')).toEqual(device('ana-4', ANA, T0 + 4));
      // Touching ana-2 moves it from the oldest to the most recently seen. When ana-5 arrives, the
      // candidates are ana-3 at T0 + 3, ana-4 at T0 + 4 and ana-2 at T0 + 10, so ana-3 goes.
      await store.touchKnownDevice('ana-2', T0 + 10);
      await store.addKnownDevice(device('ana-5', ANA, T0 + 11), 3);
      expect(await store.getKnownDevice('ana-3')).toBeNull();
      expect(await store.getKnownDevice('ana-2')).toMatchObject({ lastSeenAt: T0 + 10 });
      expect(await store.getKnownDevice('bruno-1')).not.toBeNull();
    });

    test('count their own wrong PINs, never past the limit even at once, until they sign in again', async () => {
      await store.addKnownDevice(device('ana-1'), 10);
      const others = await Promise.all([db.open(), db.open()]);
      // Twelve attempts from three connections compete for five places. Five get the numbers 1 to
      // 5 and seven get null, so the test of the limit and the increase must be one step in the
      // database.
      const counted = await Promise.all(
        Array.from({ length: 12 }, (_, i) => [store, ...others][i % 3]!.reserveDevicePinFailure('ana-1', 5)),
      );
      expect(counted.filter((n) => n !== null).sort()).toEqual([1, 2, 3, 4, 5]);
      // An unknown device gets null as well, the same answer as one at its limit, so a caller
      // cannot use it for another try.
      expect(await store.reserveDevicePinFailure('nobody', 5)).toBeNull();
      // Touching a device records the new time and also clears its wrong PINs, so it should follow
      // a successful sign-in and not a mere visit.
      await store.touchKnownDevice('ana-1', T0 + 1);
      expect(await store.getKnownDevice('ana-1')).toMatchObject({ pinFailures: 0, lastSeenAt: T0 + 1 });
    });

    test('are purged once their cookie has run out unseen', async () => {
      await store.addKnownDevice(device('ana-old', ANA, T0), 10);
      await store.addKnownDevice(device('ana-new', ANA, T0 + HOUR), 10);
      // One purge call takes the bounds for all kinds of data. Those set to 0 match nothing at
      // these times, so only the device bound acts: ana-old, seen at T0, is before T0 + 1, and
      // ana-new, seen an hour later, is not.
      await store.purge({
        sessionsCreatedBefore: 0,
        sessionsSeenBefore: 0,
        pendingCreatedBefore: 0,
        tokensExpiredAt: 0,
        entryKeysCreatedBefore: 0,
        throttleEventsBefore: 0,
        knownDevicesSeenBefore: T0 + 1,
      });
      expect(await store.getKnownDevice('ana-old')).toBeNull();
      expect(await store.getKnownDevice('ana-new')).not.toBeNull();
    });

    test('are forgotten but one, and all with the account', async () => {
      for (const hash of ['ana-1', 'ana-2', 'ana-3']) await store.addKnownDevice(device(hash), 10);
      await store.addKnownDevice(device('bruno-1', BRUNO), 10);
      // The second argument names the device to keep, such as the one in use. Deleting the account
      // makes no such exception and removes it too.
      await store.deleteKnownDevicesOf(ANA, 'ana-2');
      expect(await store.getKnownDevice('ana-1')).toBeNull();
      expect(await store.getKnownDevice('ana-2')).not.toBeNull();
      await store.ensurePendingAccount(ANA, T0);
      await store.deleteAccount(ANA);
      expect(await store.getKnownDevice('ana-2')).toBeNull();
      expect(await store.getKnownDevice('bruno-1')).not.toBeNull();
    });
  });

  describe('e-mail digests', () => {
    // WEEK is the Monday of the week that T0 falls in. The store takes it as a key that, with the
    // e-mail, names one claim.
    const WEEK = '2026-01-12';
    const on = { enabled: true, thresholdDays: 45, weekday: 1 };

    test('settings are kept per user; off clears the due time', async () => {
      expect(await store.getReminderSettings(ANA)).toBeNull();
      await store.saveReminderSettings(ANA, { enabled: true, thresholdDays: 60, weekday: 5 }, T0, T0);
      // Bruno's settings are saved with a due time that has already come, but switched off. They
      // can be read back, yet the list of due reminders has only Ana.
      await store.saveReminderSettings(BRUNO, { enabled: false, thresholdDays: 15, weekday: 0 }, T0, T0);
      expect(await store.getReminderSettings(ANA)).toEqual({ enabled: true, thresholdDays: 60, weekday: 5 });
      expect(await store.getReminderSettings(BRUNO)).toEqual({ enabled: false, thresholdDays: 15, weekday: 0 });
      expect((await store.listDueReminders(T0, null, 10)).map((d) => d.email)).toEqual([ANA]);
      expect(await store.disableReminders(ANA)).toBe(true);
      // The answer tells whether the call changed anything: true when reminders were on, false
      // when they were off already. Threshold and weekday are kept, so turning reminders on again
      // can start from them.
      expect(await store.disableReminders(ANA)).toBe(false);
      expect(await store.getReminderSettings(ANA)).toEqual({ enabled: false, thresholdDays: 60, weekday: 5 });
      expect(await store.listDueReminders(T0, null, 10)).toEqual([]);
    });

    test('the due index is walked in pages, due time first, only up to now', async () => {
      const emails = ['c@example.com', 'a@example.com', 'b@example.com', 'd@example.com'];
      await store.saveReminderSettings(emails[0]!, on, T0 - 2 * HOUR, T0);
      await store.saveReminderSettings(emails[1]!, on, T0 - HOUR, T0);
      await store.saveReminderSettings(emails[2]!, on, T0 - HOUR, T0);
      await store.saveReminderSettings(emails[3]!, on, T0 + HOUR, T0);
      const first = await store.listDueReminders(T0, null, 2);
      expect(first.map((d) => d.email)).toEqual(['c@example.com', 'a@example.com']);
      const last = first[1]!;
      // The place to continue from needs both the time and the e-mail, because a@ and b@ are due
      // at the same moment. With the time alone, the next page would either skip b@ or repeat a@.
      // d@ is left out because it is due an hour after the given time.
      const rest = await store.listDueReminders(T0, { dueAt: last.dueAt, email: last.email }, 2);
      expect(rest).toEqual([{ email: 'b@example.com', dueAt: T0 - HOUR, weekday: 1 }]);
    });

    test('of many processes claiming one week at once exactly one gets it', async () => {
      await store.saveReminderSettings(ANA, on, T0, T0);
      const others = await Promise.all([db.open(), db.open(), db.open()]);
      // Each of the four stores claims twice, so the race runs both between connections and within
      // one. Of the eight claims one wins as attempt 1 and seven find it held.
      const claims = await Promise.all(
        [store, ...others, store, ...others].map((s) => s.claimReminder(ANA, WEEK, T0 + MINUTE, CLAIM_RULES)),
      );
      expect(claims.filter((c) => c.kind === 'claimed')).toEqual([{ kind: 'claimed', settings: on, attempt: 1 }]);
      expect(claims.filter((c) => c.kind === 'held')).toHaveLength(7);
    });

    test('a failed send is taken again after its retry time; a sent one is never claimed again within six days', async () => {
      await store.saveReminderSettings(ANA, on, T0, T0);
      expect(await store.claimReminder(ANA, WEEK, T0, CLAIM_RULES)).toMatchObject({ kind: 'claimed', attempt: 1 });
      await store.finishReminderClaim(ANA, WEEK, 1, { kind: 'failed', retryAt: T0 + HOUR });
      expect((await store.listDueReminders(T0 + HOUR, null, 10)).map((d) => d.dueAt)).toEqual([T0 + HOUR]);
      // The failed send moved the due time to T0 + 1 h. Half an hour early the answer is not-due
      // rather than held, since the failure also ended the first claim.
      expect(await store.claimReminder(ANA, WEEK, T0 + 30 * MINUTE, CLAIM_RULES)).toMatchObject({ kind: 'not-due' });
      expect(await store.claimReminder(ANA, WEEK, T0 + HOUR, CLAIM_RULES)).toMatchObject({ kind: 'claimed', attempt: 2 });
      // A late finish of the first attempt changes nothing of the second.
      await store.finishReminderClaim(ANA, WEEK, 1, { kind: 'sent', at: T0 + HOUR, nextDueAt: T0 + 200 * HOUR });
      // The second attempt began at T0 + 1 h, so its lease runs to T0 + 1 h 15 min and it is still
      // held at 1 h 10 min. Had the late finish been accepted, the week would count as sent and
      // the claim would not be held.
      expect(await store.claimReminder(ANA, WEEK, T0 + HOUR + 10 * MINUTE, CLAIM_RULES)).toMatchObject({ kind: 'held' });
      await store.finishReminderClaim(ANA, WEEK, 2, { kind: 'sent', at: T0 + 2 * HOUR, nextDueAt: T0 + 168 * HOUR });
      expect(await store.listDueReminders(T0 + 167 * HOUR, null, 10)).toEqual([]);

      // Due again earlier (the settings saved anew): the six days still hold, across weeks.
      await store.saveReminderSettings(ANA, on, T0 + 3 * HOUR, T0 + 3 * HOUR);
      // The key is next week's, so no claim for that week stands in the way. What refuses it is
      // the last send at T0 + 2 h, only 98 of the required 144 hours ago.
      expect(await store.claimReminder(ANA, '2026-01-19', T0 + 100 * HOUR, CLAIM_RULES)).toEqual({
        kind: 'recent',
        sentAt: T0 + 2 * HOUR,
        weekday: 1,
      });
      // From T0 + 2 h to T0 + 146 h is exactly 144 hours, and that is enough: the gap is inclusive
      // at its end.
      expect(await store.claimReminder(ANA, '2026-01-19', T0 + 146 * HOUR, CLAIM_RULES)).toMatchObject({ kind: 'claimed' });
    });

    test('a claim whose process died is taken over after the lease; a skipped week leaves no claim', async () => {
      await store.saveReminderSettings(ANA, on, T0, T0);
      expect(await store.claimReminder(ANA, WEEK, T0, CLAIM_RULES)).toMatchObject({ kind: 'claimed', attempt: 1 });
      expect(await store.claimReminder(ANA, WEEK, T0 + 14 * MINUTE, CLAIM_RULES)).toEqual({ kind: 'held', until: T0 + 15 * MINUTE });
      // At exactly 15 minutes the lease is over and another process may take the claim. The
      // attempt number goes up to 2, which is what lets the store ignore a late finish from the
      // first process.
      expect(await store.claimReminder(ANA, WEEK, T0 + 15 * MINUTE, CLAIM_RULES)).toMatchObject({ kind: 'claimed', attempt: 2 });
      await store.finishReminderClaim(ANA, WEEK, 2, { kind: 'skipped', nextDueAt: T0 + 100 * HOUR });
      expect(await store.claimReminder(ANA, WEEK, T0 + HOUR, CLAIM_RULES)).toEqual({ kind: 'not-due' });
      await store.saveReminderSettings(ANA, on, T0, T0);
      // The attempt is 1 again, because skipping the week removed its claim. Had the row stayed,
      // this would be attempt 3 or a refusal.
      expect(await store.claimReminder(ANA, WEEK, T0 + HOUR, CLAIM_RULES)).toMatchObject({ kind: 'claimed', attempt: 1 });
    });

    test('a deferral only ever moves the next check later, and not for a user who is off', async () => {
      await store.saveReminderSettings(ANA, on, T0, T0);
      await store.deferReminder(ANA, T0 + HOUR);
      // The second deferral asks for an earlier time than the first and is ignored, so the due
      // time stays at T0 + 1 h and not T0 + 30 minutes.
      await store.deferReminder(ANA, T0 + 30 * MINUTE);
      expect((await store.listDueReminders(T0 + 2 * HOUR, null, 10)).map((d) => d.dueAt)).toEqual([T0 + HOUR]);
      await store.disableReminders(ANA);
      // A user who is off has no due time, and a deferral must not give them one, or they would
      // come up in the due list again.
      await store.deferReminder(ANA, T0 + 2 * HOUR);
      expect(await store.listDueReminders(T0 + 3 * HOUR, null, 10)).toEqual([]);
    });
  });

  describe('pepper fingerprint', () => {
    test('the first one is recorded; every later claim gets that one back, across stores on the database', async () => {
      expect(await store.pepperFingerprint()).toBeNull();
      expect(await store.claimPepperFingerprint('first', T0)).toBe('first');
      expect(await store.pepperFingerprint()).toBe('first');
      // The call returns the fingerprint on record, not the one offered. A caller learns whether
      // its own was accepted, or matches, by comparing the two.
      expect(await store.claimPepperFingerprint('second', T0 + 1)).toBe('first');
      const other = await db.open();
      expect(await other.claimPepperFingerprint('third', T0 + 2)).toBe('first');
      expect(await other.pepperFingerprint()).toBe('first');
    });

    test('of claims made at once by stores on one empty database, one fingerprint is kept for all', async () => {
      const stores = [store, await db.open(), await db.open()];
      const got = await Promise.all(stores.map((each, i) => each.claimPepperFingerprint(`fp-${i}`, T0)));
      // Any of the three may win, so the case checks only that all got the same answer and that it
      // is one of those offered. A store that returned its own value without reading back the
      // stored one would fail.
      expect(new Set(got).size).toBe(1);
      expect(['fp-0', 'fp-1', 'fp-2']).toContain(got[0]);
    });
  });

  test('a database a newer release upgraded is refused, naming both versions, at every start', async () => {
    // The version is worked out from the list of migrations, so the case keeps its meaning when a
    // step is added: the row written below is one above the highest version this code knows.
    const known = Math.max(...MIGRATIONS.map((step) => step.version));
    await store.insertEntry(ANA, sampleEntry(), T0);
    await store.close();
    await db.exec(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${known + 1}, 'from a newer release', 0)`);
    // The outcome is turned into a value so that several checks can be made on one error. If the
    // store opened after all, the value is null and the first check fails.
    const refused = await db.open().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(NewerSchemaError);
    expect((refused as Error).message).toContain(`version ${known + 1}`);
    expect((refused as Error).message).toContain(`up to ${known}`);
    expect((refused as Error).message).toContain('ALLOW_NEWER_SCHEMA');
    // A second start must be refused like the first. The failed attempt may not leave anything in
    // the database that lets the next one pass.
    await expect(db.open()).rejects.toThrow(NewerSchemaError);
  });

  test('reopening an existing database keeps its data and applies no step twice', async () => {
    const id = await store.insertEntry(ANA, sampleEntry(), T0);
    await store.setGoal(ANA, 42, T0);
    await store.close();
    // The shared variable is reassigned, so the checks below go through the new store and not the
    // closed one.
    store = await db.open();
    expect((await store.listEntries(ANA)).map((e) => e.id)).toEqual([id]);
    expect(await store.getGoal(ANA)).toBe(42);
    // The new id must be above the earlier one, so the numbering too has to be kept in the
    // database and carry on after a restart.
    expect(await store.insertEntry(ANA, sampleEntry(), T0)).toBeGreaterThan(id);
  });
});
