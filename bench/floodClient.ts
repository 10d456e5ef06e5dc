// One load generator of the flood benchmark, run as its own process so it
// never shares the server's thread: `concurrency` keep-alive connections,
// each sending its next request as soon as the last answer arrived, for
// `seconds`. Prints one JSON line: answers, latency percentiles, status codes.
//
//   node --import tsx bench/floodClient.ts '<json plan>'
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface FloodPlan {
  url: string;
  method: 'GET' | 'POST';
  concurrency: number;
  seconds: number;
  headers?: Record<string, string>;
  /** POST bodies, taken in turn; `{i}` becomes the request's number. */
  bodies?: string[];
  /** Sends X-Forwarded-For with one of this many addresses, in turn (the server trusts loopback as its proxy). */
  addresses?: number;
}

export interface FloodResult {
  answers: number;
  p50: number;
  p99: number;
  max: number;
  codes: Record<string, number>;
  errors: number;
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);
}

async function flood(plan: FloodPlan): Promise<FloodResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.concurrency });
  const url = new URL(plan.url);
  const deadline = performance.now() + plan.seconds * 1000;
  const times: number[] = [];
  const codes: Record<string, number> = {};
  let errors = 0;
  let counter = 0;

  const once = (i: number) =>
    new Promise<void>((resolve) => {
      const headers: Record<string, string> = { ...plan.headers };
      if (plan.addresses) headers['x-forwarded-for'] = `10.${(i % plan.addresses) >> 8}.${i % plan.addresses & 255}.7`;
      const bodies = plan.bodies;
      const body = bodies ? (bodies[i % bodies.length] ?? '').replaceAll('{i}', String(i)) : undefined;
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const started = performance.now();
      const req = http.request(
        { agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: plan.method, headers },
        (res) => {
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - started);
            codes[String(res.statusCode)] = (codes[String(res.statusCode)] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });

  const loop = async () => {
    while (performance.now() < deadline) await once(counter++);
  };
  await Promise.all(Array.from({ length: plan.concurrency }, loop));
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  return {
    answers: times.length,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
    codes,
    errors,
  };
}

const plan = JSON.parse(process.argv[2] ?? '{}') as FloodPlan;
console.log(JSON.stringify(await flood(plan)));
