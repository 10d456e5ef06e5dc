// Picks the store from DATABASE_URL: `sqlite:<path>` or a PostgreSQL address.
import { sqlitePath } from '../settings.js';
import { openPostgresStore } from './postgres.js';
import type { SchemaOptions } from './migrations.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export interface OpenOptions extends SchemaOptions {
  /** A SQLite file's checkpoint thread runs in another process (a cluster's primary). */
  checkpointsElsewhere?: boolean;
}

export async function openStore(databaseUrl: string, cwd: string = process.cwd(), options: OpenOptions = {}): Promise<Store> {
  const { checkpointsElsewhere, ...schema } = options;
  const file = sqlitePath(databaseUrl, cwd);
  if (file !== null) return openSqliteStore(file, { backgroundCheckpoints: true, checkpointsElsewhere, ...schema });
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return openPostgresStore(databaseUrl, schema);
  throw new Error('DATABASE_URL must start with "sqlite:", "postgres://" or "postgresql://"');
}

/** What the log may say about the store: never the address, which may hold a password. */
export function describeStore(databaseUrl: string, cwd: string = process.cwd()): string {
  const file = sqlitePath(databaseUrl, cwd);
  if (file !== null) return `SQLite ${file}`;
  const url = new URL(databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}
