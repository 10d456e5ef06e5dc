// The connection side of the PostgreSQL store: its settings, the pool, how a
// failure is told apart from a fault, transactions, and a connection held
// out of the pool for one caller's statements. No setting goes as a startup
// parameter, which a transaction pooler (PgBouncer) refuses.
import pg from 'pg';

export interface PostgresOptions {
  /**
   * Schema to keep the tables in, created when missing (tests use a fresh one
   * per run). Default: the connection's own search path.
   */
  schema?: string;
  /** Most connections held open at once, at least 2 (one is kept for the guarded revision reads). Default 10. */
  maxConnections?: number;
  /**
   * Each statement prepared once per connection under a name of its own
   * (default), or sent unnamed, parsed on every run: a transaction pooler
   * hands one client's statements to any server connection, where a name
   * prepared by another client collides.
   */
  preparedStatements?: boolean;
  /** Waiting for a connection (a new one, or a free one of the pool); a request then answers 503. Default 3 s. */
  connectTimeoutMs?: number;
  /**
   * The server cancels a statement running longer. Default 10 s. Set on each
   * connection when it opens and again inside each transaction; behind a
   * transaction pooler only the latter holds, and statements outside a
   * transaction run under the role's own `statement_timeout`.
   */
  statementTimeoutMs?: number;
  /** The client gives up on an answer not here by then (a server that froze cannot cancel). Default 12 s. */
  queryTimeoutMs?: number;
  /** Where errors of idle pooled connections go; default the process's error output. */
  onPoolError?: (error: Error) => void;
}

export const POSTGRES_TIMEOUTS = { connectMs: 3_000, statementMs: 10_000, queryMs: 12_000, migrationMs: 120_000 } as const;

/**
 * SQLSTATEs that mean the database is out of reach, restarting or
 * overloaded, not that the request was wrong: the whole connection class
 * (08: refused, lost, a protocol fault, which is also how PgBouncer reports
 * its own failures, `08P01`), the operator's interventions (57P01 shutdown,
 * 57P02 crash shutdown, 57P03 starting up, 57P04 database dropped, 57P05 idle
 * session ended), a statement cancelled by its bound (57014) and too many
 * connections (53300).
 */
const UNAVAILABLE_CODES = new Set(['57014', '57P01', '57P02', '57P03', '57P04', '57P05', '53300']);
const UNAVAILABLE_CLASSES = ['08'];
/** The socket's own errors (a connection refused, reset, timed out, a name that does not resolve). */
const UNAVAILABLE_SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENOTFOUND', 'EAI_AGAIN']);
/** What the driver and its pool say, without a code, of a connection that failed or could not be had in time. */
const UNAVAILABLE_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|connection timeout|not queryable|Client was closed|server closed the connection|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN/;

/** Whether an error of this store means "try again later" (answered 503) rather than a fault. */
export function isPostgresUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SOCKET_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) return true;
  }
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export const DEFAULT_MAX_CONNECTIONS = 10;

export function createPool(url: string, options: PostgresOptions): pg.Pool {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  if (options.maxConnections !== undefined && options.maxConnections < 2) throw new Error('maxConnections must be at least 2');
  // The session's bound, sent on each new connection before any caller's
  // statement. Behind a transaction pooler it lands on one server connection
  // among many and is not relied on: see statementBound.
  const bound = `SET statement_timeout = ${statementMs(options)}`;
  return new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    connectionTimeoutMillis: options.connectTimeoutMs ?? POSTGRES_TIMEOUTS.connectMs,
    // The client's own bound, for a server that froze and cannot cancel.
    query_timeout: options.queryTimeoutMs ?? POSTGRES_TIMEOUTS.queryMs,
    // Only for the tests' and benchmarks' schemas: a pooler refuses this
    // startup parameter, so there the role or database sets its search_path.
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    onConnect: async (client) => {
      await client.query(bound);
    },
  });
}

const statementMs = (options: PostgresOptions) => {
  const ms = options.statementTimeoutMs ?? POSTGRES_TIMEOUTS.statementMs;
  if (!Number.isInteger(ms) || ms < 1) throw new Error('statementTimeoutMs must be a whole number of milliseconds');
  return ms;
};

/**
 * What opens each transaction: one message, so the bound costs no round
 * trip, and it holds whatever server connection a pooler gives the
 * transaction.
 */
export const transactionStart = (options: PostgresOptions) => `BEGIN; SET LOCAL statement_timeout = ${statementMs(options)}`;

