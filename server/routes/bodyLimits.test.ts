// A body over the limit is refused with the limit of the route it was sent to:
// a batch takes far more than one save.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MAX_BATCH_BYTES } from '../../src/base/limits.js';
import { BODY_LIMIT_BYTES } from '../app.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';

/**
 * Each case pads a JSON body to one byte past its route's limit and posts it signed in, expecting
 * a 413 with that route's own wording and an empty store.
 */
const ANA = 'ana@example.com';
const entry = (over: Record<string, unknown> = {}) => ({ id: null, ov: '1234', type: 'nacional', total: 245.5, status: 'a_receber', usuario_email: ANA, ...over });

let t: TestApp;
let ana: string;
beforeEach(async () => {
  t = await createTestApp();
  ana = await t.signIn(ANA);
});
afterEach(async () => {
  await t.dispose();
});

test.each([
  { url: '/api_cv/voos.php', limit: BODY_LIMIT_BYTES, body: (notes: string) => entry({ notes }), message: 'Dados grandes demais: o limite é de 64 KiB.' },
  {
    url: '/api_cv/voos_lote.php',
    limit: MAX_BATCH_BYTES,
    body: (notes: string) => ({ usuario_email: ANA, registros: [entry({ notes })] }),
    message: 'Dados grandes demais: o limite é de 2 MiB.',
  },
])('POST $url: a body one byte over $limit is refused naming its limit', async ({ url, limit, body, message }) => {
  // Every `x` adds one byte to the ASCII-only JSON, so `limit - bare + 1` of them gives `limit +
  // 1`. With a limit of 65,536 and a bare body of 130, that is 65,407 letters and 65,537 bytes.
  const bare = JSON.stringify(body('')).length;
  const payload = JSON.stringify(body('x'.repeat(limit - bare + 1)));
  expect(payload.length).toBe(limit + 1);
  // The 22-character key fits the 16 to 64 that `readIdempotencyKey` accepts.
  const res = await t.request({ method: 'POST', url, cookie: ana, payload, headers: { 'content-type': 'application/json', 'idempotency-key': 'k'.repeat(22) } });
  expect(res.statusCode).toBe(413);
  expect(res.json()).toEqual({ status: 'error', message });
  expect(await t.store.listEntries(ANA)).toEqual([]);
});
