// The server as a function: buildApp wires the routes to the given store,
// mailer, settings and clock and returns the Fastify instance, not listening,
// so tests drive it with inject and main.ts decides where it listens.
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { AppDeps } from './deps.js';
import type { Clock } from './base/clock.js';
import { RefusalTally } from './base/refusalLog.js';
import { countingFailures } from './mail/index.js';
import fastifyCompress from '@fastify/compress';
import { Registry } from 'prom-client';
import { createMetrics, recordRequests } from './metrics.js';
import type { Socket } from 'node:net';
import { keepHouse, scheduleHousekeeping } from './housekeeping.js';
import { StoreFaults, storeFaultKind, watchingStoreFaults } from './store/faults.js';
import { requestIds, REQUEST_ID_HEADER } from './requestIds.js';
import { MAIL_DEADLINE_MS, registerAuthRoutes, SIGN_IN_REFUSAL_PAUSE_MS } from './routes/auth.js';
import { networkKey } from './security/network.js';
import { registerDataRoutes } from './routes/data.js';
import { registerReminders, type ReminderOptions } from './routes/reminders.js';
import { COMPRESS_MIN_BYTES, EntryListCache } from './routes/entryListCache.js';
import { SessionCache } from './security/sessions.js';
import type { Store } from './store/types.js';
import { STORAGE_LOW_MESSAGE, StorageFloor, storeFreeSpace, type MeasureFree } from './store/storageFloor.js';
import { refuse, REFUSALS, tooLarge } from './base/refusals.js';
import { registerVersionRoutes } from './routes/version.js';
import { UNSUBSCRIBE_PATH } from './reminders/unsubscribe.js';
import { registerSecurityHooks } from './security/hooks.js';
import { PinHashPool, type PinHashPoolOptions } from './security/pinHashPool.js';
import { proxyTrust, servedOverHttps } from './settings.js';

export const BODY_LIMIT_BYTES = 64 * 1024;
export const API_PREFIX = '/api_cv/';

export interface BuildOptions extends AppDeps {
  /** The built app (index.html, assets/, ...). Default: dist/app under the working directory. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Size of the PIN hash pool; by default from the cores. */
  pinHashPool?: PinHashPoolOptions;
  /** Pause before a sign-in refused for load or limits is answered; default SIGN_IN_REFUSAL_PAUSE_MS. */
  signInRefusalPauseMs?: number;
  /** How long a link mail may take before its request answers 503; default MAIL_DEADLINE_MS. */
  mailDeadlineMs?: number;
  /** How the store's free space is measured; by default from the settings (storageFloor.ts). */
  storageFree?: MeasureFree;
  /** The hourly purge of expired rows and old outbox mails (default on; tests call it themselves). */
  housekeeping?: boolean;
  timeouts?: Partial<typeof SERVER_TIMEOUTS>;
  /** Connections one address may hold open; 0 for no cap. Not applied behind a trusted proxy. */
  maxConnectionsPerIp?: number;
  /** Also count the process's CPU, memory and event-loop delay (on in a real run). */
  processMetrics?: boolean;
  /** The hourly e-mail digest check (by default as REMINDERS says) and its timers. */
  reminders?: ReminderOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** PIN hashing off the main thread, with a bounded queue; `stats()` for monitoring. */
    pinHashes: PinHashPool;
  }
}

/**
 * A client gets this long to send a request, its headers first; an idle
 * keep-alive connection is closed after a few seconds, any silent one after
 * a minute. Node checks the first two every `checkEveryMs`.
 */
export const SERVER_TIMEOUTS = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  checkEveryMs: 1_000,
};

/** Open connections per client address in one server process (a slow-sending client's sockets count until they close). */
export const MAX_CONNECTIONS_PER_IP = 256;

/** Slower answers are logged whatever their status. */
export const SLOW_REQUEST_MS = 1000;

/** Hashed file names never change content: cache them for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is checked with the server each time (cheap with ETag). */
const REVALIDATE = 'no-cache';

const UNAVAILABLE_RETRY_SECONDS = 5;

/** What a person opening an address that is not the app's gets: a way back to it. */
const NOT_FOUND_PAGE =
  '<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">' +
  '<meta name="robots" content="noindex"><title>Corvale: página não encontrada</title></head>' +
  '<body><h1>Página não encontrada</h1><p><a href="/">Abrir o Corvale</a></p></body></html>\n';

/** The answer /readyz gives while the server drains before closing. */
export const DRAINING_MESSAGE = 'encerrando';

/** Where the server is in its shutdown: draining (out of rotation, still serving), then closing. */
export interface ServerPhase {
  draining: boolean;
  closing: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by the shutdown (shutdown.ts); read by /readyz and every request. */
    phase: ServerPhase;
    /** Set by buildApp: the free-space floor new entries and sign-ups are refused under. */
    storageFloor: StorageFloor;
  }
}

