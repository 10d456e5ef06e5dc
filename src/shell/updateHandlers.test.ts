/*
 * Checks the update notice from the armed timer to the reload or the opened link, on a clock that
 * moves only when a test advances it. A signed-in start arms the check, the manifest answer fills
 * the notice, and `applyUpdate` later reads the link kept there. Timed steps are tested on both
 * sides of their limit, one millisecond short and then exactly on it. Outcomes are read from the
 * state and from the calls and log lines that the test platform records.
 */
import { describe, expect, test } from 'vitest';
import { createDriver, testConfig, type Driver } from '../testing/driver';
import { idleOverlay } from '../core/state';
import { offlineUpdateLine } from './updateHandlers';

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };
const updateLink = 'https://updates.corvale.test/app';

/** A signed-in start whose manifest check has fired and been answered. */
async function answeredCheck(body: unknown, status = 200): Promise<Driver> {
  // The stored user makes the startup check arm its timer. The request exists only once the 3,000
  // ms have passed, so the advance must come before the answer.
  const d = createDriver({ storedUser: ana });
  d.advance(3000);
  await d.answer('versao.json', body, status);
  return d;
}

describe('checkForUpdate', () => {
  test('waits 3,000 ms after sign-in, then asks once with the current time', () => {
    const d = createDriver({ storedUser: ana });
    d.advance(2999);
    expect(d.requestsTo('versao.json')).toHaveLength(0);
    d.advance(1);
    const requests = d.requestsTo('versao.json');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.method).toBe('GET');
    // The clock has not moved since the timer fired, so its present time is still the one written
    // into the address.
    expect(requests[0]!.url).toMatch(new RegExp(`versao\\.json\\?t=${d.platform.clock.now()}$`));
    // A further minute shows that the check is a single shot and not a poll.
    d.advance(60_000);
    expect(d.requestsTo('versao.json')).toHaveLength(1);
  });

  test('without a user nothing is asked', () => {
    const d = createDriver();
    d.advance(10_000);
    expect(d.requestsTo('versao.json')).toHaveLength(0);
  });

  // Each body ends in the same early return: the version equals the running one, or it reads as
  // empty text because it is missing or is neither text nor a number.
  test.each([
    ['the same version', { version: testConfig.appVersion, link_atualizacao: updateLink }],
    ['an empty version', { version: '', link_atualizacao: updateLink }],
    ['no version', { link_atualizacao: updateLink }],
    ['a version that is not text', { version: { major: 2 } }],
    ['a list', ['2.0.0']],
  ])('%s shows nothing', async (_label, body) => {
    const d = await answeredCheck(body);
    expect(d.state().updateNotice).toEqual({ show: false, version: '', link: null });
  });

  // Versions are compared for difference, not order, so "1.8.9" is announced as well. A missing
  // link and an empty one are both stored as null, which later selects the reload.
  test.each([
    ['a higher version with a link', { version: '2.0.0', link_atualizacao: updateLink }, '2.0.0', updateLink],
    ['a lower version', { version: '1.8.9' }, '1.8.9', null],
    ['a version with an empty link', { version: '1.10.0', link_atualizacao: '' }, '1.10.0', null],
  ])('%s shows the banner for 15,000 ms and keeps what it announced', async (_label, body, version, link) => {
    const d = await answeredCheck(body);
    expect(d.state().updateNotice).toEqual({ show: true, version, link });
    d.advance(14_999);
    expect(d.state().updateNotice.show).toBe(true);
    d.advance(1);
    // The timer clears `show` alone. Version and link must outlive the banner, since `applyUpdate`
    // may run long after it has gone.
    expect(d.state().updateNotice).toEqual({ show: false, version, link });
  });

  // A 503 is an answer, not a failed request, so it misses the branch that logs the offline line,
  // and the version in its body is never read.
  test('an error status shows nothing and logs nothing', async () => {
    const d = await answeredCheck({ version: '2.0.0' }, 503);
    expect(d.state().updateNotice.show).toBe(false);
    expect(d.platform.log.lines).toEqual([]);
  });

  test.each([
    ['no network', (d: Driver) => d.fail('versao.json')],
    ['a body that is not JSON', (d: Driver) => d.answerRaw('versao.json', '<html>offline</html>', 200)],
  ])('%s writes only the information line', async (_label, failIt) => {
    const d = createDriver({ storedUser: ana });
    d.advance(3000);
    await failIt(d);
    expect(d.platform.log.lines).toEqual([{ level: 'info', parts: [offlineUpdateLine] }]);
    expect(d.state().updateNotice.show).toBe(false);
    expect(d.state().dialog.isOpen).toBe(false);
    // A failed check is not repeated by itself; only a new start or a change of user arms another.
    d.advance(60_000);
    expect(d.requestsTo('versao.json')).toHaveLength(1);
  });

  test('a sign-out within 3,000 ms makes no request', () => {
    const d = createDriver({ storedUser: ana });
    d.advance(500);
    d.controller.logout();
    // Signing out waits for the dialog, so the test confirms it by hand.
    d.state().dialog.onConfirm?.();
    // This makes 2,000 ms in all, so the check is still pending when the user goes. The user
    // change calls `checkForUpdate` again, which cancels the timer and, finding no user, arms
    // none.
    d.advance(1500);
    expect(d.state().user).toBeNull();
    d.advance(10_000);
    expect(d.requestsTo('versao.json')).toHaveLength(0);
  });

  test('a sign-in arms a new check, 3,000 ms after the user is installed', () => {
    const d = createDriver();
    d.controller.grantAccess(ana);
    d.advance(1500);
    expect(d.state().user).toEqual(ana);
    // The count begins when the user is installed, not at `grantAccess`: 1,500 + 2,999 ms have
    // passed since that call and still nothing is sent.
    d.advance(2999);
    expect(d.requestsTo('versao.json')).toHaveLength(0);
    d.advance(1);
    expect(d.requestsTo('versao.json')).toHaveLength(1);
  });

  test('an expired session within 3,000 ms makes no request either', async () => {
    const d = createDriver({ storedUser: ana });
    d.advance(1000);
    // The server no longer knows the session: the core signs out.
    await d.answer('voos.php', { status: 'error' }, 401);
    expect(d.state().user).toBeNull();
    // Runs well past the 3,000 ms mark, where the check armed at the start would have fired.
    d.advance(10_000);
    expect(d.requestsTo('versao.json')).toHaveLength(0);
  });

  test('tapping the banner hides it and opens the menu, the badge data stays', async () => {
    const d = await answeredCheck({ version: '2.0.0', link_atualizacao: updateLink });
    d.controller.openMenuFromBanner();
    expect(d.state().menuOpen).toBe(true);
    expect(d.state().updateNotice).toEqual({ show: false, version: '2.0.0', link: updateLink });
  });
});

