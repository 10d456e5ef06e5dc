// Many saves of one user at once, over the real app on both stores: the
// entry cap holds exactly, each save gets its own answer, and no read made
// after a save was answered, by this server or another on the same
// database, misses that entry.
import { afterEach, describe, expect, test } from 'vitest';
import { availableKinds, type TestDatabase } from '../testing/stores.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';
import { ENTRY_LIMIT_MESSAGES, ENTRIES_PATH, MAX_ENTRIES_PER_USER } from './entries.js';

const ANA = 'ana@example.com';
const entry = (ov: string) => ({ id: null, ov, type: 'nacional', total: 245.5, status: 'a_receber', usuario_email: ANA });

describe.each(availableKinds('saves at once'))('$name store', (kind) => {
  const apps: TestApp[] = [];
  let db: TestDatabase | null = null;
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.dispose();
    await db?.dispose();
    db = null;
  });

  const save = (t: TestApp, cookie: string, ov: string) =>
    t.request({ method: 'POST', url: ENTRIES_PATH, cookie, payload: JSON.stringify(entry(ov)) });
  const listedIds = async (t: TestApp, cookie: string): Promise<Set<number>> => {
    const res = await t.request({ method: 'GET', url: `${ENTRIES_PATH}?email=${encodeURIComponent(ANA)}`, cookie });
    expect(res.statusCode).toBe(200);
    return new Set((res.json() as { id: number }[]).map((e) => e.id));
  };

  test(`12 saves at once with 5 places left under the cap of ${MAX_ENTRIES_PER_USER}: 5 stored, 7 refused with the cap's message`, async () => {
    const t = await createTestApp({ database: kind });
    apps.push(t);
    const cookie = await t.signIn(ANA);
    const held = MAX_ENTRIES_PER_USER - 5;
    // The same SQL on both stores: the entries and the count the store keeps beside the revision.
    await t.database!.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${held})
      INSERT INTO entries (owner_email, doc, created_at, updated_at) SELECT '${ANA}', '{"type":"nacional","total":1}', 0, 0 FROM n;
      INSERT INTO entry_revisions (email, revision, entries) VALUES ('${ANA}', 1, ${held});`);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => save(t, cookie, String(i))));
    const stored = answers.filter((res) => res.statusCode === 200);
    expect(stored).toHaveLength(5);
    expect(new Set(stored.map((res) => res.json().id)).size).toBe(5);
    const refused = answers.filter((res) => res.statusCode !== 200);
    expect(refused.map((res) => [res.statusCode, res.json()])).toEqual(
      Array.from({ length: 7 }, () => [409, { status: 'error', message: ENTRY_LIMIT_MESSAGES.tooMany }]),
    );
    expect(await t.store.listEntries(ANA)).toHaveLength(MAX_ENTRIES_PER_USER);
  });

  test('reads on two servers while 40 saves land: each read holds every save answered before it was asked', async () => {
    db = await kind.create();
    const [a, b] = [await createTestApp({ store: await db.open() }), await createTestApp({ store: await db.open() })];
    apps.push(a, b);
    const cookie = await a.signIn(ANA);
    const answered = new Set<number>();
    const readAndCheck = async (t: TestApp) => {
      const due = [...answered];
      const ids = await listedIds(t, cookie);
      for (const id of due) expect(ids).toContain(id);
    };
    // Eight waves of five saves at once, each server reading while they land
    // and again as each is answered.
    for (let wave = 0; wave < 8; wave++) {
      await Promise.all([
        readAndCheck(a),
        readAndCheck(b),
        ...Array.from({ length: 5 }, async (_, i) => {
          const res = await save(a, cookie, `${wave}.${i}`);
          expect(res.statusCode).toBe(200);
          answered.add(res.json().id);
          await Promise.all([readAndCheck(a), readAndCheck(b)]);
        }),
      ]);
    }
    expect(answered.size).toBe(40);
    for (const t of [a, b, a, b]) expect(await listedIds(t, cookie)).toEqual(answered);
  });
});
