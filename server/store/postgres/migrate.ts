// The PostgreSQL schema's upgrade: the migrations not yet applied, in order,
// under one lock per schema.
import pg from 'pg';
import { systemClock } from '../../base/clock.js';
import { checkSchemaVersion, MIGRATIONS, type SchemaOptions } from '../migrations.js';
import { inTransaction, POSTGRES_TIMEOUTS } from './connection.js';

// Any fixed number: serialises the migration of processes starting together.
const MIGRATION_LOCK = 727_001;

/**
 * The advisory lock one schema's upgrade holds. The default schema keeps the
 * one number it always had, so processes of older releases still queue with
 * it; a named schema has a lock of its own and waits for no other schema.
 */
export function migrationLock(schema: string | undefined): { text: string; values: unknown[] } {
  return schema === undefined
    ? { text: 'SELECT pg_advisory_xact_lock($1)', values: [MIGRATION_LOCK] }
    : { text: 'SELECT pg_advisory_xact_lock($1::integer, hashtext($2))', values: [MIGRATION_LOCK, schema] };
}

// The upgrade waits its turn behind other processes' upgrades and may rewrite
// whole tables, so it runs under a timeout of its own instead of the one
// bounding a request's statements.
export async function migrate(pool: pg.Pool, schema: string | undefined, options: SchemaOptions = {}): Promise<void> {
  await inTransaction(pool, async (client) => {
    const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
      client.query<R>({ text, values, query_timeout: POSTGRES_TIMEOUTS.migrationMs } as pg.QueryConfig);
    await query(`SET LOCAL statement_timeout = ${POSTGRES_TIMEOUTS.migrationMs}`);
    const lock = migrationLock(schema);
    await query(lock.text, lock.values);
    await query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at bigint NOT NULL
    )`);
    const done = await query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(done.rows.map((row) => row.version));
    // Before any step: a store a newer release upgraded is left as it is.
    checkSchemaVersion(applied, options);
    for (const step of MIGRATIONS) {
      if (applied.has(step.version)) continue;
      await query(step.postgres);
      await query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        step.version,
        step.name,
        (options.clock ?? systemClock).now(),
      ]);
    }
  });
}
