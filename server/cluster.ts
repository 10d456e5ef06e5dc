// The primary of a clustered run: forks one server process per worker,
// restarts one that dies (waiting longer after each quick death; exiting
// with an error when they keep dying before they listen, for the supervisor
// to see), shuts all down gracefully on a signal (each drains first), and
// gathers the workers' metrics for the metrics port. Everything the workers
// share lives in the store (sessions, throttling, list revisions), never here.
import cluster, { type Worker } from 'node:cluster';
import type { Registry } from 'prom-client';
import { systemClock, systemTimers, type Clock, type Timers } from './base/clock.js';
import { metricsTextOf, type ProcessFigures } from './metrics.js';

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
 * How long a scrape waits for the workers' figures: one that is starting,
 * stopping or stuck is left out of that answer rather than holding it up.
 */
export const METRICS_WAIT_MS = 500;
const LISTEN_ASK = 'corvale:may-listen?';
const LISTEN_GO = 'corvale:listen';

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
export function jsonLineLog(role = 'primary', clock: Clock = systemClock): PrimaryLog {
  const line = (level: number, msg: string) =>
    process.stdout.write(`${JSON.stringify({ level, time: clock.now(), pid: process.pid, role, msg })}\n`);
  return { info: (msg) => line(30, msg), warn: (msg) => line(40, msg), error: (msg) => line(50, msg) };
}

/**
 * An error nothing caught (or a promise rejected with no handler) ends the
 * process with one JSON line, its stack inside it, instead of Node's raw
 * lines on the error output; a cluster's primary then reports the exit.
 * Node's warnings become JSON lines too.
 */
export function exitOnUncaught(role: string): void {
  process.on('uncaughtException', (error: unknown, origin) => {
    const err =
      error instanceof Error
        ? { type: error.name, message: error.message, stack: error.stack, code: (error as { code?: unknown }).code }
        : { type: typeof error, message: String(error) };
    const what = origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception';
    process.stdout.write(`${JSON.stringify({ level: 60, time: systemClock.now(), pid: process.pid, role, msg: `${what}: ${err.message}; exiting`, err })}\n`);
    process.exit(1);
  });
  // Node's own warnings (a deprecation, too many listeners) likewise, in place of its text on the error output.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    const { name, message, code } = warning as Error & { code?: string };
    process.stdout.write(`${JSON.stringify({ level: 40, time: systemClock.now(), pid: process.pid, role, msg: `${name}: ${message}`, code })}\n`);
  });
}

interface Slot {
  startedAt: number;
  quickDeaths: number;
  listening: boolean;
}

export interface PrimaryOptions {
  /** How long each worker drains before it closes (SHUTDOWN_DRAIN_MS). */
  drainMs?: number;
  clock?: Clock;
  timers?: Timers;
}

export interface Primary {
  /** The figures of the workers that answer within METRICS_WAIT_MS, added up; never fails. */
  metricsText(): Promise<string>;
  /** Ends every worker at once and exits with a failure: the start checks failed. */
  abandon(): never;
}

/**
 * Runs the primary until a signal ends it; the workers run this same entry
 * module and listen once `checked` has come true.
 */
export function runPrimary(
  workers: number,
  entry: string,
  log: PrimaryLog,
  checked: Promise<boolean>,
  options: PrimaryOptions = {},
): Primary {
  cluster.setupPrimary({ exec: entry });
  const slots = new Map<Worker, Slot>();
  let stopping = false;
  const drainMs = options.drainMs ?? 0;
  const { clock = systemClock, timers = systemTimers } = options;
  let startFailures = 0;

  // Each scrape's answers, by the scrape's number.
  const scrapes = new Map<number, (worker: Worker, figures: ProcessFigures) => void>();
  let nextScrape = 0;
  const fork = (quickDeaths: number) => {
    const worker = cluster.fork();
    const slot: Slot = { startedAt: clock.now(), quickDeaths, listening: false };
    slots.set(worker, slot);
    worker.once('listening', () => {
      slot.listening = true;
      startFailures = 0;
    });
    worker.on('message', (message: unknown) => {
      if (isMessage(message, LISTEN_ASK)) {
        void checked.then((passed) => passed && worker.isConnected() && worker.send({ type: LISTEN_GO, id: 0 }, () => {}));
        return;
      }
      if (!isMessage(message, METRICS_ANSWER)) return;
      const { figures } = message as unknown as { figures?: ProcessFigures };
      if (Array.isArray(figures)) scrapes.get(message.id)?.(worker, figures);
    });
  };

  const metricsText = async () => {
    const asked = [...slots.keys()].filter((worker) => worker.isConnected());
    const answers = new Map<Worker, ProcessFigures>();
    const id = nextScrape++;
    await new Promise<void>((resolve) => {
      const finish = () => {
        cancel();
        scrapes.delete(id);
        resolve();
      };
      const cancel = timers.after(METRICS_WAIT_MS, finish);
      scrapes.set(id, (worker, figures) => {
        answers.set(worker, figures);
        if (answers.size >= asked.length) finish();
      });
      if (asked.length === 0) finish();
      // A worker gone since is one that does not answer.
      for (const worker of asked) worker.send({ type: METRICS_ASK, id }, () => {});
    });
    return metricsTextOf([...answers.values()], slots.size);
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
    const lived = slot === undefined ? 0 : clock.now() - slot.startedAt;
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
    timers.after(delay, () => {
      if (!stopping) fork(quickDeaths);
    });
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
    timers.after(
      drainMs + SHUTDOWN_GRACE_MS + 2_000,
      () => {
        for (const worker of slots.keys()) worker.process.kill('SIGKILL');
        process.exit(1);
      },
      { unref: true },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  log.info(`starting ${workers} workers`);
  for (let i = 0; i < workers; i++) fork(0);
  const abandon = (): never => {
    stopping = true;
    for (const worker of slots.keys()) worker.process.kill('SIGKILL');
    process.exit(1);
  };
  return { metricsText, abandon };
}

function isMessage(value: unknown, type: string): value is { type: string; id: number } {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;
}

/** In a worker: resolves once the primary's start checks have passed (a worker whose primary has gone exits). */
export function listenAllowed(): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (!isMessage(message, LISTEN_GO)) return;
      process.off('message', onMessage);
      process.off('disconnect', gone);
      resolve();
    };
    const gone = () => process.exit(1);
    process.on('message', onMessage);
    process.once('disconnect', gone);
    process.send?.({ type: LISTEN_ASK, id: 0 });
  });
}

/** In a worker: answers the primary's requests for this worker's figures. */
export function answerMetrics(registry: Registry): void {
  process.on('message', (message: unknown) => {
    if (!isMessage(message, METRICS_ASK)) return;
    registry.getMetricsAsJSON().then(
      (figures) => process.send?.({ type: METRICS_ANSWER, id: message.id, figures }, undefined, {}, () => {}),
      // A failed collection is a worker that does not answer this scrape.
      () => {},
    );
  });
}
