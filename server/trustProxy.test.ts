// The real server behind a forwarding proxy on loopback, as a deployment
// runs it: with TRUST_PROXY set to one hop or to the proxy's address, the
// per-address limits count each client apart, and an X-Forwarded-For a
// client writes itself does not make it someone new.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { RATE_RULES } from './security/throttle.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { tempDir } from './testing/stores.js';

let server: ServerProcess | null = null;
let proxy: http.Server | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await server?.stop();
  server = null;
  await new Promise((resolve) => (proxy === null ? resolve(null) : proxy.close(resolve)));
  proxy = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A reverse proxy on 127.0.0.1 that appends the connecting client's address to X-Forwarded-For. */
async function forwardingProxy(target: URL): Promise<string> {
  const made = http.createServer((request, response) => {
    const client = request.socket.remoteAddress ?? '';
    const earlier = request.headers['x-forwarded-for'];
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        localAddress: '127.0.0.1',
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-for': earlier ? `${String(earlier)}, ${client}` : client },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  proxy = made;
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(made.address() as AddressInfo).port}`;
}

/** GET from a given loopback address, on a connection of its own. */
function getFrom(localAddress: string, url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { localAddress, agent: false, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

test.each(['1', '127.0.0.1'])(
  'TRUST_PROXY=%s: two clients behind the proxy are counted apart, and a forged X-Forwarded-For is not believed',
  async (trust) => {
    const dir = tempDir('corvale-proxy-');
    dirs.push(dir);
    server = await startServerProcess({ WORKERS: '1', TRUST_PROXY: trust, PIN_PEPPER: 'proxy-test', DATA_DIR: dir, LOG_LEVEL: 'warn' });
    const front = await forwardingProxy(new URL(server.url));
    const check = `${front}/api_cv/auth_check.php?email=ana%40example.com`;
    const max = RATE_RULES.checkPerIpMinute.max;

    // One client uses up its own limit, naming a new address in every request.
    for (let i = 0; i < max; i++) {
      expect(await getFrom('127.0.0.2', check, { 'x-forwarded-for': `198.51.100.${i + 1}` })).toBe(200);
    }
    expect(await getFrom('127.0.0.2', check, { 'x-forwarded-for': '203.0.113.200' })).toBe(429);
    expect(await getFrom('127.0.0.2', check)).toBe(429);
    // Another client through the same proxy still has all of its own.
    expect(await getFrom('127.0.0.3', check)).toBe(200);
  },
  60_000,
);
