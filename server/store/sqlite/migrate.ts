// The SQLite file's upgrade: the migrations not yet applied, in order, each
// in a transaction that takes the write lock first.
import type Database from 'better-sqlite3';
import { systemClock } from '../../base/clock.js';
import { checkSchemaVersion, MIGRATIONS, type SchemaOptions } from '../migrations.js';

export function migrate(db: Database.Database, options: SchemaOptions): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // Before any step: a file a newer release upgraded is left as it is.
  const versions = db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all();
  checkSchemaVersion(versions, options);
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of MIGRATIONS) {
    // IMMEDIATE takes the write lock first, so two processes starting at once
    // do not both apply a step.
    db.transaction(() => {
      if (applied.get(step.version)) return;
      db.exec(step.sqlite);
      record.run(step.version, step.name, (options.clock ?? systemClock).now());
    }).immediate();
  }
}
