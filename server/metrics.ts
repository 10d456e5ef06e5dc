// What the server counts, in Prometheus' text format (prom-client): requests
// and their latency by route and status, the entry-list cache, the PIN hash
// queue and store errors. Each app has its own registry (tests build many);
// in a cluster the primary adds the workers' registries up.
import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { EntryListCacheStats } from './routes/entryListCache.js';
import type { PinHashStats as PoolStats } from './security/pinHashPool.js';
import type { Store } from './store/types.js';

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
}

/** Milliseconds between samples of the event loop's delay. */
export const IDLE_FRIENDLY_LAG_SAMPLE_MS = 1000;

// Seconds; most answers take a few ms, a slow store or hash takes hundreds.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

export function createMetrics(sources: MetricSources, options: { processMetrics?: boolean } = {}): ServerMetrics {
  const registry = new Registry();
  // The event-loop delay is sampled once a second, not every 10 ms (the
  // default): 100 wake-ups a second in each idle worker were half the CPU an
  // idle cluster spent. A stall of a second or more is still always seen.
  if (options.processMetrics) collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: IDLE_FRIENDLY_LAG_SAMPLE_MS });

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
  return { registry, storeErrors };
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

/** The store with every failed operation counted (the error itself still goes to the caller). */
export function countingStoreErrors(store: Store, errors: Counter<'operation'>): Store {
  const counted = { ...store };
  for (const name of Object.keys(store) as (keyof Store)[]) {
    const method = store[name] as (...args: unknown[]) => Promise<unknown>;
    (counted as Record<string, unknown>)[name] = (...args: unknown[]) =>
      method.apply(store, args).catch((error: unknown) => {
        errors.inc({ operation: name });
        throw error;
      });
  }
  return counted;
}

function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (plain === '::1') return true;
  return isIP(plain) === 4 && plain.startsWith('127.');
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Metrics are for the operator: a request from this machine that no proxy
 * forwarded (a reverse proxy on loopback passes the public's requests, with
 * a forwarding header), or one carrying the metrics token.
 */
export function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  const authorization = request.headers.authorization;
  if (token !== null && authorization !== undefined && /^bearer /i.test(authorization)) {
    return sameText(authorization.slice('bearer '.length).trim(), token);
  }
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && isLoopback(request.socket.remoteAddress ?? '');
}
