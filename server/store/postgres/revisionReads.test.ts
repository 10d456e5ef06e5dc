// The guarded revision read is a named statement prepared once per
// connection: PostgreSQL must settle on its generic plan whatever the number
// of reads a batch carries. A plan made for a lone read looks cheaper than the
// generic one, and a statement that keeps getting such plans is planned again
// on every run, which costs the database more than running it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from '../../security/tokens.js';
import { postgresTestDatabase, postgresUrlFor } from '../../testing/stores.js';
import type { Store } from '../types.js';
import { REVISIONS_IN_SESSION } from './entrySql.js';

const url = postgresUrlFor('the plan of the guarded revision reads');

describe.skipIf(url === undefined)('guarded revision reads on one connection', () => {
  const database = postgresTestDatabase(url ?? '');
  let store: Store;
  let client: pg.Client;
  const now = Date.now();
  const email = 'plano@example.com';
  const hash = hashToken(randomBytes(32).toString('base64url'));

  beforeAll(async () => {
    store = await database.open();
    await store.ensurePendingAccount(email, now);
    await store.finishAccount(email, 'Comandante Plano', 'BAAN', 'not-a-real-hash');
    await store.insertEntry(email, { id: null, usuario_email: email }, now);
    await store.createSession({ hash, email, createdAt: now, lastSeenAt: now });
    client = new pg.Client({ connectionString: url, options: `-c search_path=${database.schema}` });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    await database.dispose();
  });

  const read = async (name: string, items: { email: string; hash: string }[]) =>
    (
      await client.query<unknown[]>({
        name,
        text: REVISIONS_IN_SESSION,
        values: [items.map((one) => one.email), items.map((one) => one.hash), items.map(() => now - 1), items.map(() => now - 1)],
        rowMode: 'array',
      })
    ).rows.sort((a, b) => Number(a[0]) - Number(b[0]));

  const plans = async (name: string) => {
    const { rows } = await client.query<{ generic_plans: string; custom_plans: string }>(
      'SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = $1',
      [name],
    );
    return { generic: Number(rows[0]?.generic_plans), custom: Number(rows[0]?.custom_plans) };
  };

  test.each([
    { batches: 'lone reads', sizes: [1] },
    { batches: 'reads of two and three', sizes: [2, 3] },
    { batches: 'lone reads first, then fuller batches', sizes: [1, 1, 1, 1, 1, 7, 32] },
  ])('$batches are answered by the generic plan after the first five runs', async ({ sizes }) => {
    const name = `revisions_${sizes.join('_')}`;
    const revision = await store.entriesRevision(email);
    for (let run = 0; run < 20; run++) {
      const size = sizes[run % sizes.length] ?? 1;
      // The last item's session is not live: it gets no row.
      const items = [...Array.from({ length: size - 1 }, () => ({ email, hash })), { email, hash: size === 1 ? hash : 'not-a-session' }];
      const expected = items.flatMap((one, i) => (one.hash === hash ? [[i + 1, String(revision)]] : []));
      expect(await read(name, items)).toEqual(expected);
    }
    expect(await plans(name)).toEqual({ generic: 15, custom: 5 });
  });
});
