// `npm run backup -- FILE` and `npm run restore -- FILE` for the SQLite
// store. A backup is taken while the server runs, with SQLite's online
// backup (one consistent copy, taken in one step under a read transaction,
// which in WAL mode never blocks the server's writes), then checked. A
// restore needs every server of the store stopped (it takes the store's lock;
// see servingLock.ts): it checks the backup, copies it beside the store, ends
// every session and voids every pending link in the copy (a backup carries
// them, and nobody should be signed in again by an old copy), then swaps it
// in, keeping the replaced file and its log beside it.
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemClock } from './base/clock.js';
import { loadSettings, sqlitePath } from './settings.js';
import { holdRestoreLock } from './store/servingLock.js';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** Copies every page in one step: a copy of one moment, however busy the store. */
const ALL_PAGES = 0x7fffffff;

function checkIntegrity(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} failed its integrity check: ${String(result)}`);
    const migrations = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'schema_migrations'").get() as { n: number };
    if (migrations.n !== 1) throw new BackupError(`${file} is not a Corvale store`);
  } finally {
    db.close();
  }
}

/** A new file readable by this user only, for a copy to be written into. */
function newPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${file} already exists; name a new file`);
    throw error;
  }
}

async function copyStore(from: string, to: string): Promise<void> {
  const source = new Database(from, { fileMustExist: true, timeout: 5_000 });
  try {
    await source.backup(to, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  chmodSync(to, 0o600);
}

/** Writes a consistent, checked copy of the store at `storeFile` to `target` (a new file). */
export async function backupSqlite(storeFile: string, target: string): Promise<void> {
  if (!existsSync(storeFile)) throw new BackupError(`no store at ${storeFile}`);
  newPrivateFile(target);
  try {
    await copyStore(storeFile, target);
    checkIntegrity(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

export interface RestoreReport {
  sessionsEnded: number;
  linksVoided: number;
  /** Where the replaced store was kept, or null when there was none. */
  keptAs: string | null;
}

/** Puts the backup in place of the store at `storeFile`; refused while a server holds the store. */
export async function restoreSqlite(backup: string, storeFile: string, now = new Date(systemClock.now())): Promise<RestoreReport> {
  if (!existsSync(backup)) throw new BackupError(`no backup at ${backup}`);
  checkIntegrity(backup);
  const lock = holdRestoreLock(storeFile);
  const incoming = `${storeFile}.restoring`;
  try {
    rmSync(incoming, { force: true });
    newPrivateFile(incoming);
    await copyStore(backup, incoming);
    const db = new Database(incoming, { fileMustExist: true });
    let report: Omit<RestoreReport, 'keptAs'>;
    try {
      // The ended sessions are overwritten, not left readable in free pages.
      db.pragma('secure_delete = ON');
      report = db.transaction(() => ({
        sessionsEnded: db.prepare('DELETE FROM sessions').run().changes,
        linksVoided: db.prepare('DELETE FROM access_tokens').run().changes,
      }))();
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    checkIntegrity(incoming);

    // The replaced store with its log (committed writes may still sit in
    // it), kept under one stamp; a log left beside the new file would be
    // read into it.
    let keptAs: string | null = null;
    if (existsSync(storeFile)) {
      keptAs = `${storeFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(storeFile, keptAs);
    }
    for (const suffix of ['-wal', '-shm']) {
      if (!existsSync(storeFile + suffix)) continue;
      if (keptAs !== null && suffix === '-wal') renameSync(storeFile + suffix, keptAs + suffix);
      else rmSync(storeFile + suffix, { force: true });
    }
    renameSync(incoming, storeFile);
    return { ...report, keptAs };
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  } finally {
    lock.release();
  }
}

function storeFileFromEnvironment(): string {
  // Only the store's address is wanted here: a pepper is neither read nor made.
  const settings = loadSettings({ ...process.env, PIN_PEPPER: 'not-used-by-backups' }, { log: () => {} });
  const file = sqlitePath(settings.DATABASE_URL);
  if (file === null) {
    throw new BackupError('DATABASE_URL is a PostgreSQL address: back it up with pg_dump and restore it with pg_restore (README, "Operating")');
  }
  return file;
}

/** The command line: `backup FILE` or `restore FILE`; the store is the one the settings name. */
export async function runBackupCommand(args: readonly string[]): Promise<number> {
  const [command, file] = args;
  if ((command !== 'backup' && command !== 'restore') || file === undefined || args.length !== 2) {
    console.error('usage: npm run backup -- FILE   |   npm run restore -- FILE');
    return 2;
  }
  try {
    const storeFile = storeFileFromEnvironment();
    const target = path.resolve(file);
    if (command === 'backup') {
      await backupSqlite(storeFile, target);
      console.log(`Corvale: backup of ${storeFile} written to ${target} (integrity checked)`);
      return 0;
    }
    const report = await restoreSqlite(target, storeFile);
    console.log(`Corvale: ${storeFile} restored from ${target} (integrity checked)`);
    console.log(
      `Corvale: ${report.sessionsEnded} sessions ended and ${report.linksVoided} pending access links voided: everyone signs in again, and links e-mailed before the restore no longer work`,
    );
    if (report.keptAs !== null) console.log(`Corvale: the replaced store was kept as ${report.keptAs}`);
    return 0;
  } catch (error) {
    console.error(`Corvale: ${command} failed: ${(error as Error).message}`);
    return 1;
  }
}
