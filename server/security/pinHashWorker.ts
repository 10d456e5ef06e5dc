// One lane of the PIN hash pool: derives the scrypt keys it is sent, one at
// a time, on its own thread.
import { scryptSync, type ScryptOptions } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

export interface HashRequest {
  secret: Uint8Array;
  salt: Uint8Array;
  keyBytes: number;
  options: ScryptOptions;
}

export type HashAnswer = { key: Uint8Array } | { error: string };

const port = parentPort;
if (port === null) throw new Error('the PIN hash worker runs on a worker thread only');

port.on('message', ({ secret, salt, keyBytes, options }: HashRequest) => {
  let answer: HashAnswer;
  try {
    answer = { key: scryptSync(Buffer.from(secret), Buffer.from(salt), keyBytes, options) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
