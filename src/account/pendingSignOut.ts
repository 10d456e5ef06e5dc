// Ending the server's session when signing out. Leaving this device never
// waits for the server; but a sign-out that could not reach it would leave the
// session cookie valid for weeks, so it is remembered on the device and sent
// again at the next start or when the network comes back.
import type { HandlerContext } from '../core/controllerKit';

/** Holds the e-mail of a sign-out the server has not heard of yet. */
export const pendingSignOutKey = 'cv_pending_logout';

export function createPendingSignOut(ctx: HandlerContext) {
  const { api, platform } = ctx;
  let inFlight = false;

  /** Tells the server; any answer at all ends the matter, no answer keeps it pending. */
  function send(email: string): void {
    inFlight = true;
    const userAtSend = ctx.get().user;
    void api.endSession(email).then((outcome) => {
      inFlight = false;
      // Someone signed in meanwhile: their new session is not this one's business.
      const user = ctx.get().user;
      if (user && user !== userAtSend) return;
      if (outcome.kind === 'answer') platform.store.remove(pendingSignOutKey);
      else platform.store.set(pendingSignOutKey, email);
    });
  }

  function pending(): string | null {
    return platform.store.get(pendingSignOutKey);
  }

  /** Only while signed out: a sign-out sent later would end a newer session. */
  function retry(): void {
    const email = pending();
    if (email !== null && !inFlight && !ctx.get().user) send(email);
  }

  return {
    /** The sign-out itself, at "Sim". */
    signOut: send,
    /**
     * At start without a stored user, a sign-out is sent in any case: a
     * session cookie may outlive the device's record of the user. Not while an
     * access link is being checked, whose answer may bring a new session.
     */
    atStart(): void {
      platform.page.onOnline(retry);
      const s = ctx.get();
      if (s.user || s.authScreen === 'validating') return;
      send(pending() ?? '');
    },
    /** A new sign-in replaces the cookie; the old sign-out can no longer be sent. */
    onUserChange(): void {
      if (ctx.get().user && pending() !== null) platform.store.remove(pendingSignOutKey);
    },
  };
}