describe('applyUpdate', () => {
  // Compared by value here, whereas the handler takes the overlay down only if it is the very
  // object it installed, so another task's overlay stays.
  const applying = { active: true, message: 'A aplicar atualização...', icon: 'refresh', color: 'emerald' };

  test('without a link: closes the menu, raises the overlay and reloads after 2,000 ms', async () => {
    const d = await answeredCheck({ version: '2.0.0' });
    d.controller.openMenuFromBanner();
    d.controller.applyUpdate();
    expect(d.state().menuOpen).toBe(false);
    expect(d.state().busyOverlay).toEqual(applying);
    d.advance(1999);
    expect(d.platform.page.calls.some((c) => c.kind === 'reload')).toBe(false);
    d.advance(1);
    expect(d.platform.page.calls.filter((c) => c.kind === 'reload')).toHaveLength(1);
    expect(d.platform.page.calls.some((c) => c.kind === 'openExternal')).toBe(false);
    // Nothing clears the overlay on this path; it covers the page until the reload replaces it.
    expect(d.state().busyOverlay).toEqual(applying);
  });

  // The failed check left the notice at its initial null link, so applying falls back to the
  // reload.
  test('with the network off it still reloads behind the overlay', async () => {
    const d = createDriver({ storedUser: ana });
    d.advance(3000);
    await d.fail('versao.json');
    d.controller.applyUpdate();
    d.advance(2000);
    expect(d.platform.page.calls.filter((c) => c.kind === 'reload')).toHaveLength(1);
    expect(d.platform.log.texts()).toEqual([offlineUpdateLine]);
  });

  test('with a link in a browser: opens it in a new window, and the overlay goes when the app is back', async () => {
    const d = await answeredCheck({ version: '2.0.0', link_atualizacao: updateLink });
    d.controller.applyUpdate();
    // Coming back before the address was opened changes nothing.
    d.platform.page.foreground();
    // The foreground watcher is registered only when this delay ends, just before the link is
    // opened, which is why the earlier return went unnoticed.
    d.advance(2000);
    expect(d.platform.page.calls).toContainEqual({ kind: 'openExternal', url: updateLink });
    expect(d.platform.native.opened).toEqual([]);
    expect(d.platform.page.calls.some((c) => c.kind === 'reload')).toBe(false);
    expect(d.state().busyOverlay).toEqual(applying);
    // The first return after opening stops the watcher and restores the idle overlay.
    d.platform.page.foreground();
    expect(d.state().busyOverlay).toEqual(idleOverlay);
  });

  test('with a link inside the native shell: opens it through the shell', async () => {
    // `prepare` sets the native flag on the platform; `void` only keeps the arrow function from
    // returning the assigned value.
    const d = createDriver({ storedUser: ana, prepare: (p) => void (p.native.native = true) });
    d.advance(3000);
    await d.answer('versao.json', { version: '2.0.0', link_atualizacao: updateLink });
    d.controller.applyUpdate();
    d.advance(2000);
    await d.flush();
    expect(d.platform.native.opened).toEqual([updateLink]);
    expect(d.platform.page.calls.some((c) => c.kind === 'openExternal')).toBe(false);
    // A successful opening leaves the overlay up; it goes when the app returns to the foreground.
    expect(d.state().busyOverlay.active).toBe(true);
    d.platform.page.foreground();
    expect(d.state().busyOverlay).toEqual(idleOverlay);
  });

  test('the shell failing to open the link takes the overlay down and logs it', async () => {
    const d = createDriver({ storedUser: ana, prepare: (p) => void (p.native.native = true) });
    // Replaced before the timers run; the handler looks the method up at the moment it opens the
    // link, so it gets this rejecting one.
    d.platform.native.openExternal = () => Promise.reject(new Error('no browser'));
    d.advance(3000);
    await d.answer('versao.json', { version: '2.0.0', link_atualizacao: updateLink });
    d.controller.applyUpdate();
    d.advance(2000);
    await d.flush();
    // No foreground event is needed here: the rejection handler stops the watcher and clears the
    // overlay itself, or the app would stay covered with no browser to come back from.
    expect(d.state().busyOverlay).toEqual(idleOverlay);
    expect(d.platform.log.texts('error')).toEqual([expect.stringMatching(/^Erro ao abrir atualização:/)]);
  });
});
