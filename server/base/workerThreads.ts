// A worker thread runs a module of the server's own, compiled and linted
// with the rest: in the build, the .js file beside its caller; from the
// sources (tsx in development, vitest) the .ts file, with tsx's hooks
// preloaded (sourceHooks.mjs).
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts the module `name` (no extension) of the caller's folder on a thread of its own. */
export function startWorker(callerUrl: string, name: string, options: WorkerOptions = {}): Worker {
  const fromSources = callerUrl.endsWith('.ts');
  const module = new URL(`./${name}.${fromSources ? 'ts' : 'js'}`, callerUrl);
  if (!fromSources) return new Worker(module, options);
  const hooks = new URL('./sourceHooks.mjs', import.meta.url).href;
  return new Worker(module, { ...options, execArgv: [...(options.execArgv ?? []), '--import', hooks] });
}
