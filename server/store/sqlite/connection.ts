// The connection side of the SQLite store: the file, made for this user
// only, and the settings every connection to it runs with.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export function openDatabase(file: string): Database.Database {
  // The folder holds accounts and PIN hashes: this user only.
  if (file !== ':memory:') {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made 0600 before SQLite opens it; its -wal and -shm files take the same mode.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  // Deleted rows are overwritten, not left readable in free pages of the file.
  db.pragma('secure_delete = ON');
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps every committed write across a process crash; only
  // a power loss may drop the last moments.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
