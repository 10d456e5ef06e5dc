// Request ids join log lines up across processes and machines: a trusted
// proxy's well-formed X-Request-Id is kept, anything else gets an id of this
// process's own random prefix, and the answer carries the id back.
import { Writable } from 'node:stream';
import { afterEach, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './testing/testApp.js';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const t of apps.splice(0)) await t.dispose();
});

function logged(): { stream: Writable; lines: { reqId?: string; msg: string }[] } {
  const lines: { reqId?: string; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk can hold several log lines. The piece after the last newline is blank and
      // skipped, as JSON.parse would throw on it.
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines };
}

const UUID = 'f3b1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
test.each([
  { name: 'a well-formed id from a trusted proxy is kept', trust: '1', given: UUID, kept: true },
  { name: 'a well-formed id from the proxy TRUST_PROXY names is kept', trust: '10.0.0.5', peer: '10.0.0.5', given: UUID, kept: true },
  { name: 'an id from a peer that is not the named proxy is replaced', trust: '10.0.0.5', peer: '203.0.113.9', given: UUID, kept: false },
  { name: 'an id from outside the named range is replaced', trust: '10.0.0.0/24', peer: '10.0.1.5', given: UUID, kept: false },
  { name: 'an id with a space is replaced', trust: '1', given: 'abc def', kept: false },
  { name: 'an id too long is replaced', trust: '1', given: 'a'.repeat(129), kept: false },
  { name: 'an id with a quote is replaced', trust: '1', given: 'abc"}', kept: false },
  { name: 'without a proxy a client\'s id is not taken', trust: '', given: 'chosen-by-client', kept: false },
])('$name', async ({ trust, peer, given, kept }) => {
  const log = logged();
  const t = await createTestApp({ env: { TRUST_PROXY: trust }, logger: { level: 'debug', stream: log.stream } });
  apps.push(t);
  const res = await t.request({ method: 'GET', url: '/api_cv/nada.php', headers: { 'x-request-id': given }, ...(peer ? { remoteAddress: peer } : {}) });
  const id = res.headers['x-request-id'];
  if (kept) expect(id).toBe(given);
  else expect(id).toMatch(/^[A-Za-z0-9_-]{16}-[0-9a-z]+$/);
  // The log line of the refused request (one each at debug) carries the same id.
  expect(log.lines.find((line) => line.msg === 'request refused')?.reqId).toBe(id);
});

test('ids never repeat across two processes\' worth of apps', async () => {
  const ids = new Set<string>();
  for (let i = 0; i < 2; i++) {
    const t = await createTestApp();
    apps.push(t);
    // `requestIds` starts its counter over on each call, so the second app counts from 1 again (50
    // is `1e` in base 36) and only the random prefix keeps the 100 ids apart.
    for (let j = 0; j < 50; j++) ids.add(String((await t.request({ method: 'GET', url: '/healthz' })).headers['x-request-id']));
  }
  expect(ids.size).toBe(100);
});
