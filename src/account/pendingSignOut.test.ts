/*
 * Checks what becomes of a sign-out request that got no answer, from the stored key through the
 * retries to its removal. A driver stands in for server, clock and network: requests stay open
 * until a test answers or fails them, and time moves when a test advances it. The shared helper
 * leaves a device signed out with one failed request, and the tests then go online, start afresh
 * or sign in again.
 */
import { describe, expect, test } from 'vitest';
import { createDriver, type Driver } from '../testing/driver';
import { ana, withLink } from '../testing/accountSteps';
import { signOutMs } from './accountLifecycle';
import { pendingSignOutKey } from './pendingSignOut';

const emailsSent = (d: Driver) => d.requestsTo('auth_sair.php').map((r) => (r.body as { email: string }).email);

/**
 * The request fails before the clock moves, so the user is still the one present at sending and
 * the address gets stored. Advancing by signOutMs then empties the user, without which a retry
 * would be refused.
 */
async function signOutOffline(): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  await d.answer('voos.php', []);
  await d.answer('meta.php', { status: 'success', meta: 0 });
  d.controller.logout();
  d.state().dialog.onConfirm?.();
  await d.fail('auth_sair.php');
  d.advance(signOutMs);
  return d;
}

describe('a sign-out the server did not hear of', () => {
  test('is remembered, and sent again when the network comes back; an answer ends it', async () => {
    const d = await signOutOffline();
    expect(d.state().user).toBeNull();
    expect(d.platform.store.get(pendingSignOutKey)).toBe(ana.email);

    d.platform.page.online();
    d.platform.page.online(); // one at a time
    // One entry is from the logout and one from the first online event; the second event found
    // that retry still in flight.
    expect(emailsSent(d)).toEqual([ana.email, ana.email]);
    await d.fail('auth_sair.php');
    expect(d.platform.store.get(pendingSignOutKey)).toBe(ana.email);

    d.platform.page.online();
    await d.answer('auth_sair.php', { status: 'success' });
    expect(d.platform.store.get(pendingSignOutKey)).toBeNull();
    d.platform.page.online();
    // The three are the logout, the failed retry and the answered one. The last online event found
    // no stored address.
    expect(emailsSent(d)).toHaveLength(3);
  });

  test('is sent at the next start, which otherwise sends a best-effort sign-out with no address', async () => {
    const next = createDriver({ prepare: (p) => p.store.set(pendingSignOutKey, ana.email) });
    expect(emailsSent(next)).toEqual([ana.email]);
    // A 500 with a JSON body still counts as an answer, so the key is removed just as on success.
    await next.answer('auth_sair.php', { status: 'error' }, 500);
    expect(next.platform.store.get(pendingSignOutKey)).toBeNull();

    expect(emailsSent(createDriver())).toEqual(['']);
  });

  test('is dropped by a new sign-in, whose session a later sign-out would end', async () => {
    const d = await signOutOffline();
    d.install({ user: ana });
    expect(d.platform.store.get(pendingSignOutKey)).toBeNull();
    d.platform.page.online();
    expect(emailsSent(d)).toHaveLength(1);
  });

  test('is not sent at a start that checks an access link, whose answer may bring a new session', () => {
    const d = withLink('tok', undefined, { prepare: (p) => p.store.set(pendingSignOutKey, ana.email) });
    expect(emailsSent(d)).toEqual([]);
  });
});
