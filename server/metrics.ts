// What the server counts, in Prometheus' text format (prom-client): requests
// and their latency by route and status, the entry-list cache, the PIN hash
// queue and store errors. Each app has its own registry (tests build many);
// in a cluster the primary adds up the figures of the workers that answer.
// They are served on a port of their own (METRICS_PORT), never the app's, so
// no proxy in front of the app can pass the public's requests to them.
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import { LoopLag, type LagFigures } from './base/loopLag.js';
import { MAIL_KINDS } from './mail/types.js';
import { isLoopbackAddress, type MetricsListen } from './settings.js';
import type { EntryListCacheStats } from './routes/entryListCache.js';
import type { PinHashStats as PoolStats } from './security/pinHashPool.js';

export const METRICS_PATH = '/metrics';

/** What the metrics read of the PIN hash pool (its `stats()`). */
export type PinHashStats = Pick<PoolStats, 'queued' | 'running' | 'meanWaitMs' | 'lastWaitMs' | 'refused'>;

export interface MetricSources {
  lists: () => EntryListCacheStats;
  pinHash?: () => PinHashStats;
}

export interface ServerMetrics {
  registry: Registry;
  storeErrors: Counter<'operation'>;
  mailFailures: Counter<'kind'>;
  /** The event loop's lateness, with process metrics; told of each request (`busy`). */
  loopLag: LoopLag | null;
}

/**
 * prom-client's own event-loop histogram: its resolution is the whole
 * sample (a 1 s resolution reads as 1 s of lag on an idle process), and an
 * empty one reads 9.2e9 s and NaN; its fine default wakes an idle process
 * 100 times a second. Its gauges are replaced by LoopLag's, and it is left
 * to wake once a minute, unread.
 */
const UNREAD_HISTOGRAM_RESOLUTION_MS = 60_000;
const REPLACED_LAG_GAUGES = [
  ['min', 'The minimum recorded event loop delay.', 'min'],
  ['max', 'The maximum recorded event loop delay.', 'max'],
  ['mean', 'The mean of the recorded event loop delays.', 'average'],
  ['stddev', 'The standard deviation of the recorded event loop delays.', 'average'],
  ['p50', 'The 50th percentile of the recorded event loop delays.', 'average'],
  ['p90', 'The 90th percentile of the recorded event loop delays.', 'average'],
  ['p99', 'The 99th percentile of the recorded event loop delays.', 'average'],
] as const satisfies readonly (readonly [keyof LagFigures, string, 'min' | 'max' | 'average'])[];
/**
 * Gauges prom-client names like counters, which Prometheus' own checks
 * refuse; each is the sum of the same gauge by type (`nodejs_active_handles`, …).
 */
const GAUGES_NAMED_AS_COUNTERS = ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total'];

function processMetrics(registry: Registry): LoopLag {
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: UNREAD_HISTOGRAM_RESOLUTION_MS });
  for (const name of GAUGES_NAMED_AS_COUNTERS) registry.removeSingleMetric(name);
  const lag = new LoopLag();
  let figures: LagFigures | null = null;
  for (const [key, help, aggregator] of REPLACED_LAG_GAUGES) {
    const name = `nodejs_eventloop_lag_${key}_seconds`;
    registry.removeSingleMetric(name);
    new Gauge({
      name,
      help,
      aggregator,
      registers: [registry],
      collect() {
        // One read per scrape, shared by the seven gauges (min is collected first).
        if (key === 'min' || figures === null) figures = lag.read();
        this.set(figures[key]);
      },
    });
  }
  return lag;
}

// Seconds; most answers take a few ms, a slow store or hash takes hundreds.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

