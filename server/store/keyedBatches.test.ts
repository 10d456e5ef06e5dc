// Batches of calls per key: one call in flight per key, every item sent
// after it was asked, each answered by itself.
import { describe, expect, test } from 'vitest';
import { KeyedBatches } from './keyedBatches.js';

/**
 * An immediate runs after the promise callbacks already queued, so awaiting one turn lets a
 * finished batch settle its items and send the next call.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A fake database: `commits` moves whenever the test writes; each call records what it was sent and the commits it saw. */
function fakeDatabase(maxItems: number) {
  let commits = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  const calls: { key: string; items: number[]; saw: number }[] = [];
  const answers: (() => void)[] = [];
  const batches = new KeyedBatches<number, string>(
    async (key, items) => {
      // Items and the commit count are recorded before the first await, so they show the state at
      // the moment of sending.
      calls.push({ key, items: [...items], saw: commits });
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The call stays in flight here until `answer()` releases it, which lets a test decide what
      // arrives meanwhile.
      await new Promise<void>((resolve) => answers.push(resolve));
      inFlight--;
      // An item of -1 makes the whole call throw; an item such as 6 (6 % 7 = 6) fails alone below.
      if (items.includes(-1)) throw new Error('refused');
      return items.map((item): PromiseSettledResult<string> =>
        item % 7 === 6 ? { status: 'rejected', reason: new Error(`item ${item}`) } : { status: 'fulfilled', value: `${key}:${item}` },
      );
    },
    maxItems,
  );
  return {
    batches,
    calls,
    commit: () => ++commits,
    mostInFlight: () => mostInFlight,
    /** Answers every call in flight, then lets the next ones go. */
    async answer() {
      // The list is emptied as it is released, so calls sent as a result wait for the next
      // `answer()`.
      for (const answer of answers.splice(0)) answer();
      await turn();
      await turn();
    },
  };
}

describe('keyed batches', () => {
  test('one call in flight per key; what arrives meanwhile goes next, in order, split at the cap; each item gets its own answer', async () => {
    const db = fakeDatabase(3);
    const first = db.batches.run('a', 0);
    // Item 0 is already in flight, so these six wait and go as [1, 2, 3] and [4, 5, 6] under the
    // cap of 3.
    const later = Promise.allSettled([1, 2, 3, 4, 5, 6].map((i) => db.batches.run('a', i)));
    const other = db.batches.run('b', 10);
    await turn();
    expect(db.calls.map((c) => [c.key, c.items])).toEqual([['a', [0]], ['b', [10]]]);
    await db.answer();
    expect(db.calls.map((c) => c.items).slice(2)).toEqual([[1, 2, 3]]);
    await db.answer();
    expect(db.calls.map((c) => c.items).slice(3)).toEqual([[4, 5, 6]]);
    await db.answer();
    // Two is one call for each of the two keys; three would mean a key overlapped itself.
    expect(db.mostInFlight()).toBe(2);
    expect(await first).toBe('a:0');
    expect(await other).toBe('b:10');
    const settled = await later;
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a:1', 'a:2', 'a:3', 'a:4', 'a:5', 'item 6']);
  });

  test('a refused call fails its own items only; the key goes on with the next', async () => {
    const db = fakeDatabase(10);
    const refused = [db.batches.run('a', -1)];
    await turn();
    // Item 1 is good in itself but shares its call with -1, so it is refused too.
    refused.push(db.batches.run('a', 1), db.batches.run('a', -1));
    // Attached before the answers come, so that no rejection is left without a handler.
    const refusals = Promise.allSettled(refused);
    await db.answer();
    // Asked while [1, -1] is in flight, so it goes in a third call and survives the refusal of the
    // second.
    const next = db.batches.run('a', 2);
    await db.answer();
    await db.answer();
    expect(db.calls.map((c) => c.items)).toEqual([[-1], [1, -1], [2]]);
    expect((await refusals).map((r) => r.status)).toEqual(refused.map(() => 'rejected'));
    expect(await next).toBe('a:2');
    // Once idle, the key starts afresh.
    const again = db.batches.run('a', 3);
    await db.answer();
    expect(await again).toBe('a:3');
  });

  test('every item is sent after it was asked: its call sees every commit made before', async () => {
    const db = fakeDatabase(100);
    const asked: { at: number; answer: Promise<string> }[] = [];
    // The commit is counted before the item is handed over, so `at` is what its call must at least
    // have seen.
    const ask = (item: number) => asked.push({ at: db.commit(), answer: db.batches.run('a', item) });
    ask(0);
    ask(1);
    await turn();
    ask(2);
    await turn();
    ask(3);
    for (let round = 0; round < 4; round++) await db.answer();
    await Promise.all(asked.map((one) => one.answer));
    for (const [i, one] of asked.entries()) {
      const call = db.calls.find((c) => c.items.includes(i));
      // Item 1 is asked at commit 2 but goes with 2 and 3 once item 0 is answered, when the count
      // is 4.
      expect(call?.saw).toBeGreaterThanOrEqual(one.at);
    }
  });
});
