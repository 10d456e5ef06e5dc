// Picks the store from DATABASE_URL: `sqlite:<path>` or a PostgreSQL address.
import { sqlitePath, type Settings } from '../settings.js';
import { openPostgresStore, serverLimits, type PostgresOptions } from './postgres.js';
import type { SchemaOptions } from './migrations.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export type StoreSettings = Pick<Settings, 'DATABASE_URL' | 'DATABASE_POOL_MAX' | 'DATABASE_PREPARED_STATEMENTS'> &
  Partial<Pick<Settings, 'DATABASE_CONNECT_TIMEOUT_MS'>>;

export interface OpenOptions extends SchemaOptions {
  /** A SQLite file's checkpoint thread runs in another process (a cluster's primary). */
  checkpointsElsewhere?: boolean;
  /** PostgreSQL: where errors of idle pooled connections go (default the error output). */
  onPoolError?: (error: Error) => void;
}

/** The PostgreSQL store's options a server takes from its settings. */
export function postgresOptions(settings: Omit<StoreSettings, 'DATABASE_URL'>): PostgresOptions {
  return {
    maxConnections: settings.DATABASE_POOL_MAX,
    preparedStatements: settings.DATABASE_PREPARED_STATEMENTS,
    ...(settings.DATABASE_CONNECT_TIMEOUT_MS === undefined ? {} : { connectTimeoutMs: settings.DATABASE_CONNECT_TIMEOUT_MS }),
  };
}

export async function openStore(settings: StoreSettings, cwd: string = process.cwd(), options: OpenOptions = {}): Promise<Store> {
  const { DATABASE_URL: databaseUrl } = settings;
  const { checkpointsElsewhere, onPoolError, ...schema } = options;
  const file = sqlitePath(databaseUrl, cwd);
  if (file !== null) return openSqliteStore(file, { backgroundCheckpoints: true, checkpointsElsewhere, ...schema });
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return openPostgresStore(databaseUrl, { ...postgresOptions(settings), ...schema, ...(onPoolError === undefined ? {} : { onPoolError }) });
  throw new Error('DATABASE_URL must start with "sqlite:", "postgres://" or "postgresql://"');
}

/** What the log may say about the store: never the address, which may hold a password. */
export function describeStore(databaseUrl: string, cwd: string = process.cwd()): string {
  const file = sqlitePath(databaseUrl, cwd);
  if (file !== null) return `SQLite ${file}`;
  const url = new URL(databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/**
 * The PostgreSQL connections this machine's server processes may open, said
 * once at start, with a warning when the server takes fewer, and one when
 * statements outside a transaction would run unbounded behind a pooler.
 */
export async function reportConnectionBudget(
  settings: StoreSettings & Pick<Settings, 'WORKERS'>,
  log: { info(msg: string): void; warn(msg: string): void },
): Promise<void> {
  if (sqlitePath(settings.DATABASE_URL) !== null) return;
  const share = settings.WORKERS * settings.DATABASE_POOL_MAX;
  log.info(
    `PostgreSQL connections: this machine opens up to ${share} (WORKERS ${settings.WORKERS} × DATABASE_POOL_MAX ${settings.DATABASE_POOL_MAX})`,
  );
  let limits;
  try {
    limits = await serverLimits(settings.DATABASE_URL);
  } catch (error) {
    log.warn(`could not read PostgreSQL's max_connections: ${(error as Error).message}`);
    return;
  }
  if (limits.maxConnections < share) {
    log.warn(
      `PostgreSQL takes at most ${limits.maxConnections} connections (max_connections), fewer than this machine alone may open (${share}): ` +
        'lower WORKERS or DATABASE_POOL_MAX, or put a pooler such as PgBouncer in front of PostgreSQL (then its pool size bounds them)',
    );
  }
  if (!settings.DATABASE_PREPARED_STATEMENTS && limits.statementBoundMs === 0) {
    log.warn(
      "PostgreSQL sets no statement_timeout for this role: behind a transaction pooler, statements outside a transaction run unbounded; set one, e.g. ALTER ROLE <user> SET statement_timeout = '10s'",
    );
  }
}
