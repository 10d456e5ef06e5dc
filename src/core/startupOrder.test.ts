import { expect, test } from 'vitest';
import { createDriver } from '../testing/driver';

// The start-up effects run in a fixed order once the first screen is up:
// scroll lock, version check armed, install hint, link intake, icon and
// title, splash timers, loading the user's data.
test('start-up effects run in their order', () => {
  const d = createDriver({
    storedUser: { nome: 'Ana', email: 'ana@fab.mil.br' },
    prepare: (p) => p.page.query.set('token', 'abc'),
    start: false,
  });
  expect(d.platform.page.calls).toEqual([]);
  expect(d.platform.http.requests).toEqual([]);
  d.controller.start();
  const kinds = d.platform.page.calls.map((c) => c.kind);
  const lock = kinds.indexOf('setScrollLock');
  const icon = kinds.indexOf('setIcon');
  expect(lock).toBeGreaterThanOrEqual(0);
  expect(lock).toBeLessThan(icon);
  expect(kinds.indexOf('setTitle')).toBe(icon + 1);
  // Loading comes last: the entries and goal requests follow the link intake.
  const paths = d.platform.http.requests.map((r) => r.url.replace(/^.*\/api_cv\//, '').replace(/\?.*$/, ''));
  expect(paths.slice(-2)).toEqual(['voos.php', 'meta.php']);
  // No version request before 3,000 ms.
  expect(paths).not.toContain('versao.json');
  d.advance(3000);
  expect(d.requestsTo('versao.json')).toHaveLength(1);
  // A second start does nothing.
  const before = d.platform.page.calls.length;
  d.controller.start();
  expect(d.platform.page.calls.length).toBe(before);
});
