// The primary of a clustered run: forks one server process per worker,
// restarts one that dies (waiting longer after each quick death; exiting
// with an error when they keep dying before they listen, for the supervisor
// to see), shuts all down gracefully on a signal (each drains first), and answers the workers' requests for the
// metrics of the whole cluster. Everything the workers share lives in the
// store (sessions, throttling, list revisions), never here.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** A worker that lived this long is taken as healthy: its death starts the back-off afresh. */
export const STABLE_AFTER_MS = 60_000;
const FIRST_RESTART_DELAY_MS = 250;
const MAX_RESTART_DELAY_MS = 30_000;
/** How long requests in flight may take to finish once a shutdown begins. */
export const SHUTDOWN_GRACE_MS = 10_000;
/**
 * Workers in a row that died before they listened (a port taken, a store that
 * will not open): the primary stops restarting them and exits with an error,
 * so the supervisor above it sees the failure instead of a machine that idles.
 */
export const MAX_START_FAILURES = 5;

const METRICS_ASK = 'corvale:metrics?';
const METRICS_ANSWER = 'corvale:metrics';

/**
 * The wait before restarting a worker that died after `quickDeaths` deaths
 * in a row that each came before it was stable (1 for the first): doubling,
 * capped.
 */
export function restartDelayMs(quickDeaths: number): number {
  return Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** Math.max(0, quickDeaths - 1));
}

export interface PrimaryLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** A log line in the shape the server's own log uses (pino's JSON). */
export function jsonLineLog(): PrimaryLog {
  const line = (level: number, msg: string) =>
    process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, role: 'primary', msg })}\n`);
  return { info: (msg) => line(30, msg), warn: (msg) => line(40, msg), error: (msg) => line(50, msg) };
}

interface Slot {
  startedAt: number;
  quickDeaths: number;
  listening: boolean;
}

export interface PrimaryOptions {
  /** How long each worker drains before it closes (SHUTDOWN_DRAIN_MS). */
  drainMs?: number;
}

/** Runs the primary until a signal ends it; the workers run this same entry module. */
export function runPrimary(workers: number, entry: string, log: PrimaryLog, options: PrimaryOptions = {}): void {
  cluster.setupPrimary({ exec: entry });
  const slots = new Map<Worker, Slot>();
  let stopping = false;
  const drainMs = options.drainMs ?? 0;
  let startFailures = 0;

  const fork = (quickDeaths: number) => {
    const worker = cluster.fork();
    const slot: Slot = { startedAt: Date.now(), quickDeaths, listening: false };
    slots.set(worker, slot);
    worker.once('listening', () => {
      slot.listening = true;
      startFailures = 0;
    });
    worker.on('message', (message: unknown) => answerMetrics(worker, message));
  };

  const aggregator = new AggregatorRegistry();
  const answerMetrics = (worker: Worker, message: unknown) => {
    if (!isMessage(message, METRICS_ASK)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: METRICS_ANSWER, id: message.id, text }),
      (error: unknown) => worker.isConnected() && worker.send({ type: METRICS_ANSWER, id: message.id, error: String(error) }),
    );
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    slots.delete(worker);
    if (stopping) {
      if (slots.size === 0) {
        log.info('every worker has stopped');
        process.exit(0);
      }
      return;
    }
    const lived = slot === undefined ? 0 : Date.now() - slot.startedAt;
    if (slot?.listening !== true && ++startFailures >= MAX_START_FAILURES) {
      log.error(
        `${startFailures} workers in a row exited before listening (the last: ${signal ?? `code ${code}`}); no more restarts: the primary exits`,
      );
      stopping = true;
      for (const other of slots.keys()) other.process.kill('SIGKILL');
      process.exit(1);
    }
    const quickDeaths = lived >= STABLE_AFTER_MS ? 1 : (slot?.quickDeaths ?? 0) + 1;
    const delay = restartDelayMs(quickDeaths);
    log.error(
      `worker ${worker.process.pid} exited (${signal ?? `code ${code}`}) after ${Math.round(lived / 1000)} s; restarting in ${delay} ms`,
    );
    setTimeout(() => {
      if (!stopping) fork(quickDeaths);
    }, delay);
  });

  const stop = (signal: string) => {
    if (stopping) {
      log.warn(`${signal} again: stopping every worker at once`);
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: stopping ${slots.size} workers (requests in flight may finish)`);
    if (slots.size === 0) process.exit(0);
    for (const worker of slots.keys()) worker.process.kill('SIGTERM');
    // A worker that does not finish in time is ended.
    setTimeout(() => {
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, drainMs + SHUTDOWN_GRACE_MS + 2_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  log.info(`starting ${workers} workers`);
  for (let i = 0; i < workers; i++) fork(0);
}

function isMessage(value: unknown, type: string): value is { type: string; id: number } {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;
}

/**
 * In a worker: answers the primary's requests for this worker's metrics, and
 * gives the text of the whole cluster's metrics for GET /metrics.
 */
export function workerMetrics(registry: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one is what makes prom-client answer the primary's requests in a worker.
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
  process.on('message', (message: unknown) => {
    if (!isMessage(message, METRICS_ANSWER)) return;
    const answer = message as unknown as { id: number; text?: string; error?: string };
    const pending = waiting.get(answer.id);
    if (pending === undefined) return;
    waiting.delete(answer.id);
    if (answer.text !== undefined) pending.resolve(answer.text);
    else pending.reject(new Error(answer.error ?? 'no metrics'));
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not answer with the metrics'));
      }, 5_000);
      waiting.set(id, {
        resolve: (text) => {
          clearTimeout(timer);
          resolve(text);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      process.send?.({ type: METRICS_ASK, id });
    });
}
