// PostgreSQL stores one owner's saves (new entries, and replacements) that
// arrive while one of theirs is being stored as one batch: one transaction,
// one move of the revision, and still an answer of its own for each.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { postgresTestDatabase, postgresUrlFor, type TestDatabase } from '../testing/stores.js';
import type { EntryDoc, SessionGuard, Store } from './types.js';

/**
 * Without a PostgreSQL URL the whole suite is skipped, so the empty-string fallback in the setup
 * only satisfies the type.
 */
const pgUrl = postgresUrlFor("one owner's saves batched");
const ANA = 'ana@example.com';
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const doc = (ov: string): EntryDoc => ({ ov, type: 'nacional', total: 10, usuario_email: ANA });

describe.skipIf(!pgUrl)('one owner\'s saves batched on PostgreSQL', () => {
  let db: TestDatabase;
  let store: Store;
  // The hash must equal that of the session stored in the setup below. Both time bounds are 0, so
  // a session created and last seen at T0 lies after them.
  const guard: SessionGuard = { hash: 's'.repeat(64), createdAfter: 0, seenAfter: 0 };

  beforeEach(async () => {
    db = postgresTestDatabase(pgUrl ?? '');
    store = await db.open();
    await store.ensurePendingAccount(ANA, T0);
    await store.finishAccount(ANA, 'Ana', 'ALA 1', 'hash');
    await store.createSession({ hash: guard.hash, email: ANA, createdAt: T0, lastSeenAt: T0 });
  });
  afterEach(async () => {
    await db.dispose();
  });

  describe('new entries', () => {
    test('those asked while one is in flight go as one transaction: the revision moves twice for 30 entries', async () => {
      const before = await store.entriesRevision(ANA);
      // All 30 calls start before any is awaited. The first is stored alone and the other 29 wait
      // for it, then go as one batch: 1 + 1 = 2 moves of the revision.
      const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => store.insertEntryInSession(ANA, doc(String(i)), T0, guard)));
      expect(new Set(ids).size).toBe(30);
      expect(await store.entriesRevision(ANA)).toBe(before + 2);
      // Promise.all keeps call order, so this also proves that entries are listed in the order
      // they were asked for.
      expect((await store.listEntries(ANA)).map((e) => e.id)).toEqual(ids);
    });

    test('an entry the database refuses fails alone: the others of its batch are stored and answered, nothing else claims success', async () => {
      // The half millisecond is what the database refuses. At index 2 it falls among the saves
      // waiting behind the first, so the failure happens inside a batch.
      const times = [T0, T0, T0 + 0.5, T0, T0];
      const results = await Promise.allSettled(times.map((at, i) => store.insertEntryInSession(ANA, doc(String(i)), at, guard, { maxEntries: 100 })));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      const ids = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const listed = await store.listEntries(ANA);
      // Four ids remain after the rejection, so position 2 of the list must hold ov '3', not '2'.
      expect(listed.map((e) => [e.id, e.ov])).toEqual(ids.map((id, i) => [id, ['0', '1', '3', '4'][i]]));
      // The count beside the revision is the list's own: a cap of 5 leaves room for one.
      const more = await Promise.allSettled([1, 2].map(() => store.insertEntryInSession(ANA, doc('x'), T0, guard, { maxEntries: 5 })));
      // Four entries are stored: the first save makes five and the second exceeds the cap. Had the
      // refused entry been counted, both would be rejected.
      expect(more.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    });
  });

  describe('replacements', () => {
    let ids: number[];
    beforeEach(async () => {
      ids = [];
      // Awaiting each insert in turn keeps ids in list order, which the comparisons by index below
      // rely on.
      for (let i = 0; i < 30; i++) ids.push(await store.insertEntry(ANA, doc(`old ${i}`), T0));
    });

    test('those asked while one is in flight go as one transaction: the revision moves twice for 30 replacements', async () => {
      // Read after the seeding, so the 30 inserts do not count towards the two moves.
      const before = await store.entriesRevision(ANA);
      const answers = await Promise.all(ids.map((id, i) => store.replaceEntryInSession(ANA, id, doc(`new ${i}`), T0, guard)));
      expect(answers).toEqual(ids.map(() => true));
      expect(await store.entriesRevision(ANA)).toBe(before + 2);
      expect((await store.listEntries(ANA)).map((e) => e.ov)).toEqual(ids.map((_id, i) => `new ${i}`));
    });

    test('a replacement the database refuses fails alone: the others of its batch are stored and answered', async () => {
      const times = [T0, T0, T0 + 0.5, T0, T0];
      const results = await Promise.allSettled(times.map((at, i) => store.replaceEntryInSession(ANA, ids[i] ?? 0, doc(`new ${i}`), at, guard)));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      // Entry 2 keeps its old text, and replaced entries keep their place in the list. Only the
      // first five of the 30 were touched.
      expect((await store.listEntries(ANA)).slice(0, 5).map((e) => e.ov)).toEqual(['new 0', 'new 1', 'old 2', 'new 3', 'new 4']);
    });
  });
});
