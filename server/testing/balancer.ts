// A small load balancer for tests and benchmarks, as an operator's proxy
// works: it spreads requests round-robin over the machines it believes up,
// asks each machine's /readyz every `checkEveryMs` and takes one out while
// it answers anything but 200 (or nothing), and forwards over kept-alive
// connections. It never retries: a request that meets a closed connection
// is lost (answered 502), as the client would see it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  url: string;
  /** Whether the machine at this address is in rotation now. */
  isUp(backend: string): boolean;
  close(): Promise<void>;
}

export async function startBalancer(backends: readonly string[], options: { checkEveryMs: number }): Promise<Balancer> {
  const up = new Map(backends.map((backend) => [backend, true]));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let turn = 0;
  const pick = (): string | null => {
    for (let i = 0; i < backends.length; i++) {
      const backend = backends[(turn + i) % backends.length]!;
      if (up.get(backend)) {
        turn = (turn + i + 1) % backends.length;
        return backend;
      }
    }
    return null;
  };

  const check = (backend: string) =>
    new Promise<void>((resolve) => {
      const request = http.get(`${backend}/readyz`, { agent, timeout: 1000 }, (res) => {
        res.resume();
        up.set(backend, res.statusCode === 200);
        resolve();
      });
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        up.set(backend, false);
        resolve();
      });
    });
  let checking = true;
  const checks = (async () => {
    while (checking) {
      await Promise.all(backends.map(check));
      await new Promise((resolve) => setTimeout(resolve, options.checkEveryMs));
    }
  })();

  const server = http.createServer((req, res) => {
    const backend = pick();
    if (backend === null) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"status":"error","message":"no machine up"}');
      return;
    }
    const target = new URL(req.url ?? '/', backend);
    const upstream = http.request(target, { method: req.method, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }).end('{"status":"error","message":"upstream lost"}');
      else res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    isUp: (backend) => up.get(backend) === true,
    async close() {
      checking = false;
      await checks;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}

export interface LoadResult {
  ok: number;
  /** Answers other than 200, by status, and requests that got no answer ("no answer"). */
  lost: Record<string, number>;
  lostTotal: number;
}

/** `connections` clients each sending one request after another until `stop` resolves. */
export async function steadyLoad(url: string, headers: Record<string, string>, connections: number, stop: Promise<void>): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const result: LoadResult = { ok: 0, lost: {}, lostTotal: 0 };
  let stopped = false;
  void stop.then(() => (stopped = true));
  const lose = (why: string) => {
    result.lost[why] = (result.lost[why] ?? 0) + 1;
    result.lostTotal++;
  };
  const one = () =>
    new Promise<void>((resolve) => {
      const request = http.get(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) result.ok++;
          else lose(String(res.statusCode));
          resolve();
        });
        res.on('error', () => {
          lose('no answer');
          resolve();
        });
      });
      request.on('error', () => {
        lose('no answer');
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!stopped) await one();
    }),
  );
  agent.destroy();
  return result;
}
