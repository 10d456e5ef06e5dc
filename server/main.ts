// Starts the server: settings from the environment, then either one server
// process per worker under a primary (WORKERS above 1; by default the cores,
// at most four) or the server in this process (WORKERS=1). Before any
// serves, the store is upgraded and checked once: a schema newer than this
// release, or a pepper other than the store's, stops the start. Each server
// process opens the store and the mailer and listens on the shared port; it
// closes cleanly on SIGINT/SIGTERM, letting requests in flight end.
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { CauseLog } from './base/causeLog.js';
import { answerMetrics, exitOnUncaught, jsonLineLog, listenAllowed, runPrimary, SHUTDOWN_GRACE_MS, type PrimaryLog } from './cluster.js';
import { systemClock, systemTimers } from './base/clock.js';
import { metricsTextOf, startMetricsServer } from './metrics.js';
import { checkPepper, PepperMismatchError } from './security/pin.js';
import { defaultWorkerCount } from './security/pinHashPool.js';
import { availableCores, loadSettings, SettingsError, sqlitePath, type Settings } from './settings.js';
import { holdServingLock, type HeldLock } from './store/servingLock.js';
import { CHECKPOINT_MESSAGE, startCheckpointer } from './store/checkpointer.js';
import { NewerSchemaError } from './store/migrations.js';
import { describeStore, openStore, reportConnectionBudget } from './store/open.js';
import { storeFaultKind } from './store/faults.js';
import type { Store } from './store/types.js';
import { drainAndClose } from './shutdown.js';

