// What the log says of refused requests: at info one line per method, route
// and status every 10 s with the count, however many came; at debug a line
// for each. The windows follow the app's clock (virtual here).
import { Writable } from 'node:stream';
import { afterEach, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './testing/testApp.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

interface Line {
  level: number;
  msg: string;
  method?: string;
  route?: string;
  status?: number;
  count?: number;
  seconds?: number;
}

function capture(): { stream: Writable; lines: Line[] } {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line) as Line);
      done();
    },
  });
  return { stream, lines };
}

const refusals = (lines: Line[]) => lines.filter((line) => /refused/.test(line.msg));

test('at info, refusals are summed by method, route and status per 10 s', async () => {
  const log = capture();
  t = await createTestApp({ logger: { level: 'info', stream: log.stream } });
  const list = () => t!.request({ method: 'GET', url: '/api_cv/voos.php?email=ana%40example.com' });
  for (let i = 0; i < 40; i++) expect((await list()).statusCode).toBe(401);
  for (let i = 0; i < 3; i++) expect((await t.request({ method: 'GET', url: '/api_cv/nada' })).statusCode).toBe(404);
  expect(refusals(log.lines)).toEqual([]);

  t.clock.advance(10_000);
  expect((await t.request({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  const summed = refusals(log.lines).map(({ level, msg, method, route, status, count, seconds }) => ({ level, msg, method, route, status, count, seconds }));
  expect(summed).toEqual([
    { level: 30, msg: 'requests refused', method: 'GET', route: '/api_cv/voos.php', status: 401, count: 40, seconds: 10 },
    { level: 30, msg: 'requests refused', method: 'GET', route: 'unmatched', status: 404, count: 3, seconds: 10 },
  ]);

  // A new window starts with the next refusal; a closing server writes what it counted.
  expect((await list()).statusCode).toBe(401);
  t.clock.advance(2_000);
  await t.close();
  expect(refusals(log.lines).slice(2).map((line) => [line.route, line.count, line.seconds])).toEqual([['/api_cv/voos.php', 1, 2]]);
});

test('at debug, each refusal has its own line', async () => {
  const log = capture();
  t = await createTestApp({ logger: { level: 'debug', stream: log.stream } });
  for (let i = 0; i < 3; i++) await t.request({ method: 'GET', url: '/api_cv/voos.php?email=ana%40example.com' });
  expect(refusals(log.lines).map((line) => line.msg)).toEqual(['request refused', 'request refused', 'request refused']);
});
