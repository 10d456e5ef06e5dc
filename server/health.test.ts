// Health checks for a load balancer and the operator's metrics, which have a
// port of their own.
import { afterEach, expect, test } from 'vitest';
import { Registry } from 'prom-client';
import { mayReadMetrics, metricsTextOf, startMetricsServer, type MetricsServer } from './metrics.js';
import { createTestApp, type TestApp } from './testing/testApp.js';

let t: TestApp | null = null;
let metricsServer: MetricsServer | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
  await metricsServer?.close();
  metricsServer = null;
});

const metricsOf = async (app: TestApp) => metricsTextOf([await app.app.metricsRegistry.getMetricsAsJSON()], 1);

test('healthz answers while the process runs; readyz only while the store answers', async () => {
  t = await createTestApp();
  expect((await t.request({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
  expect((await t.request({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  await t.store.close();
  const down = await t.request({ method: 'GET', url: '/readyz' });
  expect(down.statusCode).toBe(503);
  expect(down.json()).toMatchObject({ status: 'error', message: expect.stringContaining('indisponível') });
  expect((await t.request({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
});

test('metrics count requests by route and status, list-cache reads and store errors', async () => {
  t = await createTestApp();
  const ana = await t.signIn('ana@example.com');
  const list = () => t!.request({ method: 'GET', url: '/api_cv/voos.php?email=ana%40example.com', cookie: ana });
  await list();
  await list();
  await t.request({ method: 'GET', url: '/api_cv/voos.php?email=ana%40example.com' });
  await t.store.close();
  await t.request({ method: 'GET', url: '/readyz' });

  const text = await metricsOf(t);
  expect(text).toContain('corvale_http_requests_total{method="GET",route="/api_cv/voos.php",status="200"} 2');
  expect(text).toContain('corvale_http_requests_total{method="GET",route="/api_cv/voos.php",status="401"} 1');
  expect(text).toMatch(/corvale_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api_cv\/voos\.php",status="200"\} 2/);
  expect(text).toContain('corvale_entry_list_cache_reads_total{result="hit"} 1');
  expect(text).toContain('corvale_entry_list_cache_reads_total{result="miss"} 1');
  expect(text).toMatch(/corvale_entry_list_cache_bytes [1-9]/);
  expect(text).toContain('corvale_store_errors_total{operation="ping"} 1');
  expect(text).toContain('corvale_pin_hash_queue_depth 0');
  expect(text).toContain('corvale_pin_hash_wait_seconds{of="mean"}');
});

test('the app\'s own port has no /metrics: no proxy in front of it can reach them', async () => {
  t = await createTestApp({ env: { METRICS_TOKEN: 'metrics-token-for-tests' } });
  const res = await t.request({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token-for-tests' } });
  expect(res.statusCode).toBe(404);
  expect(res.body).not.toContain('corvale_');
});

test.each<{ name: string; headers: Record<string, string>; code: number }>([
  { name: 'a request forwarded by a proxy on this machine', headers: { 'x-forwarded-for': '203.0.113.7' }, code: 404 },
  { name: 'a wrong token', headers: { authorization: 'Bearer wrong-token-of-some-length' }, code: 404 },
  { name: 'the token, through a proxy', headers: { authorization: 'Bearer metrics-token-for-tests', 'x-forwarded-for': '203.0.113.7' }, code: 200 },
  { name: 'this machine, not forwarded', headers: {}, code: 200 },
])('the metrics port: $name answers $code', async ({ headers, code }) => {
  const registry = new Registry();
  metricsServer = await startMetricsServer({ host: '127.0.0.1', port: 0 }, 'metrics-token-for-tests', () => registry.metrics());
  const res = await fetch(`${metricsServer.url}/metrics`, { headers });
  expect(res.status).toBe(code);
  if (code === 200) expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  // Nothing but /metrics is served there.
  expect((await fetch(`${metricsServer.url}/healthz`)).status).toBe(404);
});

test('metrics from another machine need the token', () => {
  expect(mayReadMetrics({}, '198.51.100.4', 'metrics-token-for-tests')).toBe(false);
  expect(mayReadMetrics({ authorization: 'Bearer metrics-token-for-tests' }, '198.51.100.4', 'metrics-token-for-tests')).toBe(true);
  expect(mayReadMetrics({}, '::ffff:127.0.0.1', null)).toBe(true);
});

test('a HEAD request and one that matches no route are each counted once', async () => {
  t = await createTestApp();
  await t.request({ method: 'HEAD', url: '/healthz' });
  await t.request({ method: 'GET', url: '/api_cv/nada.php' });
  const text = await metricsOf(t);
  expect(text).toContain('corvale_http_requests_total{method="HEAD",route="/healthz",status="200"} 1');
  expect(text).toContain('corvale_http_requests_total{method="GET",route="unmatched",status="404"} 1');
});
