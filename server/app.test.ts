// What the app serves besides the data requests: the built app with its cache
// rules, the version manifest, and 404s for every other address (JSON under
// /api_cv/ and to anything but a browser).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { brotliDecompressSync } from 'node:zlib';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './testing/testApp.js';
import { tempDir } from './testing/stores.js';
import packageJson from '../package.json' with { type: 'json' };

/**
 * Each test builds an app, stores it in the shared `t`, sends it requests and checks status,
 * headers and body. Tests that need files on disk first get a small app directory from `builtApp`,
 * which also records it in `appDirs`. `afterEach` then disposes the app and deletes the recorded
 * directories, so no test sees another's state. A new test must assign its app to `t`, or nothing
 * disposes it.
 */
let t: TestApp | undefined;
const appDirs: string[] = [];
afterEach(async () => {
  // The app goes first, since it may still be serving files from the directories removed below.
  // `t` is still undefined when a test fails before its app is created.
  await t?.dispose();
  t = undefined;
  // `splice(0)` empties the array as it hands over its contents, so a directory is not removed
  // again after the next test.
  for (const dir of appDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function builtApp(): string {
  const dir = tempDir('corvale-app-');
  // Recorded before anything is written, so the directory is removed even if a later write throws.
  appDirs.push(dir);
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Corvale</title>');
  // The `assets/` folder, not the hash in the name, is what earns a file the year-long cache rule
  // in app.ts.
  writeFileSync(path.join(dir, 'assets', 'index-Bx7f3kQ1.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'app-manifest.json'), '{"name":"Corvale"}');
  writeFileSync(path.join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

describe('the built app', () => {
  test.each([
    { url: '/', type: /^text\/html/, cache: 'no-cache', body: /Corvale/ },
    { url: '/index.html', type: /^text\/html/, cache: 'no-cache', body: /Corvale/ },
    { url: '/assets/index-Bx7f3kQ1.js', type: /javascript/, cache: 'public, max-age=31536000, immutable', body: /console/ },
    { url: '/app-manifest.json', type: /^application\/manifest\+json/, cache: 'no-cache', body: /Corvale/ },
    { url: '/logo.png', type: /^image\/png/, cache: 'no-cache', body: /PNG/ },
    { url: '/favicon.svg', type: /^image\/svg\+xml/, cache: 'no-cache', body: /svg/ },
    // The e-mailed links: the start page with the token in its query.
    { url: '/?token=abc&reset=true', type: /^text\/html/, cache: 'no-cache', body: /Corvale/ },
  ])('GET $url', async ({ url, type, cache, body }) => {
    t = await createTestApp({ staticDir: builtApp() });
    const res = await t.request({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  test('compressed copies written by the build are sent to clients that accept them', async () => {
    const dir = builtApp();
    // The script's 2015 bytes and the padded manifest's 1000-odd pass the 512-byte minimum of
    // compress-build.mjs. The files as `builtApp` writes them are all too small to get copies.
    const script = 'console.log("' + 'x'.repeat(2000) + '")';
    writeFileSync(path.join(dir, 'assets', 'index-Bx7f3kQ1.js'), script);
    writeFileSync(path.join(dir, 'app-manifest.json'), JSON.stringify({ name: 'Corvale', pad: 'y'.repeat(1000) }));
    // Runs the real build step on this directory. The script path is relative, so the tests must
    // run from the repository root; a non-zero exit throws and fails the test.
    execFileSync(process.execPath, ['scripts/compress-build.mjs', dir]);
    // Sorted because the order `readdirSync` returns is not guaranteed.
    expect(readdirSync(path.join(dir, 'assets')).sort()).toEqual(['index-Bx7f3kQ1.js', 'index-Bx7f3kQ1.js.br', 'index-Bx7f3kQ1.js.gz']);
    t = await createTestApp({ staticDir: dir });
    const br = await t.request({ method: 'GET', url: '/assets/index-Bx7f3kQ1.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decompressed from `rawPayload`, because `body` is the payload decoded as text, which would
    // corrupt compressed bytes.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const manifest = await t.request({ method: 'GET', url: '/app-manifest.json', headers: { 'accept-encoding': 'gzip' } });
    expect(manifest.headers['content-encoding']).toBe('gzip');
    // The compressed copy must carry the manifest type too, which the `onSend` hook in app.ts sets
    // from the requested address.
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const plain = await t.request({ method: 'GET', url: '/assets/index-Bx7f3kQ1.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  // None of these requests asks for `text/html`, so even the missing asset gets the JSON refusal
  // rather than the page.
  test.each([
    { method: 'GET', url: '/api_cv/nada.php' },
    { method: 'POST', url: '/api_cv/nada.php' },
    { method: 'DELETE', url: '/api_cv/voos' },
    { method: 'GET', url: '/api_cv' },
    { method: 'GET', url: '/assets/index-gone.js' },
  ] as const)('$method $url: JSON 404', async ({ method, url }) => {
    t = await createTestApp({ staticDir: builtApp() });
    const res = await t.request({ method, url, ...(method === 'POST' ? { payload: '{}' } : {}) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', message: 'Endereço não encontrado.' });
  });

  // The last address stays JSON even for a browser: the not-found handler excludes the API prefix
  // from its HTML answer.
  test.each(['/x', '/historico?token=abc', '/wp-login.php', '/index.htm', '/api_cv/nada.php'])(
    'GET %s opened in a browser: 404, never the app\'s page',
    async (url) => {
      t = await createTestApp({ staticDir: builtApp() });
      const res = await t.request({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
      expect(res.statusCode).toBe(404);
      // The not-found page has a longer title that also starts with Corvale, so only the full tag
      // tells the two pages apart.
      expect(res.body).not.toContain('<title>Corvale</title>');
      if (url.startsWith('/api_cv/')) expect(res.json()).toEqual({ status: 'error', message: 'Endereço não encontrado.' });
      else expect(res.body).toMatch(/<html lang="pt-BR">[\s\S]*Página não encontrada[\s\S]*<a href="\/">/);
    },
  );

  test('without a build, the start page is a JSON 404, not a crash', async () => {
    t = await createTestApp();
    const res = await t.request({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error' });
  });
});

describe('versao.json', () => {
  test('announces the default version, no link, and is never cached', async () => {
    t = await createTestApp();
    // The changing `t` query must not affect which route answers.
    const res = await t.request({ method: 'GET', url: `/api_cv/versao.json?t=${Date.UTC(2026, 0, 1)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // Read from package.json, so a version bump needs no edit here.
    expect(res.json()).toEqual({ version: packageJson.version, link_atualizacao: null });
  });

  test('follows LATEST_VERSION and UPDATE_LINK', async () => {
    t = await createTestApp({ env: { LATEST_VERSION: '2.0.1', UPDATE_LINK: 'https://corvale.example.org/baixar' } });
    const res = await t.request({ method: 'GET', url: '/api_cv/versao.json' });
    expect(res.json()).toEqual({ version: '2.0.1', link_atualizacao: 'https://corvale.example.org/baixar' });
  });
});

test('a POST with a body not sent as JSON is refused with JSON, not a 500', async () => {
  t = await createTestApp();
  // Signed in, so that a missing session is not what gets the request refused.
  const cookie = await t.signIn('ana@example.com');
  const res = await t.request({
    method: 'POST',
    url: '/api_cv/voos.php',
    cookie,
    payload: 'ov=1234',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(res.statusCode).toBeLessThan(500);
  // `toEqual` rejects extra fields, while the pattern accepts any message that is not blank.
  expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
});
