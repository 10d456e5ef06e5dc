/*
 * Sends injected requests through a small Fastify app and checks what the security hooks answer,
 * which headers they add and what reaches the log. The app registers the hooks before its routes,
 * because log redaction is fixed when a route is created, and gathers its log output in an array
 * for the token tests to search. Each HTTP test builds its own app and closes it at the end, so
 * nothing carries over between cases. The URL redaction is also tested directly, without an app.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { registerSecurityHooks, REFUSALS, urlForLog, type SecuritySettings } from './hooks.js';

/**
 * The trailing slashes are deliberate input: a browser's Origin header has none, so the matches
 * below work only if both settings are normalised first.
 */
const SETTINGS: SecuritySettings = {
  PUBLIC_URL: 'https://corvale.example/',
  ALLOWED_ORIGINS: ['capacitor://localhost', 'http://localhost:5173/'],
};

function buildTestApp(settings: SecuritySettings = SETTINGS) {
  const lines: string[] = [];
  const stream = new Writable({
    // The callback has to run for each chunk; without it the stream holds back later writes and
    // the captured log stops after the first.
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  // Fastify writes "incoming request" at info level, and the token tests look for that line, so a
  // higher level here would make them fail.
  const app = Fastify({ logger: { level: 'info', stream } });
  registerSecurityHooks(app, settings);
  app.get('/', async () => 'page');
  app.get('/api_cv/auth_validar.php', async () => ({ status: 'success' }));
  app.post('/api_cv/thing', async () => ({ status: 'success' }));
  app.delete('/api_cv/thing', async () => ({ status: 'success' }));
  return { app, lines };
}

describe('origin and content type of state-changing requests', () => {
  const json = { 'content-type': 'application/json' };
  // Checks run in a fixed order: origin, then JSON type for POST, then charset and content coding.
  // A wrong origin or type gives 403; JSON that cannot be read as plain UTF-8 gives 415. Origins
  // are compared whole, so neither a longer host that begins with the app's name nor its http form
  // matches. An empty charset counts as a wrong one, while a quoted "UTF-8" is unquoted and
  // accepted. DELETE needs no content type, but its content coding is still checked.
  test.each([
    ['POST', 'https://corvale.example', json, 200, null],
    ['POST', 'HTTPS://CORVALE.EXAMPLE', { 'content-type': 'application/json; charset=utf-8' }, 200, null],
    ['POST', 'capacitor://localhost', json, 200, null],
    ['POST', 'http://localhost:5173', json, 200, null],
    ['POST', undefined, json, 403, REFUSALS.origin],
    ['POST', 'null', json, 403, REFUSALS.origin],
    ['POST', 'https://evil.example', json, 403, REFUSALS.origin],
    ['POST', 'https://corvale.example.evil.example', json, 403, REFUSALS.origin],
    ['POST', 'http://corvale.example', json, 403, REFUSALS.origin],
    ['POST', 'https://corvale.example', { 'content-type': 'text/plain' }, 403, REFUSALS.contentType],
    ['POST', 'https://corvale.example', { 'content-type': 'application/x-www-form-urlencoded' }, 403, REFUSALS.contentType],
    ['POST', 'https://corvale.example', {}, 403, REFUSALS.contentType],
    ['POST', 'https://corvale.example', { 'content-type': 'application/json; charset="UTF-8"' }, 200, null],
    ['POST', 'https://corvale.example', { 'content-type': 'application/json; charset=utf-16' }, 415, REFUSALS.charset],
    ['POST', 'https://corvale.example', { 'content-type': 'application/json;charset=ISO-8859-1' }, 415, REFUSALS.charset],
    ['POST', 'https://corvale.example', { 'content-type': 'application/json; charset=' }, 415, REFUSALS.charset],
    ['POST', 'https://corvale.example', { ...json, 'content-encoding': 'gzip' }, 415, REFUSALS.contentEncoding],
    ['POST', 'https://corvale.example', { ...json, 'content-encoding': 'br' }, 415, REFUSALS.contentEncoding],
    ['POST', 'https://corvale.example', { ...json, 'content-encoding': 'identity' }, 200, null],
    ['DELETE', 'https://corvale.example', { 'content-encoding': 'gzip' }, 415, REFUSALS.contentEncoding],
    ['DELETE', 'https://corvale.example', {}, 200, null],
    ['DELETE', 'https://evil.example', {}, 403, REFUSALS.origin],
    ['DELETE', undefined, {}, 403, REFUSALS.origin],
  ] as const)('%s from %s %j -> %i', async (method, origin, headers, status, message) => {
    const { app } = buildTestApp();
    // An undefined origin leaves the header out altogether, which is a different case from the row
    // that sends the text "null".
    const res = await app.inject({
      method,
      url: '/api_cv/thing',
      headers: { ...headers, ...(origin === undefined ? {} : { origin }) },
      payload: method === 'POST' ? '{}' : undefined,
    });
    expect(res.statusCode).toBe(status);
    if (message !== null) expect(res.json()).toEqual({ status: 'error', message });
    await app.close();
  });

  test('reading needs no origin', async () => {
    const { app } = buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/api_cv/auth_validar.php?token=x' });
    expect(res.statusCode).toBe(200);
    await app.close();
  });
});

describe('security headers', () => {
  test('every answer, refusals and unknown paths included, carries them', async () => {
    const { app } = buildTestApp();
    // The three answers come from different places: a route, the not-found handler, and the
    // onRequest hook, which refuses the POST for lack of an Origin. The headers are added in
    // onSend, which runs for all of them.
    for (const res of [
      await app.inject({ method: 'GET', url: '/' }),
      await app.inject({ method: 'GET', url: '/nowhere' }),
      await app.inject({ method: 'POST', url: '/api_cv/thing', payload: '{}' }),
    ]) {
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'self'; img-src 'self' data:; connect-src 'self' https://economia.awesomeapi.com.br; " +
          "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // Depends on the https PUBLIC_URL in the settings, not on the connection, since injected
      // requests use no TLS.
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    }
    await app.close();
  });

  test('no HSTS over plain http; the quote origin can be configured', async () => {
    const { app } = buildTestApp({
      PUBLIC_URL: 'http://localhost:8080',
      ALLOWED_ORIGINS: [],
      QUOTE_ORIGIN: 'https://quotes.example/json/last/USD-BRL',
    });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // The semicolon right after the host shows that the path of the configured address was dropped
    // and only its origin entered the policy.
    expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://quotes.example;");
    await app.close();
  });
});

describe('access tokens stay out of the logs', () => {
  test.each([
    '/api_cv/auth_validar.php?token=SECRET-TOKEN-1',
    '/?token=SECRET-TOKEN-1&reset=true',
    '/?reset=true&token=SECRET-TOKEN-1',
  ])('%s', async (url) => {
    const { app, lines } = buildTestApp();
    await app.inject({ method: 'GET', url });
    const log = lines.join('');
    // Proves that the request was logged at all; with an empty log, the check for the missing
    // token would pass for the wrong reason.
    expect(log).toContain('incoming request');
    expect(log).toContain(url.slice(0, url.indexOf('?')));
    expect(log).not.toContain('SECRET-TOKEN-1');
    await app.close();
  });

  // The whole query goes, not just the token, so reset=true disappears with it. Other queries stay
  // readable, and an address without a question mark is returned as it is.
  test.each([
    ['/api_cv/auth_validar.php?token=abc', '/api_cv/auth_validar.php?[removido]'],
    ['/api_cv/auth_validar.php', '/api_cv/auth_validar.php'],
    ['/?token=abc&reset=true', '/?[removido]'],
    ['/api_cv/voos.php?email=a%40b.c', '/api_cv/voos.php?email=a%40b.c'],
    ['/api_cv/versao.json?t=123', '/api_cv/versao.json?t=123'],
  ])('urlForLog(%s) = %s', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});

describe('the native shell reads answers across origins', () => {
  // The app's own origin gets no CORS headers because it is left out of crossOrigins. A foreign
  // origin still gets a 200, since reads are not refused by origin; without the allow header, a
  // browser keeps the answer from the calling page.
  test.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://corvale.example', null],
    ['https://evil.example', null],
    [undefined, null],
  ] as const)('GET from %s: allowed origin %s', async (origin, allowed) => {
    const { app } = buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/api_cv/auth_validar.php', headers: origin ? { origin } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ?? undefined);
    expect(res.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    await app.close();
  });

  test('a preflight from the shell is answered; one from elsewhere is not', async () => {
    const { app } = buildTestApp();
    // The request-method header is what marks an OPTIONS request as a preflight for the hook. The
    // app has no OPTIONS route, so the 204 can come only from there.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api_cv/thing',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const shell = await preflight('capacitor://localhost');
    expect(shell.statusCode).toBe(204);
    expect(shell.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-methods': 'GET, POST, DELETE',
      'access-control-allow-headers': 'Content-Type, Idempotency-Key',
    });
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-methods']).toBeUndefined();
    await app.close();
  });
});
