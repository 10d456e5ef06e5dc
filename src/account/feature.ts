// The account's slice: sign-in screens' handlers, access links, sign-out
// and account deletion.
import { defineSlice, type Feature, type HandlerContext } from '../core/controllerKit';
import { initialAccountState } from './state';
import { createAccessLinkHandlers } from './accessLinks';
import { createAccountLifecycleHandlers } from './accountLifecycle';
import { createPendingSignOut } from './pendingSignOut';
import { createSignInHandlers } from './signIn';
import { createSignInFormHandlers } from './signInForm';

/**
 * Builds the handler groups in dependency order: links needs grantAccess from signIn, and
 * lifecycle needs signOut from pendingSignOut. Both then share one way in and one way out.
 */
export function createAccountFeature(ctx: HandlerContext) {
  const form = createSignInFormHandlers(ctx);
  const signIn = createSignInHandlers(ctx);
  const links = createAccessLinkHandlers(ctx, signIn.grantAccess);
  const pendingSignOut = createPendingSignOut(ctx);
  const lifecycle = createAccountLifecycleHandlers(ctx, pendingSignOut.signOut);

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
      // takeLinkAtStart sets the "validating" screen before it returns. atStart reads that screen
      // to hold back its own sign-out, so this step has to run before loadUserData.
      linkIntake() {
        links.listenToShell();
        links.takeLinkAtStart();
      },
      loadUserData: pendingSignOut.atStart,
    },
  };
  return feature;
}

export type AccountHandlers = ReturnType<typeof createAccountFeature>['handlers'];

export const accountSlice = defineSlice({
  name: 'account',
  initial: initialAccountState,
  // Merged into the state at sign-out; a null deletionPin also closes an open PIN dialog.
  // Credentials are left out on purpose of the two callers: logout empties them itself, a deletion
  // keeps them.
  signedOut: () => ({ authScreen: 'email' as const, deletionPin: null }),
  create: createAccountFeature,
});
