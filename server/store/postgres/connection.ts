// The connection side of the PostgreSQL store: its settings, the pool, how a
// failure is told apart from a fault, transactions, and a connection held
// out of the pool for one caller's statements.
import pg from 'pg';
import { RawRowsQuery, type RawRow } from '../rawRowsQuery.js';

export interface PostgresOptions {
  /**
   * Schema to keep the tables in, created when missing (tests use a fresh one
   * per run). Default: the connection's own search path.
   */
  schema?: string;
  /** Most connections held open at once, at least 2 (one is kept for the guarded revision reads). Default 10. */
  maxConnections?: number;
  /** Waiting for a connection (a new one, or a free one of the pool). Default 5 s. */
  connectTimeoutMs?: number;
  /** The server cancels a statement running longer. Default 10 s. */
  statementTimeoutMs?: number;
  /** The client gives up on an answer not here by then (a server that froze cannot cancel). Default 12 s. */
  queryTimeoutMs?: number;
  /** Where errors of idle pooled connections go; default the process's error output. */
  onPoolError?: (error: Error) => void;
}

export const POSTGRES_TIMEOUTS = { connectMs: 5_000, statementMs: 10_000, queryMs: 12_000, migrationMs: 120_000 } as const;

/** SQLSTATE classes and client errors that mean the database is out of reach or overloaded, not that the request was wrong. */
const UNAVAILABLE_CODES = new Set(['57014', '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006']);
const UNAVAILABLE_MESSAGES = /timeout exceeded when trying to connect|Query read timeout|Connection terminated|ECONNREFUSED|ECONNRESET/;

/** Whether an error of this store means "try again later" (answered 503) rather than a fault. */
export function isPostgresUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code === 'ECONNREFUSED')) ||
    (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message));
}

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function createPool(url: string, options: PostgresOptions): pg.Pool {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  if (options.maxConnections !== undefined && options.maxConnections < 2) throw new Error('maxConnections must be at least 2');
  return new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? POSTGRES_TIMEOUTS.connectMs,
    statement_timeout: options.statementTimeoutMs ?? POSTGRES_TIMEOUTS.statementMs,
    query_timeout: options.queryTimeoutMs ?? POSTGRES_TIMEOUTS.queryMs,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
}

export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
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
  rows<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]>;
  first<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined>;
}

export function queriesOf(pool: pg.Pool): Queries {
  // Every statement text is fixed, so each is prepared once per connection
  // under a name of its own: PostgreSQL then parses and plans it once.
  const names = new Map<string, string>();
  const named = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `corvale_${names.size}`));
    return name;
  };
  const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> =>
    (await pool.query<R>({ name: named(text), text, values })).rows;
  const first = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> =>
    (await rows<R>(text, values))[0];
  return { pool, rows, first };
}

/**
 * One connection of the pool kept out of it for the statements of one caller
 * that sends one at a time, so none of them waits for a checkout. A broken
 * connection is let go, and the next statement takes another.
 */
export class HeldConnection {
  #client: Promise<pg.PoolClient> | null = null;

  constructor(
    readonly pool: pg.Pool,
    readonly onError: (error: Error) => void,
  ) {}

  async rows(name: string, text: string, values: (string | null)[]): Promise<RawRow[]> {
    const held = (this.#client ??= this.#connect());
    let client: pg.PoolClient;
    try {
      client = await held;
    } catch (error) {
      if (this.#client === held) this.#client = null;
      throw error;
    }
    return new Promise<RawRow[]>((resolve, reject) => {
      client.query(
        new RawRowsQuery(name, text, values, (error, found) => {
          if (error === null) {
            resolve(found ?? []);
            return;
          }
          // Whatever went wrong, the next statement starts on a fresh connection.
          this.#drop(held, client, error);
          reject(error);
        }),
      );
    });
  }

  release(): void {
    const held = this.#client;
    this.#client = null;
    void held?.then((client) => client.release(), () => {});
  }

  async #connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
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
