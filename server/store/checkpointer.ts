// Copies SQLite's write-ahead log back into the database file on a thread of
// its own. A checkpoint syncs the file to disk, which takes milliseconds; run
// by a request's own write, it would stall every request of the process.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_EVERY_MS = 200;
/**
 * Log pages past which a write checkpoints by itself after all: only when
 * the thread has fallen far behind or stopped.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

// PASSIVE never waits for readers or writers; a checkpoint under way in
// another process answers busy and the next turn tries again.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Runs a last checkpoint and ends the thread. */
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, everyMs } });
  // Never what keeps the process alive; a thread that fails leaves the fallback.
  worker.unref();
  worker.on('error', (error: Error) => console.error(`Corvale: SQLite checkpoint thread failed: ${error.message}`));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      if (stopped === null) {
        // Held alive until its last checkpoint is done: a caller may be waiting for nothing else.
        worker.ref();
        worker.postMessage('stop');
        stopped = exited;
      }
      return stopped;
    },
  };
}
