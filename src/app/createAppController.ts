// The composition root of the controller: one state container, one context,
// and each subsystem's handlers, reactions and start-up steps plugged in.
import type { Platform } from '../platform/ports';
import { StateContainer, startupSteps, userChangeSteps, type AppConfig, type Feature, type HandlerContext } from '../core/controllerKit';
import { createCoreFeature, readStoredUser } from '../core/coreHandlers';
import { ServerApi } from '../core/serverApi';
import { closedDialog, initialState, type AppState, type DialogType } from '../core/state';
import { localDateText } from '../core/today';
import { createEditorFeature } from '../editor/feature';
import { createAccountFeature } from '../account/feature';
import { createLedgerFeature } from '../ledger/feature';
import { createShellFeature } from '../shell/feature';
import { appConfig } from './config';

/**
 * Everything hangs on the order here: the container holds the state, the context wraps it, and
 * each feature is handed nothing but that context. The container is returned beside the controller
 * so that a test can reach it.
 */
function buildController(platform: Platform, config: AppConfig) {
  // Read once: the context and the controller share this one day for as long as the controller
  // lives.
  const today = localDateText(platform.clock.now());
  const container = new StateContainer(initialState(readStoredUser({ platform })));
  const api = new ServerApi(platform.http, config);

  // Names `ctx` before its declaration, which works because the body runs only when a dialog
  // closes. It changes `isOpen` alone, so the title and message stay in the state.
  const closeDialog = () => ctx.install((s) => ({ dialog: { ...s.dialog, isOpen: false } }));
  const ctx: HandlerContext = {
    platform,
    api,
    config,
    today,
    get: container.getState,
    install: container.install,
    closeDialog,
    // Starts from `closedDialog`, not from the current dialog, so labels or callbacks of an
    // earlier question do not carry over.
    showAlert(title, message) {
      container.install({ dialog: { ...closedDialog, isOpen: true, title, message, type: 'alert', onConfirm: closeDialog } });
    },
    askConfirm(title, message, action, type: DialogType = 'confirm', labels, otherwise) {
      container.install({
        dialog: {
          isOpen: true,
          title,
          message,
          type,
          ...(labels && { labels }),
          // Runs the action before closing, so an action that throws leaves the question open.
          onConfirm: () => {
            action();
            closeDialog();
          },
          // Closes first, the reverse of confirming, so a dialog that `otherwise` opens stays on
          // screen.
          onCancel: () => {
            closeDialog();
            otherwise?.();
          },
        },
      });
    },
    scrollLater(ms, anchor, offsetPx = 0) {
      platform.timers.after(ms, () => platform.page.scrollToAnchor(anchor, offsetPx));
    },
  };

  const core = createCoreFeature(ctx);
  const editor = createEditorFeature(ctx);
  const account = createAccountFeature(ctx);
  const ledger = createLedgerFeature(ctx);
  const shell = createShellFeature(ctx);
  const features: Feature<object>[] = [core, editor, account, ledger, shell];
  // The user's steps first, so the features' own reactions see a state in which they have run.
  container.addReaction((prev, next) => {
    // Compares by identity: a new object for the same person counts as a change, while an install
    // that leaves `user` alone stops here.
    if (prev.user === next.user) return;
    // Steps outside, features inside: each feature has had its turn at one step before the next
    // step begins.
    for (const step of userChangeSteps) {
      for (const feature of features) feature.onUserChange?.[step]?.();
    }
  });
  for (const feature of features) if (feature.react) container.addReaction(feature.react);

  let started = false;
  // Later spreads win, so a handler name used by two features would silently keep the last one,
  // and the members written out below override both.
  const controller = {
    ...core.handlers,
    ...editor.handlers,
    ...account.handlers,
    ...ledger.handlers,
    ...shell.handlers,
    getState: container.getState,
    subscribe: container.subscribe,
    today,
    config,
    /** Runs work when the page has nothing else to do (within two seconds at the latest). */
    whenIdle: (run: () => void): void => void platform.idle.next(() => run(), 2000),
    /** The start-up effects, in their fixed order; runs once. */
    start(): void {
      if (started) return;
      // Set before the steps run, so a call to `start` from within one of them returns at once.
      started = true;
      for (const step of startupSteps) {
        for (const feature of features) feature.startup?.[step]?.();
      }
    },
  };
  return { controller, container };
}

export type AppController = ReturnType<typeof buildController>['controller'];

/**
 * Gives the core hooks the full controller type by declaration merging, so core need not import
 * from app.
 */
declare module '../core/hooks' {
  interface ControllerBinding {
    controller: AppController;
  }
}

export function createAppController(platform: Platform, config: AppConfig = appConfig): AppController {
  return buildController(platform, config).controller;
}

/** For the test driver: the controller with its state container. */
export function createAppControllerForTests(platform: Platform, config: AppConfig) {
  return buildController(platform, config);
}

export type { AppState };
