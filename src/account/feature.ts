// The account subsystem: sign-in screens' handlers, access links, sign-out
// and account deletion.
import type { Feature, HandlerContext } from '../core/controllerKit';
import { createAccessLinkHandlers } from './accessLinks';
import { createAccountLifecycleHandlers } from './accountLifecycle';
import { createPendingSignOut } from './pendingSignOut';
import { createSignInHandlers } from './signIn';
import { createSignInFormHandlers } from './signInForm';

/**
 * The order of creation matters: createAccessLinkHandlers is handed signIn.grantAccess, and the
 * lifecycle handlers are handed pendingSignOut.signOut.
 */
export function createAccountFeature(ctx: HandlerContext) {
  const form = createSignInFormHandlers(ctx);
  const signIn = createSignInHandlers(ctx);
  const links = createAccessLinkHandlers(ctx, signIn.grantAccess);
  // One instance serves logout and the hooks below, because the flag that stops a retry beside a
  // running request lives in its closure.
  const pendingSignOut = createPendingSignOut(ctx);
  const lifecycle = createAccountLifecycleHandlers(ctx, pendingSignOut.signOut);

  // The link handlers are named one by one because links also has intake methods, which belong to
  // the hooks below. Spreading signIn puts grantAccess among the handlers too.
  const handlers = {
    ...form,
    ...signIn,
    validateAccessToken: links.validateAccessToken,
    confirmAccessLink: links.confirmAccessLink,
    cancelAccessLink: links.cancelAccessLink,
    finishSignup: links.finishSignup,
    saveNewPin: links.saveNewPin,
    ...lifecycle,
  };

  const feature: Feature<typeof handlers> = {
    handlers,
    onUserChange: {
      loadUserData: pendingSignOut.onUserChange,
      linkIntake: links.takeLinkFromAddress,
    },
    startup: {
      linkIntake() {
        links.listenToShell();
        links.takeLinkAtStart();
      },
      loadUserData: pendingSignOut.atStart,
    },
  };
  return feature;
}

/**
 * Derived from the returned object, so a handler added above appears here without a second edit.
 */
export type AccountHandlers = ReturnType<typeof createAccountFeature>['handlers'];
