// The checkpoint thread of a served SQLite file: after a write is reported,
// it copies the write-ahead log back into the file a moment later. PASSIVE
// never waits for readers or writers; a checkpoint under way in another
// process answers busy, and this one is tried again a moment later. The
// thread keeps timers of its own: the server's timer port does not reach
// it, and its timing decides no rule of the app.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointWorkerData {
  file: string;
  everyMs: number;
  retries: number;
}

/** What the thread is sent: a write was committed, or the thread is to checkpoint once more and end. */
export type CheckpointMessage = 'wrote' | 'stop';

const port = parentPort;
if (port === null) throw new Error('the checkpoint worker runs on a worker thread only');
const { file, everyMs, retries: maxRetries } = workerData as CheckpointWorkerData;

const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 0');

/** True when the log was copied whole. */
const checkpoint = (): boolean => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    return result !== undefined && result.busy === 0 && result.checkpointed >= result.log;
  } catch {
    return false;
  }
};

let timer: NodeJS.Timeout | null = null;
let retries = 0;
const run = (): void => {
  timer = null;
  if (checkpoint()) retries = 0;
  else if (retries < maxRetries) {
    retries += 1;
    timer = setTimeout(run, everyMs);
  } else retries = 0;
};

port.on('message', (message: CheckpointMessage) => {
  if (message === 'wrote') {
    retries = 0;
    if (timer === null) timer = setTimeout(run, everyMs);
    return;
  }
  if (timer !== null) clearTimeout(timer);
  checkpoint();
  db.close();
  port.close();
});
