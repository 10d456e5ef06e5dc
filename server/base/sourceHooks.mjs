// Preloaded on a worker thread started from the sources (see
// workerThreads.ts): tsx's module hooks, which compile the thread's .ts
// modules as they load. A thread does not inherit the hooks of the process
// that made it, and the build never loads this file.
import { register } from 'tsx/esm/api';

register();
