// Starts the server: settings from the environment, then either one server
// process per worker under a primary (WORKERS above 1; `npm start` uses
// every available core) or the server in this process (WORKERS=1). Each
// server process opens the store and the mailer and listens on the shared
// port; it closes cleanly on SIGINT/SIGTERM, letting requests in flight end.
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.js';
import { jsonLineLog, runPrimary, SHUTDOWN_GRACE_MS, workerMetrics } from './cluster.js';
import { systemClock } from './deps.js';
import { createMailer } from './mail/index.js';
import { defaultWorkerCount } from './security/pinHashPool.js';
import { availableCores, loadSettings, SettingsError, sqlitePath, type Settings } from './settings.js';
import { holdServingLock, type HeldLock } from './store/servingLock.js';
import { describeStore, openStore, reportConnectionBudget } from './store/open.js';
import { drainAndClose } from './shutdown.js';

async function main(): Promise<void> {
  // Notices raised while reading settings wait for the logger.
  const notices: string[] = [];
  let settings: Settings;
  try {
    // In a cluster the primary reads them first: a pepper generated for a
    // local run is written once, before any worker starts and reads it.
    settings = loadSettings(process.env, { log: (line) => notices.push(line) });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Corvale: invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  if (cluster.isPrimary && settings.WORKERS > 1) {
    const log = jsonLineLog();
    for (const notice of notices) log.warn(notice);
    // Schema changes run once here, not in every worker at the same time.
    try {
      // Held while the primary runs: no restore while workers restart.
      holdStoreLock(settings.DATABASE_URL);
      await (await openStore(settings)).close();
    } catch (error) {
      log.error(`could not open the store (${describeStore(settings.DATABASE_URL)}): ${(error as Error).message}`);
      process.exit(1);
    }
    await reportConnectionBudget(settings, log);
    runPrimary(settings.WORKERS, fileURLToPath(import.meta.url), log, { drainMs: settings.SHUTDOWN_DRAIN_MS });
    return;
  }
  await serve(settings, notices);
}

async function serve(settings: Settings, notices: readonly string[]): Promise<void> {
  let lock: HeldLock | null;
  try {
    lock = holdStoreLock(settings.DATABASE_URL);
  } catch (error) {
    console.error(`Corvale: could not open the store: ${(error as Error).message}`);
    process.exit(1);
  }
  const store = await openStore(settings);
  let log: FastifyBaseLogger | null = null;
  const mailer = createMailer(settings, { info: (obj, msg) => log?.info(obj, msg) });
  const inCluster = cluster.isWorker;
  // In a cluster, GET /metrics answers for every worker: the primary adds them up.
  let clusterText: (() => Promise<string>) | null = null;
  const app = await buildApp({
    store,
    mailer,
    settings,
    clock: systemClock,
    logger: { level: process.env.LOG_LEVEL?.trim() || 'info' },
    processMetrics: true,
    // The cores are shared: a cluster's workers split the hash threads between them.
    ...(inCluster ? { pinHashPool: { workers: hashThreadsPerWorker(settings.WORKERS) } } : {}),
    metricsText: (local) => clusterText?.() ?? local.metrics(),
  });
  if (inCluster) clusterText = workerMetrics(app.metricsRegistry);
  log = app.log;
  app.addHook('onClose', async () => {
    await store.close();
    lock?.release();
  });
  for (const notice of notices) app.log.warn(notice);
  if (!inCluster || cluster.worker?.id === 1) app.log.info(`store: ${describeStore(settings.DATABASE_URL)}`);
  if (!inCluster) await reportConnectionBudget(settings, app.log);

  let closing = false;
  const shutDown = (signal: string, drainMs = settings.SHUTDOWN_DRAIN_MS) => {
    if (closing) {
      // In a cluster a Ctrl-C reaches the worker and its primary, which then
      // signals the worker too: the close under way goes on (the primary
      // bounds it). Alone, a second signal means "now".
      if (inCluster) return;
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: shutting down`);
    // Requests that outlast the grace period are cut.
    setTimeout(() => {
      app.log.error(`requests still running after ${SHUTDOWN_GRACE_MS} ms: exiting`);
      process.exit(1);
    }, drainMs + SHUTDOWN_GRACE_MS).unref();
    drainAndClose(app, { drainMs, log: (line) => app.log.info(line) }).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  // A worker whose primary has gone stops too, without draining: no
  // connection reaches it any more (the primary held the listening socket).
  if (inCluster) process.on('disconnect', () => shutDown('primary gone', 0));

  try {
    const address = await app.listen({ port: settings.PORT, host: settings.HOST });
    app.log.info(`Corvale listening on ${address}; users open ${settings.PUBLIC_URL}`);
  } catch (error) {
    app.log.error({ err: error }, 'could not listen');
    await app.close();
    process.exit(1);
  }
}

/** A SQLite store is held by every process serving it, so that a restore waits for them all to stop. */
function holdStoreLock(databaseUrl: string): HeldLock | null {
  const file = sqlitePath(databaseUrl);
  return file === null ? null : holdServingLock(file);
}

function hashThreadsPerWorker(workers: number): number {
  return Math.max(1, Math.min(defaultWorkerCount(), Math.floor(availableCores() / workers)));
}

await main();
