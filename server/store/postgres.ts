// The PostgreSQL store, for deployments where several server processes share
// one database. Writes that must hold together are one statement or one
// transaction on one pooled connection; every value is a bound parameter.
// The parts live in postgres/: the connection side, the upgrade, and the
// operations by concern.
import type { Store } from './types.js';
import { createPool, queriesOf, type PostgresOptions } from './postgres/connection.js';
import { migrate } from './postgres/migrate.js';
import { entryOperations } from './postgres/entries.js';
import { accountOperations } from './postgres/accounts.js';
import { deviceOperations } from './postgres/devices.js';
import { upkeepOperations } from './postgres/upkeep.js';
import { reminderOperations } from './postgres/reminders.js';
import { factOperations } from './postgres/facts.js';
import type { SchemaOptions } from './migrations.js';

export { isPostgresUnavailable, POSTGRES_TIMEOUTS, serverLimits, type PostgresOptions, type ServerLimits } from './postgres/connection.js';
export { migrationLock } from './postgres/migrate.js';
export { NEW_ENTRY_BATCH_ITEMS, REPLACEMENT_BATCH_ITEMS, REVISION_READ_BATCH_ITEMS } from './postgres/entrySql.js';

export async function openPostgresStore(url: string, options: PostgresOptions & SchemaOptions = {}): Promise<Store> {
  const { schema } = options;
  const pool = createPool(url, options);
  // An idle connection dropped by the server must not crash the process, nor pass unseen.
  const onPoolError =
    options.onPoolError ?? ((error: Error) => console.error(`Corvale: PostgreSQL connection error: ${error.message}`));
  pool.on('error', onPoolError);
  try {
    if (schema !== undefined) await pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await migrate(pool, schema, options);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const queries = queriesOf(pool, options);
  const { release, ...entries } = entryOperations(queries, onPoolError);
  return {
    ...entries,
    ...accountOperations(queries),
    ...deviceOperations(queries),
    ...upkeepOperations(queries),
    ...reminderOperations(queries),
    ...factOperations(queries),
    async close() {
      release();
      if (!pool.ended) await pool.end();
    },
  };
}
