// Every statement of the store keeps a bound, connected directly and through
// PgBouncer in transaction pooling: inside a transaction the store's own (set
// at the transaction's start), outside one the session's (set when a direct
// connection opens) or, behind the pooler, the role's.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { pgbouncerUrl, pooledTestDatabase, postgresUrlFor, type TestDatabase } from '../../testing/stores.js';
import { createPool, inTransaction, queriesOf, serverLimits } from './connection.js';

const direct = postgresUrlFor('the statement bounds');
const pooled = pgbouncerUrl('The statement bounds');
const targets = [
  ...(direct ? [{ name: 'directly', url: direct, pooler: false }] : []),
  ...(pooled ? [{ name: 'through PgBouncer', url: pooled, pooler: true }] : []),
];

const pools: pg.Pool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});

const cancelled = { code: '57014' };

describe.each(targets)('statement bounds, $name', ({ url: given, pooler }) => {
  // Behind the pooler, a database of its own: the session setting each new
  // connection sends stays on whichever server connection took it, and must
  // not reach the other suites' statements.
  let own: (TestDatabase & { url: string }) | null = null;
  let url = given;
  beforeAll(async () => {
    if (!pooler) return;
    own = await pooledTestDatabase(given);
    url = own.url;
  });
  afterAll(async () => {
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
    await own?.dispose();
  });

  const open = () => {
    const options = { statementTimeoutMs: 300, maxConnections: 3, preparedStatements: !pooler };
    const pool = createPool(url, options);
    pools.push(pool);
    return queriesOf(pool, options);
  };

  test('a statement inside a transaction is cancelled past the store’s bound', async () => {
    const queries = open();
    // The session's bound taken away (through the pooler, from whichever
    // server connection took it): only the transaction's own is left.
    const client = await queries.pool.connect();
    await client.query('SET statement_timeout = 0');
    client.release();
    const started = performance.now();
    await expect(inTransaction(queries, (client) => client.query('SELECT pg_sleep(3)'))).rejects.toMatchObject(cancelled);
    expect(performance.now() - started).toBeLessThan(2500);
    // The connection is clean again: the next transaction runs.
    expect(await inTransaction(queries, async (client) => (await client.query('SELECT 1 AS one')).rows)).toEqual([{ one: 1 }]);
  });

  test.skipIf(pooler)('a statement outside a transaction is cancelled past the session’s bound', async () => {
    const queries = open();
    await expect(queries.rows('SELECT pg_sleep(3)', [])).rejects.toMatchObject(cancelled);
  });

  test.skipIf(!pooler)('behind the pooler a statement outside a transaction has the role’s bound', async () => {
    // What every server connection the pooler opens starts with (scripts/pgbouncer-test-setup.sh sets it).
    expect((await serverLimits(url)).statementBoundMs).toBe(10_000);
    const queries = open();
    const found = await queries.rows<{ statement_timeout: string }>('SHOW statement_timeout', []);
    expect(found[0]?.statement_timeout).not.toBe('0');
  });
});