async function main(): Promise<void> {
  exitOnUncaught(cluster.isWorker ? 'worker' : 'primary');
  // Notices raised while reading settings wait for the logger.
  const notices: string[] = [];
  let settings: Settings;
  try {
    // In a cluster the primary reads them first: a pepper generated for a
    // local run is written once, before any worker starts and reads it.
    settings = loadSettings(process.env, { log: (line) => notices.push(line) });
  } catch (error) {
    if (error instanceof SettingsError) {
      jsonLineLog(cluster.isWorker ? 'worker' : 'primary').error(`invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  if (cluster.isPrimary && settings.WORKERS > 1) {
    const log = jsonLineLog();
    for (const notice of notices) log.warn(notice);
    // Held while the primary runs: no restore while workers restart.
    try {
      holdStoreLock(settings.DATABASE_URL);
    } catch (error) {
      log.error(`could not open the store (${describeStore(settings.DATABASE_URL)}): ${(error as Error).message}`);
      process.exit(1);
    }
    // Schema changes and the start checks run once here, not in every worker at the same time.
    const store = await openUpgradedStore(settings, log);
    // The pepper's check is one slow hash: it runs while the workers load,
    // and no worker listens before it has passed.
    const checked = pepperAgrees(store, settings, log).finally(() => store.close().catch(() => {}));
    await reportConnectionBudget(settings, log);
    const primary = runPrimary(settings.WORKERS, fileURLToPath(import.meta.url), log, checked, { drainMs: settings.SHUTDOWN_DRAIN_MS });
    // One checkpoint thread for a SQLite file, here, rather than one per
    // worker: the workers say when they wrote, and an idle machine leaves it asleep.
    const file = sqlitePath(settings.DATABASE_URL);
    if (file !== null) {
      const checkpointer = startCheckpointer(file, undefined, (error) => log.error(`SQLite checkpoint thread failed: ${error.message}`));
      cluster.on('message', (_worker, message) => {
        if (message === CHECKPOINT_MESSAGE) checkpointer.wrote();
      });
    }
    if (!(await checked)) primary.abandon();
    await serveMetrics(settings, log, () => primary.metricsText());
    return;
  }
  await serve(settings, notices);
}

/**
 * Opens the store, upgrading its schema; a schema a newer release made
 * (unless ALLOW_NEWER_SCHEMA) or a store out of reach ends the process with
 * the reason. Says where the data and the mail go.
 */
async function openUpgradedStore(settings: Settings, log: PrimaryLog): Promise<Store> {
  const where = describeStore(settings.DATABASE_URL);
  let store: Store;
  try {
    store = await openStore(settings, process.cwd(), {
      onPoolError: poolErrorLog(log),
      allowNewerSchema: settings.ALLOW_NEWER_SCHEMA,
      onNewerSchema: (found) =>
        log.warn(
          `ALLOW_NEWER_SCHEMA=1: serving a store whose schema is at version ${found.storeVersion} with a release that knows versions up to ${found.codeVersion}`,
        ),
    });
  } catch (error) {
    const refused = error instanceof NewerSchemaError;
    log.error(`${refused ? 'refusing to start' : 'could not open the store'} (${where}): ${(error as Error).message}`);
    process.exit(1);
  }
  log.info(`store: ${where}`);
  log.info(
    settings.SMTP_URL === null
      ? `mail: SMTP_URL is not set: each message (sign-up and PIN-reset links) is written to ${settings.OUTBOX_DIR} as an .eml file, with its links as they are (to copy) in a .link.txt file beside it`
      : `mail: sent through SMTP, from ${settings.MAIL_FROM}`,
  );
  return store;
}

/**
 * A worker's store. The schema was checked when the machine started, by the
 * primary, before it forked any worker; a newer schema found now is a
 * rolling upgrade under way on another machine (every step is additive, and
 * readable by the release before it), so a worker restarted meanwhile serves
 * it and says so, rather than exiting, which after a few restarts would take
 * the whole machine down mid-upgrade. A store out of reach (a database
 * restarting) is tried again each second, for the same reason.
 */
async function openWorkerStore(settings: Settings, log: PrimaryLog): Promise<Store> {
  const poolErrors = poolErrorLog(log);
  const outOfReach = new CauseLog(systemClock, () => ({
    first: (cause, error) =>
      log.warn(`the store is out of reach (${cause}): ${(error as Error).message}; this worker tries again every ${WORKER_STORE_RETRY_MS / 1000} s before it listens`),
    again: (cause, count, seconds) => log.warn(`the store is still out of reach (${cause}): ${count} more tries in the last ${seconds} s`),
    recovered: () => {},
  }));
  for (;;) {
    try {
      return await openStore(settings, process.cwd(), {
        checkpointsElsewhere: true,
        onPoolError: poolErrors,
        allowNewerSchema: true,
        onNewerSchema: (found) =>
          log.warn(
            `a newer release upgraded the store after this machine started (schema version ${found.storeVersion}; this release knows up to ${found.codeVersion}): serving it, as the upgrade steps are additive; upgrade this machine too`,
          ),
      });
    } catch (error) {
      // A database that is down or restarting: the machine's other workers
      // answer 503 meanwhile, and this one waits for it rather than dying at
      // start, which after a few restarts would end the whole machine.
      const kind = storeFaultKind(error);
      if (kind !== 'unreachable') {
        log.error(`could not open the store (${describeStore(settings.DATABASE_URL)}): ${(error as Error).message}`);
        process.exit(1);
      }
      const code = (error as { code?: unknown }).code;
      outOfReach.failed(typeof code === 'string' && code !== '' ? code : kind, error);
      await systemTimers.sleep(WORKER_STORE_RETRY_MS);
    }
  }
}

/** How often a starting worker tries a store that is out of reach again. */
const WORKER_STORE_RETRY_MS = 1000;

/** Errors of idle PostgreSQL connections (a restart, a dropped link): once per cause per 10 s, with a count. */
function poolErrorLog(log: PrimaryLog): (error: Error) => void {
  const causes = new CauseLog(systemClock, () => ({
    first: (cause, error) => log.warn(`PostgreSQL connection error: ${(error as Error).message} (${cause})`),
    again: (cause, count, seconds) => log.warn(`PostgreSQL connection errors: ${count} more in the last ${seconds} s (${cause})`),
    recovered: () => {},
  }));
  return (error) => {
    const code = (error as { code?: unknown }).code;
    causes.failed(typeof code === 'string' && code !== '' ? code : error.message, error);
  };
}

/** Whether this server's pepper is the store's (recorded now by the first server); false after logging why not. */
async function pepperAgrees(store: Store, settings: Settings, log: PrimaryLog): Promise<boolean> {
  try {
    const pepper = await checkPepper(store, settings.PIN_PEPPER, systemClock.now());
    if (pepper === 'recorded') log.info('recorded the PIN pepper\'s fingerprint in the store: every server of this store must have the same PIN_PEPPER');
    return true;
  } catch (error) {
    const refused = error instanceof PepperMismatchError;
    log.error(`${refused ? 'refusing to start' : 'could not check the PIN pepper'} (${describeStore(settings.DATABASE_URL)}): ${(error as Error).message}`);
    return false;
  }
}

/** The metrics port, when METRICS_PORT asks for one. */
async function serveMetrics(settings: Settings, log: PrimaryLog, text: () => Promise<string>): Promise<(() => Promise<void>) | null> {
  if (settings.METRICS_PORT === null) return null;
  try {
    const server = await startMetricsServer(settings.METRICS_PORT, settings.METRICS_TOKEN, text);
    log.info(`metrics on ${server.url}/metrics`);
    return () => server.close();
  } catch (error) {
    log.error(`could not listen for metrics (METRICS_PORT): ${(error as Error).message}`);
    process.exit(1);
  }
}

async function serve(settings: Settings, notices: readonly string[]): Promise<void> {
  const inCluster = cluster.isWorker;
  let lock: HeldLock | null;
  try {
    lock = holdStoreLock(settings.DATABASE_URL);
  } catch (error) {
    jsonLineLog(inCluster ? 'worker' : 'server').error(`could not open the store: ${(error as Error).message}`);
    process.exit(1);
  }
  // A worker listens once its primary's start checks have passed; alone,
  // this process makes them, the pepper's while the app is built.
  const checked = inCluster ? listenAllowed() : null;
  const startLog = jsonLineLog(inCluster ? 'worker' : 'server');
  const store = inCluster ? await openWorkerStore(settings, startLog) : await openUpgradedStore(settings, startLog);
  const pepperChecked = inCluster ? Promise.resolve(true) : pepperAgrees(store, settings, startLog);
  // Loaded here, not at the top: a cluster's primary never needs them.
  const [{ buildApp }, { createMailer }] = await Promise.all([import('./app.js'), import('./mail/index.js')]);
  let log: FastifyBaseLogger | null = null;
  const mailer = createMailer(settings, { info: (obj, msg) => log?.info(obj, msg), error: (obj, msg) => log?.error(obj, msg) });
  const app = await buildApp({
    store,
    mailer,
    settings,
    clock: systemClock,
    logger: { level: process.env.LOG_LEVEL?.trim() || 'info' },
    processMetrics: true,
    // The cores are shared: a cluster's workers split the hash threads between them.
    ...(inCluster ? { pinHashPool: { workers: hashThreadsPerWorker(settings.WORKERS) } } : {}),
  });
  if (inCluster) answerMetrics(app.metricsRegistry);
  log = app.log;
  app.addHook('onClose', async () => {
    await store.close();
    lock?.release();
  });
  // A worker's notices were given by its primary already.
  if (!inCluster) for (const notice of notices) app.log.warn(notice);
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
    systemTimers.after(
      drainMs + SHUTDOWN_GRACE_MS,
      () => {
        app.log.error(`requests still running after ${SHUTDOWN_GRACE_MS} ms: exiting`);
        process.exit(1);
      },
      { unref: true },
    );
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

  await checked;
  if (!(await pepperChecked)) {
    await app.close();
    process.exit(1);
  }
  // In a cluster the primary serves the metrics, adding up the workers' figures.
  if (!inCluster) {
    const closeMetrics = await serveMetrics(settings, app.log, async () => metricsTextOf([await app.metricsRegistry.getMetricsAsJSON()], 1));
    if (closeMetrics !== null) app.addHook('onClose', closeMetrics);
  }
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