function capConnectionsPerIp(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    // One network (an IPv6 /64) counts as one client.
    const ip = networkKey(socket.remoteAddress ?? '');
    const count = (open.get(ip) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(ip, count);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left <= 0) open.delete(ip);
      else open.set(ip, left);
    });
  });
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { mailer, settings, clock } = options;
  const staticDir = path.resolve(options.staticDir ?? 'dist/app');
  const sessions = new SessionCache();
  let lists: EntryListCache | null = null;
  let pinHashes: PinHashPool | null = null;
  const metrics = createMetrics(
    {
      lists: () => lists?.stats() ?? { hits: 0, misses: 0, bytes: 0, lists: 0 },
      pinHash: () => pinHashes?.stats() ?? { queued: 0, running: 0, meanWaitMs: 0, lastWaitMs: 0, refused: 0 },
    },
    { processMetrics: options.processMetrics === true },
  );
  let appLog: FastifyBaseLogger | null = null;
  const faults = new StoreFaults(clock, () => appLog ?? silentLog);
  const store = watchingStoreFaults(options.store, faults, (operation) => metrics.storeErrors.inc({ operation }));
  lists = new EntryListCache(store);
  const deps: AppDeps = { store, mailer: countingFailures(mailer, (kind) => metrics.mailFailures.inc({ kind })), settings, clock };

  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per failed or slow request (every request at debug), below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: proxyTrust(settings.TRUST_PROXY),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    // A request that meets a closing server gets the app's own refusal (below), not Fastify's.
    return503OnClosing: false,
    ...requestIds(settings),
  });
  appLog = app.log;
  // Requests refused for a store fault or a closing server, and readiness probes: logged on their own terms.
  const quietRequests = new WeakSet<FastifyRequest>();
  const phase: ServerPhase = { draining: false, closing: false };
  app.decorate('phase', phase);
  // First of all hooks, so every answer carries its id, and a closing server refuses before any work.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    if (phase.closing) {
      quietRequests.add(request);
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      refuse(reply, 503, REFUSALS.unavailable);
      return;
    }
    done();
  });
  // Behind a trusted proxy every connection comes from the proxy: its own limits apply.
  const connectionCap = options.maxConnectionsPerIp ?? MAX_CONNECTIONS_PER_IP;
  if (settings.TRUST_PROXY === false && connectionCap > 0) capConnectionsPerIp(app, connectionCap);
  app.decorate('secureCookies', servedOverHttps(settings));
  const pool = new PinHashPool(options.pinHashPool);
  pinHashes = pool;
  app.decorate('pinHashes', pool);
  app.decorate('signInRefusalPauseMs', options.signInRefusalPauseMs ?? SIGN_IN_REFUSAL_PAUSE_MS);
  app.decorate('mailDeadlineMs', options.mailDeadlineMs ?? MAIL_DEADLINE_MS);
  app.decorate('storageFloor', new StorageFloor(options.storageFree ?? storeFreeSpace(settings, store), settings.STORE_MIN_FREE_MB, clock));
  app.addHook('onReady', () => app.storageFloor.refresh());
  app.addHook('onClose', async () => pool.close());
  if (options.housekeeping !== false) {
    const outbox = settings.SMTP_URL === null ? settings.OUTBOX_DIR : null;
    let stop = () => {};
    app.addHook('onReady', async () => {
      stop = scheduleHousekeeping(() => keepHouse(store, clock, outbox), app.log);
    });
    app.addHook('onClose', async () => stop());
  }
  app.decorate('sessionCache', sessions);
  app.decorate('metricsRegistry', metrics.registry);
  const loopLag = metrics.loopLag;
  if (loopLag !== null) {
    app.addHook('onRequest', (_request, _reply, done) => {
      loopLag.busy();
      done();
    });
    app.addHook('onClose', async () => loopLag.stop());
  }

  await app.register(fastifyCookie);
  // Every JSON answer above 1 KiB travels compressed when the client takes it;
  // the entry list brings its own compressed bytes. Request bodies stay plain.
  await app.register(fastifyCompress, { threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
  // Before any route: its hooks and log redaction apply to routes added later.
  registerSecurityHooks(app, settings, [UNSUBSCRIBE_PATH]);
  logRequests(app, quietRequests, clock);
  const countUnmatched = recordRequests(app, metrics.registry);

  // An empty body reads as no body (a DELETE sent with a JSON content type);
  // handlers refuse a missing body where they need one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    // Named as the route that refused sets it: a batch takes more than one save.
    if (code === 413) return refuse(reply, 413, tooLarge(request.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES));
    if (code === 415) return refuse(reply, 415, REFUSALS.unsupportedType);
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return refuse(reply, 400, REFUSALS.invalidJson);
    }
    if (code >= 400 && code < 500) return refuse(reply, code, REFUSALS.badRequest);
    const fault = storeFaultKind(error);
    if (fault !== null) {
      // One line per kind of failure, then a count: an outage must not flood the log.
      faults.refused(error, fault);
      quietRequests.add(request);
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      return refuse(reply, 503, REFUSALS.unavailable);
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, REFUSALS.internal);
  });

  // Answers about someone's data are never kept by caches on the way.
  // Callback hooks: on every request, and cheaper than async ones.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    done();
  });

  await registerDataRoutes(app, deps, { sessions, lists });
  registerVersionRoutes(app, settings);
  registerAuthRoutes(app, deps);
  await registerReminders(app, deps, options.reminders ?? {});
  registerHealthRoutes(app, store, faults, quietRequests);

  await app.register(fastifyStatic, {
    root: staticDir,
    index: ['index.html'],
    // The build writes .br and .gz copies beside each text file.
    preCompressed: true,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(staticDir, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      reply.header('cache-control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
    },
  });
  // Set after the static plugin's own type, which a compressed copy would otherwise keep.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/app-manifest.json') && request.url.split('?', 1)[0] === '/app-manifest.json' && reply.statusCode === 200) {
      reply.header('content-type', 'application/manifest+json');
    }
    done(null, payload);
  });

  // The app is one page, at / (its links are /?token=…): any other address
  // is not found, told to a person opening it in pt-BR, to anything else in
  // the JSON refusal.
  app.setNotFoundHandler((request, reply) => {
    countUnmatched(request, reply);
    const urlPath = request.url.split('?', 1)[0] ?? '';
    const navigation = (request.method === 'GET' || request.method === 'HEAD') && /\btext\/html\b/.test(request.headers.accept ?? '');
    if (navigation && !urlPath.startsWith(API_PREFIX) && urlPath !== '/api_cv') {
      return reply.code(404).header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    }
    return refuse(reply, 404, REFUSALS.notFound);
  });

  return app;
}

