/*
 * The page's scroll lock is checked against the menu and the signed-in user, through the real
 * controller on a fake page. The fake records each call, so the tests can check the order and
 * number of lock changes as well as the final state. Opening the menu locks; closing it, updating,
 * signing out or losing the session releases.
 */
import { describe, expect, test } from 'vitest';
import { createDriver } from '../testing/driver';

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };

/**
 * Keeps the lock values in call order and leaves out other page calls.
 */
function lockCalls(d: ReturnType<typeof createDriver>): boolean[] {
  return d.platform.page.calls.flatMap((c) => (c.kind === 'setScrollLock' ? [c.locked] : []));
}

describe('the scroll lock follows the side menu', () => {
  test('start-up releases the page, opening locks it, closing releases it', () => {
    const d = createDriver({ storedUser: ana });
    // Nothing has been applied before startup, so even an unlocked page gets one explicit release.
    expect(lockCalls(d)).toEqual([false]);
    d.controller.openMenu();
    expect(d.platform.page.scrollLocked).toBe(true);
    d.controller.closeMenu();
    expect(d.platform.page.scrollLocked).toBe(false);
    expect(lockCalls(d)).toEqual([false, true, false]);
  });

  test('applying the update releases it', () => {
    const d = createDriver({ storedUser: ana });
    d.controller.openMenu();
    d.controller.applyUpdate();
    expect(d.platform.page.scrollLocked).toBe(false);
  });

  test('after signing out through the menu and in again, the menu is closed and the page scrolls', () => {
    const d = createDriver({ storedUser: ana });
    d.controller.openMenu();
    d.controller.logout();
    // The page is released while the confirmation dialog is still waiting for its answer.
    expect(d.platform.page.scrollLocked).toBe(false);
    d.state().dialog.onConfirm?.();
    d.advance(1500);
    expect(d.state().user).toBeNull();
    d.controller.grantAccess(ana);
    d.advance(1500);
    expect(d.state().user).toEqual(ana);
    expect(d.state().menuOpen).toBe(false);
    expect(d.platform.page.scrollLocked).toBe(false);
  });

  test('an expired session while the menu is open closes the menu and releases the page', async () => {
    const d = createDriver({ storedUser: ana });
    d.controller.openMenu();
    await d.answer('voos.php', { status: 'error' }, 401);
    expect(d.state().user).toBeNull();
    expect(d.state().menuOpen).toBe(false);
    expect(d.platform.page.scrollLocked).toBe(false);
    // Menu and user both go away here, yet a single release is recorded, since an unchanged value
    // is not sent again.
    expect(lockCalls(d)).toEqual([false, true, false]);
  });
});
