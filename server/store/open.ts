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
 * Whether DATABASE_URL reaches PostgreSQL through something in between (a
 * pooler such as PgBouncer): PostgreSQL took the connection on another port
 * than the address names, or on a Unix socket when the address is a TCP one
 * (a pooler on PostgreSQL's machine), or on TCP when the address is a socket.
 */
export function throughPooler(databaseUrl: string, serverPort: number | null): boolean {
  const url = new URL(databaseUrl);
  const socketHost = url.searchParams.get('host') ?? decodeURIComponent(url.hostname);
  if (socketHost === '' || socketHost.startsWith('/')) return serverPort !== null;
  return serverPort === null || serverPort !== Number(url.port || 5432);
}

/**
 * The PostgreSQL connections this machine's server processes may open, said
 * once at start. Straight at PostgreSQL, with a warning when it takes fewer
 * than this machine alone; behind a pooler, what bounds what instead (the
 * pooler holds PostgreSQL's connections). And a warning when statements
 * outside a transaction would run unbounded behind a pooler, or when named
 * statements go through one (which only a pooler that keeps prepared
 * statements takes).
 */
export async function reportConnectionBudget(
  settings: StoreSettings & Pick<Settings, 'WORKERS'>,
  log: { info(msg: string): void; warn(msg: string): void },
): Promise<void> {
  if (sqlitePath(settings.DATABASE_URL) !== null) return;
  const share = settings.WORKERS * settings.DATABASE_POOL_MAX;
  const opens = `this machine opens up to ${share} (WORKERS ${settings.WORKERS} × DATABASE_POOL_MAX ${settings.DATABASE_POOL_MAX})`;
  let limits;
  try {
    limits = await serverLimits(settings.DATABASE_URL);
  } catch (error) {
    log.info(`PostgreSQL connections: ${opens}`);
    log.warn(`could not read PostgreSQL's max_connections: ${(error as Error).message}`);
    return;
  }
  if (throughPooler(settings.DATABASE_URL, limits.serverPort)) {
    log.info(
      `PostgreSQL connections: through a pooler (DATABASE_URL's port is not PostgreSQL's own), ${opens} to the pooler, ` +
        `which its max_client_conn must take for every machine together; PostgreSQL's own connections are the pooler's ` +
        `(default_pool_size), to keep below its max_connections (${limits.maxConnections}) less a margin`,
    );
    if (settings.DATABASE_PREPARED_STATEMENTS) {
      log.warn(
        'statements are prepared under names of their own (DATABASE_PREPARED_STATEMENTS on) behind a pooler: a transaction pooler ' +
          'before PgBouncer 1.21, or without max_prepared_statements, hands them to server connections that do not know them and reads fail; ' +
          'set DATABASE_PREPARED_STATEMENTS=off unless the pooler keeps prepared statements',
      );
    }
  } else {
    log.info(
      `PostgreSQL connections: ${opens}; every machine together (machines × WORKERS × DATABASE_POOL_MAX) must stay below ` +
        `max_connections (${limits.maxConnections}) less a margin`,
    );
    if (limits.maxConnections < share) {
      log.warn(
        `PostgreSQL takes at most ${limits.maxConnections} connections (max_connections), fewer than this machine alone may open (${share}): ` +
          'lower WORKERS or DATABASE_POOL_MAX, raise max_connections, or put a pooler such as PgBouncer in front of PostgreSQL (then its pool size bounds them)',
      );
    }
  }
  if (!settings.DATABASE_PREPARED_STATEMENTS && limits.statementBoundMs === 0) {
    log.warn(
      "PostgreSQL sets no statement_timeout for this role: behind a transaction pooler, statements outside a transaction run unbounded; set one, e.g. ALTER ROLE <user> SET statement_timeout = '10s'",
    );
  }
}
