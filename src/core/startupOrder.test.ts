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

// A change of the signed-in user re-runs, in this order: the storing and
// loading of the user's data, the version check, the access-link intake.
test('a user change loads, then re-arms the version check, then takes a link', () => {
  const log: string[] = [];
  const d = createDriver({
    prepare(p) {
      const { store, timers, page } = p;
      const set = store.set.bind(store);
      const remove = store.remove.bind(store);
      const after = timers.after.bind(timers);
      const queryParam = page.queryParam.bind(page);
      store.set = (key, value) => (log.push(`store ${key}`), set(key, value));
      store.remove = (key) => (log.push(`remove ${key}`), remove(key));
      timers.after = (ms, fn) => {
        if (ms === 3000) log.push('arm version check');
        const cancel = after(ms, fn);
        return () => (ms === 3000 && log.push('cancel version check'), cancel());
      };
      page.queryParam = (name) => (log.push(`query ${name}`), queryParam(name));
    },
  });
  d.advance(3000);
  log.length = 0;

  d.install({ user: { nome: 'Ana', email: 'ana@fab.mil.br' } });
  expect(log).toEqual(['store cv_user', 'arm version check']);
  expect(d.requestsTo('voos.php')).toHaveLength(1);

  log.length = 0;
  d.install({ user: null });
  expect(log).toEqual(['remove cv_user', 'cancel version check', 'query token', 'query reset']);
});
