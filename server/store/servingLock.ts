// Who holds a SQLite store: every server process of it (the primary and each
// worker) holds a shared lock on a companion file beside it for as long as it
// runs, and a restore takes that lock exclusively, so neither starts while the
// other holds the file. The locks are SQLite's own (file locks of the
// operating system), so a process that dies, even by kill -9, lets go of its
// lock with it: nothing stale is left behind.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The companion file: `<store>.lock`, an empty SQLite database. */
export function lockFileOf(storeFile: string): string {
  return `${storeFile}.lock`;
}

export class StoreInUseError extends Error {
  override name = 'StoreInUseError';
}

export interface HeldLock {
  release(): void;
}

/** The lock of a running server; waits up to `waitMs` for a restore to end. */
export function holdServingLock(storeFile: string, waitMs = 5_000): HeldLock {
  const file = lockFileOf(storeFile);
  // Made as the store's own files are: in a folder and a file of this user only.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: waitMs });
  try {
    // Kept once taken: the shared lock of this first read lasts until close.
    db.pragma('locking_mode = EXCLUSIVE');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StoreInUseError(`${storeFile} is being restored; start the server when the restore has ended`);
    }
    throw error;
  }
  return { release: () => db.close() };
}

/** The lock of a restore: refused at once while any server process holds the store. */
export function holdRestoreLock(storeFile: string): HeldLock {
  const db = new Database(lockFileOf(storeFile), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StoreInUseError(`a server is running on ${storeFile}; stop every server process of it first`);
    }
    throw error;
  }
  return {
    release: () => {
      db.exec('COMMIT');
      db.close();
    },
  };
}
