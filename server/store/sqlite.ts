// The default store: one SQLite file. better-sqlite3 is synchronous, so each
// method runs to its end before any other request is served by this process;
// statements that must hold together across processes sharing the file run
// in one transaction or one statement. The parts live in sqlite/: the
// connection side, the upgrade, and the operations by concern.
import type Database from 'better-sqlite3';
import { checkpointerElsewhere, checkpointingAfterWrites, FALLBACK_CHECKPOINT_PAGES, startCheckpointer, type Checkpointer } from './checkpointer.js';
import type { SchemaOptions } from './migrations.js';
import type { Store } from './types.js';
import { openDatabase } from './sqlite/connection.js';
import { migrate } from './sqlite/migrate.js';
import { entryOperations } from './sqlite/entries.js';
import { accountOperations } from './sqlite/accounts.js';
import { deviceOperations } from './sqlite/devices.js';
import { throttleOperations } from './sqlite/throttles.js';
import { upkeepOperations } from './sqlite/upkeep.js';
import { reminderOperations } from './sqlite/reminders.js';
import { factOperations } from './sqlite/facts.js';

export interface SqliteOptions extends SchemaOptions {
  /** Checkpoints on a thread of their own rather than in the writes (a served file; tests leave it off). */
  backgroundCheckpoints?: boolean;
  /**
   * Another process runs that thread for this file (a cluster's primary, so
   * that its workers do not each run one): only the far fallback here.
   */
  checkpointsElsewhere?: boolean;
}

export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  const db = openDatabase(file);
  try {
    migrate(db, options);
  } catch (error) {
    db.close();
    throw error;
  }
  const background = options.backgroundCheckpoints === true || options.checkpointsElsewhere === true;
  if (!background || file === ':memory:') return sqliteStore(db, null);
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const elsewhere = options.checkpointsElsewhere === true ? checkpointerElsewhere((message) => process.send?.(message)) : null;
  return sqliteStore(db, elsewhere ?? startCheckpointer(file));
}

function sqliteStore(db: Database.Database, checkpointer: Checkpointer | null): Store {
  const store: Store = {
    ...entryOperations(db),
    ...accountOperations(db),
    ...deviceOperations(db),
    ...throttleOperations(db),
    ...reminderOperations(db),
    ...upkeepOperations(db),
    ...factOperations(db),
    async close() {
      await checkpointer?.stop();
      if (db.open) db.close();
    },
  };
  if (checkpointer === null) return store;
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  return checkpointingAfterWrites(store, () => (db.open ? (ownChanges.get() ?? 0) : -1), checkpointer);
}