export function createMetrics(sources: MetricSources, options: { processMetrics?: boolean } = {}): ServerMetrics {
  const registry = new Registry();
  const loopLag = options.processMetrics === true ? processMetrics(registry) : null;

  new Gauge({
    name: 'corvale_entry_list_cache_bytes',
    help: 'Bytes of entry lists (with their compressed forms) held in memory',
    registers: [registry],
    collect() {
      this.set(sources.lists().bytes);
    },
  });
  new Gauge({
    name: 'corvale_entry_list_cache_lists',
    help: 'Entry lists held in memory',
    registers: [registry],
    collect() {
      this.set(sources.lists().lists);
    },
  });
  new Counter({
    name: 'corvale_entry_list_cache_reads_total',
    help: 'Entry list reads, by whether the cached list was current',
    labelNames: ['result'] as const,
    registers: [registry],
    collect() {
      const { hits, misses } = sources.lists();
      this.reset();
      this.inc({ result: 'hit' }, hits);
      this.inc({ result: 'miss' }, misses);
    },
  });
  const pinHash = sources.pinHash;
  if (pinHash !== undefined) {
    new Gauge({
      name: 'corvale_pin_hash_queue_depth',
      help: 'PIN hashes waiting for a thread',
      registers: [registry],
      collect() {
        this.set(pinHash().queued);
      },
    });
    new Gauge({
      name: 'corvale_pin_hash_running',
      help: 'PIN hashes being computed',
      registers: [registry],
      collect() {
        this.set(pinHash().running);
      },
    });
    new Gauge({
      name: 'corvale_pin_hash_wait_seconds',
      help: 'Wait of PIN hashes in the queue: the mean over all, and the last one',
      labelNames: ['of'] as const,
      registers: [registry],
      collect() {
        const stats = pinHash();
        this.set({ of: 'mean' }, stats.meanWaitMs / 1000);
        this.set({ of: 'last' }, stats.lastWaitMs / 1000);
      },
    });
    new Counter({
      name: 'corvale_pin_hash_refused_total',
      help: 'Sign-ins answered busy because the PIN hash queue was full',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(pinHash().refused);
      },
    });
  }
  const storeErrors = new Counter({
    name: 'corvale_store_errors_total',
    help: 'Store operations that failed, by operation',
    labelNames: ['operation'] as const,
    registers: [registry],
  });
  const mailFailures = new Counter({
    name: 'corvale_mail_failures_total',
    help: 'E-mails the relay (or the outbox) did not take, by kind: sign-up, PIN reset, sign-in link, digest',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  // Each kind from the start, so a rate over it is 0 rather than absent.
  for (const kind of MAIL_KINDS) mailFailures.inc({ kind }, 0);
  return { registry, storeErrors, mailFailures, loopLag };
}

/**
 * Counts every request and its latency by method, route pattern and status.
 * Returns what the not-found handler calls for requests that match no route.
 */
export function recordRequests(app: FastifyInstance, registry: Registry): (request: FastifyRequest, reply: FastifyReply) => void {
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'corvale_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'corvale_http_request_duration_seconds',
    help: 'Time to answer, by method, route and status',
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  // Each route records with its own pattern, bound as the route is added
  // (looking the route up per request costs more than the counting).
  const record = (route: string) => {
    const children = new Map<string, { count: { inc(): void }; time: { observe(value: number): void } }>();
    return (request: FastifyRequest, reply: FastifyReply) => {
      const method = request.method;
      const status = reply.statusCode;
      const key = method + status;
      let child = children.get(key);
      if (child === undefined) {
        const labels = [method, route, String(status)] as const;
        child = { count: requests.labels(...labels), time: latency.labels(...labels) };
        children.set(key, child);
      }
      child.count.inc();
      child.time.observe(reply.elapsedTime / 1000);
    };
  };
  const ours = new WeakSet<object>();
  app.addHook('onRoute', (route) => {
    const existing = route.onResponse === undefined ? [] : Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse];
    // A HEAD route made from a GET one comes with the GET's hooks.
    if (existing.some((hook) => ours.has(hook))) return;
    const observe = record(route.url);
    const hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      observe(request, reply);
      done();
    };
    ours.add(hook);
    route.onResponse = [hook, ...existing];
  });
  // Requests that match no route (answered by the not-found handler).
  const unmatched = record('unmatched');
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.raw.once('finish', () => unmatched(request, reply));
  };
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Metrics are for the operator: a request from this machine that no proxy
 * forwarded, or one carrying the metrics token.
 */
export function mayReadMetrics(headers: IncomingHttpHeaders, remoteAddress: string | undefined, token: string | null): boolean {
  const authorization = headers.authorization;
  if (token !== null && authorization !== undefined && /^bearer /i.test(authorization)) {
    return sameText(authorization.slice('bearer '.length).trim(), token);
  }
  const forwarded = headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined;
  return !forwarded && isLoopbackAddress(remoteAddress ?? '');
}

/** One process's figures as prom-client gives them (`getMetricsAsJSON`), fit to cross to the primary. */
export type ProcessFigures = MetricObjectWithValues<MetricValue<string>>[];

/**
 * The text of /metrics: the figures of the processes that answered, added
 * up, and gauges of how many answered out of how many run, so a scrape taken
 * while a worker starts or is stuck says what it holds.
 */
export async function metricsTextOf(answered: readonly ProcessFigures[], running: number): Promise<string> {
  const registry = answered.length > 0 ? AggregatorRegistry.aggregate([...answered]) : new Registry();
  new Gauge({
    name: 'corvale_metrics_processes_answered',
    help: 'Server processes whose figures this answer adds up',
    registers: [registry],
  }).set(answered.length);
  new Gauge({
    name: 'corvale_metrics_processes_running',
    help: 'Server processes running when the figures were asked for',
    registers: [registry],
  }).set(running);
  return registry.metrics();
}

export interface MetricsServer {
  /** `http://host:port`, as bound. */
  url: string;
  close(): Promise<void>;
}

/** Serves GET /metrics alone at `listen`; anything else is not found. */
export async function startMetricsServer(
  listen: MetricsListen,
  token: string | null,
  text: () => Promise<string>,
): Promise<MetricsServer> {
  const server = http.createServer({ requestTimeout: 10_000, headersTimeout: 5_000, keepAliveTimeout: 5_000 }, (request, response) => {
    const path = (request.url ?? '').split('?', 1)[0];
    const readable =
      path === METRICS_PATH &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      mayReadMetrics(request.headers, request.socket.remoteAddress, token);
    if (!readable) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE, 'cache-control': 'no-store' }).end(body),
      () => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' }).end('metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
