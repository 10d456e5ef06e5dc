// Loaded into a test server's processes (NODE_OPTIONS=--import=…): a worker
// sent SIGUSR2 raises a warning, then throws an error nothing catches, as a
// fault of the code would.
import cluster from 'node:cluster';
import process from 'node:process';
import { setImmediate } from 'node:timers';

if (cluster.isWorker) {
  process.on('SIGUSR2', () => {
    process.emitWarning('a warning of the test\nover two lines', 'TestWarning');
    setImmediate(() => {
      throw new Error('a fault nobody caught\n(its message spans two lines)');
    });
  });
}
