// Copies SQLite's write-ahead log back into the database file on a thread of
// its own. A checkpoint syncs the file to disk, which takes milliseconds; run
// by a request's own write, it would stall every request of the process.
//
// The thread works only after this process has written: each write asks for
// a checkpoint a moment later, and an idle process (or one that only reads)
// leaves the thread asleep. Every process checkpoints after its own writes,
// and a checkpoint copies the whole log, whoever wrote it.
import { startWorker } from '../base/workerThreads.js';
import type { CheckpointMessage, CheckpointWorkerData } from './checkpointWorker.js';

/** How long after a write its checkpoint runs: writes in between share it. */
export const CHECKPOINT_EVERY_MS = 200;
/**
 * Log pages past which a write checkpoints by itself after all: only when
 * the thread has fallen far behind or stopped.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;
/** A checkpoint that could not copy the whole log (a reader in the way) is tried again, this many times. */
export const CHECKPOINT_RETRIES = 25;

export interface Checkpointer {
  /** A write was committed: its checkpoint is due shortly. */
  wrote(): void;
  /** Runs a last checkpoint and ends the thread. */
  stop(): Promise<void>;
}

/** `onError`: where a failure of the thread is told (default the error output). */
export function startCheckpointer(
  file: string,
  everyMs = CHECKPOINT_EVERY_MS,
  onError: (error: Error) => void = (error) => console.error(`Corvale: SQLite checkpoint thread failed: ${error.message}`),
): Checkpointer {
  const workerData: CheckpointWorkerData = { file, everyMs, retries: CHECKPOINT_RETRIES };
  const worker = startWorker(import.meta.url, 'checkpointWorker', { workerData });
  const send = (message: CheckpointMessage) => worker.postMessage(message);
  // Never what keeps the process alive; a thread that fails leaves the fallback.
  worker.unref();
  worker.on('error', onError);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopped: Promise<void> | null = null;
  // One message per turn of the thread's wait at most: a write within
  // `everyMs` of the last message is committed before the checkpoint that
  // message scheduled runs, so that checkpoint copies it.
  let lastAsked = -Infinity;
  return {
    wrote() {
      const now = performance.now();
      if (stopped !== null || now - lastAsked < everyMs) return;
      lastAsked = now;
      send('wrote');
    },
    stop() {
      if (stopped === null) {
        // Held alive until its last checkpoint is done: a caller may be waiting for nothing else.
        worker.ref();
        send('stop');
        stopped = exited;
      }
      return stopped;
    },
  };
}

/** What a cluster's worker sends its primary, which runs the file's checkpoint thread, after it wrote. */
export const CHECKPOINT_MESSAGE = 'corvale:checkpoint';

/**
 * The checkpointer of a process whose file's thread runs in another process
 * (a cluster's primary): a write is told by one message, at most one per
 * turn of that thread's wait, as the thread's own caller does.
 */
export function checkpointerElsewhere(send: (message: string) => void, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  let lastAsked = -Infinity;
  return {
    wrote() {
      const now = performance.now();
      if (now - lastAsked < everyMs) return;
      lastAsked = now;
      send(CHECKPOINT_MESSAGE);
    },
    stop: async () => {},
  };
}

/**
 * The store with every method followed by a look at the connection's count
 * of changed rows: when it moved, the method wrote and a checkpoint is asked
 * for. Reading the count costs no file lock; no list of the store's writing
 * methods has to be kept in step.
 */
export function checkpointingAfterWrites<T extends object>(store: T, totalChanges: () => number, checkpointer: Checkpointer): T {
  let seen = totalChanges();
  const look = () => {
    const now = totalChanges();
    if (now !== seen) {
      seen = now;
      checkpointer.wrote();
    }
  };
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(store)) {
    if (typeof value !== 'function') {
      wrapped[name] = value;
      continue;
    }
    const method = value as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      const result = method.apply(store, args);
      if (result instanceof Promise) {
        return result.then(
          (answer: unknown) => {
            look();
            return answer;
          },
          (error: unknown) => {
            look();
            throw error;
          },
        );
      }
      look();
      return result;
    };
  }
  return wrapped as T;
}