/** What the PostgreSQL server allows, and bounds by itself, for this role and database. */
export interface ServerLimits {
  /** `max_connections`. */
  maxConnections: number;
  /**
   * The `statement_timeout` a session starts with (the role's or database's
   * `ALTER … SET`, or the server's), in ms; 0: none. Behind a transaction
   * pooler this is the bound of every statement outside a transaction.
   */
  statementBoundMs: number;
  /**
   * The port PostgreSQL itself took this connection on (`inet_server_port()`),
   * null over a Unix socket: another port than DATABASE_URL's means something
   * stands in between, a pooler such as PgBouncer.
   */
  serverPort: number | null;
}

/** Asks once, on a connection of its own (for the start-up log). */
export async function serverLimits(url: string, options: PostgresOptions = {}): Promise<ServerLimits> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: options.connectTimeoutMs ?? POSTGRES_TIMEOUTS.connectMs,
    query_timeout: options.queryTimeoutMs ?? POSTGRES_TIMEOUTS.queryMs,
  });
  await client.connect();
  try {
    const { rows } = await client.query<{ max_connections: string; bound: string; unit: string | null; port: number | null }>(
      `SELECT current_setting('max_connections') AS max_connections, reset_val AS bound, unit, inet_server_port() AS port
       FROM pg_settings WHERE name = 'statement_timeout'`,
    );
    const row = rows[0];
    const bound = Number(row?.bound ?? 0);
    return {
      maxConnections: Number(row?.max_connections ?? 0),
      statementBoundMs: row?.unit === 's' ? bound * 1000 : bound,
      serverPort: row?.port ?? null,
    };
  } finally {
    await client.end();
  }
}

/** Runs `work` in one transaction: on the store's queries with their statement bound, or on a bare pool. */
export async function inTransaction<T>(on: pg.Pool | Queries, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await ('begin' in on ? on.pool : on).connect();
  try {
    await client.query('begin' in on ? on.begin : 'BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** The statements of the store's operations, each sent on any free connection of the pool. */
export interface Queries {
  pool: pg.Pool;
  /** What opens a transaction (with its statement bound). */
  begin: string;
  /** The statement's name when statements are prepared, else none. */
  nameOf(text: string): string | undefined;
  rows<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]>;
  first<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined>;
}

export function queriesOf(pool: pg.Pool, options: PostgresOptions = {}): Queries {
  // Every statement text is fixed, so each is prepared once per connection
  // under a name of its own: PostgreSQL then parses and plans it once.
  const names = new Map<string, string>();
  const prepared = options.preparedStatements ?? true;
  const nameOf = (text: string): string | undefined => {
    if (!prepared) return undefined;
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `corvale_${names.size}`));
    return name;
  };
  const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> =>
    (await pool.query<R>({ name: nameOf(text), text, values })).rows;
  const first = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> =>
    (await rows<R>(text, values))[0];
  return { pool, begin: transactionStart(options), nameOf, rows, first };
}

/**
 * One connection of the pool kept out of it for the statements of one caller
 * that sends one at a time, so none of them waits for a checkout. A broken
 * connection is let go, and the next statement takes another.
 */
export class HeldConnection {
  #client: Promise<pg.PoolClient> | null = null;

  constructor(
    readonly queries: Queries,
    readonly onError: (error: Error) => void,
  ) {}

  /** The rows of one statement, each as its fields in the statement's order. */
  async rows(text: string, values: unknown[]): Promise<unknown[][]> {
    const held = (this.#client ??= this.#connect());
    let client: pg.PoolClient;
    try {
      client = await held;
    } catch (error) {
      if (this.#client === held) this.#client = null;
      throw error;
    }
    try {
      const result = await client.query<unknown[]>({ name: this.queries.nameOf(text), text, values, rowMode: 'array' });
      return result.rows;
    } catch (error) {
      // Whatever went wrong, the next statement starts on a fresh connection.
      this.#drop(held, client, error as Error);
      throw error;
    }
  }

  release(): void {
    const held = this.#client;
    this.#client = null;
    void held?.then((client) => client.release(), () => {});
  }

  async #connect(): Promise<pg.PoolClient> {
    const client = await this.queries.pool.connect();
    const held = this.#client;
    // A held connection has no listener of the pool's: without this, its error would end the process.
    client.on('error', (error) => {
      this.onError(error);
      if (held !== null) this.#drop(held, client, error);
    });
    return client;
  }

  #drop(held: Promise<pg.PoolClient>, client: pg.PoolClient, error: Error): void {
    if (this.#client !== held) return;
    this.#client = null;
    client.release(error);
  }
}
