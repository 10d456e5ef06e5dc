// Loaded into a test server's processes (NODE_OPTIONS=--import=…): a worker
// sent SIGUSR2 throws an error nothing catches, as a fault of the code would.
import cluster from 'node:cluster';
import process from 'node:process';
import { setImmediate } from 'node:timers';

if (cluster.isWorker) {
  process.on('SIGUSR2', () => {
    setImmediate(() => {
      throw new Error('a fault nobody caught\n(its message spans two lines)');
    });
  });
}
