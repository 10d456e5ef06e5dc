// The array literals of the lean statement reach PostgreSQL as the very values
// given, whatever quotes, backslashes, commas or braces they hold.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUrlFor } from '../testing/stores.js';
import { numberArray, textArray } from './rawRowsQuery.js';

/**
 * Sends array literals through a real server and compares what comes back with the values put in.
 * The tests share one connection, opened before them and closed after, and are skipped when there
 * is no database URL.
 */
const pgUrl = postgresUrlFor('array literals');

describe.skipIf(!pgUrl)('array literals on PostgreSQL', () => {
  const client = new pg.Client({ connectionString: pgUrl });
  beforeAll(() => client.connect());
  afterAll(() => client.end());

  // Unquoted, NULL would become an SQL null and outer blanks would be dropped; the second case
  // puts quotes and backslashes side by side.
  test.each([
    [['ana@example.com', 'b"o@example.com', 'back\\slash', '{x,y}', 'NULL', '', ' a b ', 'ção']],
    [['"', '\\', '\\"', '"\\']],
  ])('text %j', async (values) => {
    const { rows } = await client.query<{ a: string[] }>('SELECT $1::text[] AS a', [textArray(values)]);
    expect(rows[0]?.a).toEqual(values);
  });

  test('numbers', async () => {
    const values = [0, -1, 1_766_500_000_000, Number.MAX_SAFE_INTEGER];
    const { rows } = await client.query<{ a: string[] }>('SELECT $1::bigint[] AS a', [numberArray(values)]);
    // The bigint elements come back as text, so they are converted before comparing.
    expect(rows[0]?.a.map(Number)).toEqual(values);
    expect(() => numberArray([1, NaN])).toThrow();
  });
});