const silentLog = { error: () => {}, warn: () => {}, info: () => {} };

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's metrics, served apart from the app (METRICS_PORT; a cluster's primary adds the workers' up). */
    metricsRegistry: Registry;
  }
}

/**
 * At the default level one line per request that failed or was slow, and
 * the refused ones (4xx) summed by route and status every 10 s; at debug, a
 * line as each request comes in and one as it is answered.
 */
function logRequests(app: FastifyInstance, quiet: WeakSet<FastifyRequest>, clock: Clock): void {
  // Pino's own level test (the base typings leave it out).
  const levelEnabled = (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  const debug = levelEnabled?.call(app.log, 'debug') === true;
  const refusals = new RefusalTally(clock, (line) => app.log.info(line, 'requests refused'));
  app.addHook('onClose', (_instance, done) => {
    refusals.flush();
    done();
  });
  if (debug) app.addHook('onRequest', async (request) => request.log.debug({ req: request }, 'incoming request'));
  app.addHook('onResponse', (request, reply, done) => {
    const code = reply.statusCode;
    const responseTime = reply.elapsedTime;
    // The line is made only when it is written: most answers write none.
    if (code >= 500) {
      if (!quiet.has(request)) request.log.error({ req: request, res: reply, responseTime }, 'request failed');
    } else if (responseTime >= SLOW_REQUEST_MS) request.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    else if (code >= 400) {
      if (debug) request.log.debug({ req: request, res: reply, responseTime }, 'request refused');
      else refusals.refused(request.method, request.routeOptions.url ?? 'unmatched', code);
    } else if (debug) request.log.debug({ req: request, res: reply, responseTime }, 'request completed');
    refusals.due();
    done();
  });
}

/**
 * For a load balancer: /healthz (the process answers), /readyz (the store
 * answers too; 503 otherwise). The metrics have a port of their own (metrics.ts).
 */
function registerHealthRoutes(app: FastifyInstance, store: Store, faults: StoreFaults, quietRequests: WeakSet<FastifyRequest>): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  // Out of rotation while draining, while the store does not answer, and
  // while its writes fail (a full disk still reads): judged from the writes
  // requests made, so a probe writes nothing.
  app.get('/readyz', async (request, reply) => {
    // A balancer asks every few seconds: the cause is logged where it arises, not per probe.
    quietRequests.add(request);
    if (app.phase.draining) return refuse(reply, 503, DRAINING_MESSAGE);
    if (faults.writesFailing()) return refuse(reply, 503, REFUSALS.storeUnavailable);
    try {
      await store.ping();
      // Still ready: everything but new entries and sign-ups goes on. Said
      // here so that the operator's probe shows it.
      if (app.storageFloor.low()) return { status: 'ok', storage: STORAGE_LOW_MESSAGE };
      return { status: 'ok' };
    } catch (error) {
      const kind = storeFaultKind(error);
      if (kind !== null) faults.refused(error, kind);
      else request.log.error({ err: error }, 'store not reachable');
      return refuse(reply, 503, REFUSALS.storeUnavailable);
    }
  });
}
