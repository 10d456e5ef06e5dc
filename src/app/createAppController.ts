// The composition root of the controller: one state container, one context,
// and each subsystem's handlers, reactions and start-up steps plugged in.
import type { Platform } from '../platform/ports';
import {
  StateContainer,
  composeHandlers,
  startupSteps,
  userChangeSteps,
  type AppConfig,
  type Feature,
  type HandlerContext,
} from '../core/controllerKit';
import { readStoredUser } from '../core/coreHandlers';
import { ServerApi } from '../core/serverApi';
import { closedDialog, type AppState, type DialogType } from '../core/state';
import { localDateText } from '../core/today';
import type { EditorHandlers } from '../editor/feature';
import type { AccountHandlers } from '../account/feature';
import type { LedgerHandlers, LedgerPorts } from '../ledger/feature';
import type { ShellHandlers, ShellPorts } from '../shell/feature';
import { appConfig } from './config';
import { createCrossFeature } from './crossFeature';
import { initialState, signedOutValues, slices } from './slices';

function buildController(platform: Platform, config: AppConfig) {
  const today = localDateText(platform.clock.now());
  const container = new StateContainer(initialState(readStoredUser({ platform })));
  const api = new ServerApi(platform.http, config);

  const closeDialog = () => ctx.install((s) => ({ dialog: { ...s.dialog, isOpen: false } }));
  const ctx: HandlerContext = {
    platform,
    api,
    config,
    today,
    get: container.getState,
    install: container.install,
    closeDialog,
    signedOutValues,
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
          onConfirm: () => {
            action();
            closeDialog();
          },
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

  // What spans features comes first: its user-change step settles the kept
  // draft before the user's data loads, and it takes the back button first.
  const plugged: { name: string; feature: Feature<object> }[] = [
    { name: 'app', feature: createCrossFeature(ctx, signedOutValues) },
    ...slices.map((slice) => ({ name: slice.name, feature: slice.create(ctx) as Feature<object> })),
  ];
  const features = plugged.map((entry) => entry.feature);
  type Handlers = ReturnType<typeof slices[0]['create']>['handlers'] &
    EditorHandlers &
    AccountHandlers &
    LedgerHandlers &
    ShellHandlers & { goBack: () => void };
  // Refuses a handler name two features declare, before anything starts.
  const handlers = composeHandlers<Handlers>(plugged);
  // The actions a feature's screens take from another feature, each under its
  // consumer's name; screens reach them as `controller.ports.<feature>`.
  const ports: { ledger: LedgerPorts; shell: ShellPorts } = {
    ledger: { openEntryForEdit: handlers.openEntryForEdit },
    shell: {
      logout: handlers.logout,
      deleteAccount: handlers.deleteAccount,
      downloadMyData: handlers.downloadMyData,
      previewImport: handlers.previewImport,
      reconcileStatementFile: handlers.reconcileStatementFile,
    },
  };
  // The user's steps first, so the features' own reactions see a state in which they have run.
  container.addReaction((prev, next) => {
    if (prev.user === next.user) return;
    for (const step of userChangeSteps) {
      for (const feature of features) feature.onUserChange?.[step]?.();
    }
  });
  for (const feature of features) if (feature.react) container.addReaction(feature.react);

  let started = false;
  const controller = {
    ...handlers,
    ports,
    getState: container.getState,
    subscribe: container.subscribe,
    today,
    config,
    /** Runs work when the page has nothing else to do (within two seconds at the latest). */
    whenIdle: (run: () => void): void => void platform.idle.next(() => run(), 2000),
    /** The start-up effects, in their fixed order; runs once. */
    start(): void {
      if (started) return;
      started = true;
      for (const step of startupSteps) {
        for (const feature of features) feature.startup?.[step]?.();
      }
    },
  };
  const handlerOwners = Object.fromEntries(plugged.map(({ name, feature }) => [name, Object.keys(feature.handlers)]));
  return { controller, container, handlerOwners };
}

export type AppController = ReturnType<typeof buildController>['controller'];

declare module '../core/hooks' {
  interface ControllerBinding {
    controller: AppController;
  }
}

export function createAppController(platform: Platform, config: AppConfig = appConfig): AppController {
  return buildController(platform, config).controller;
}

/** For the test driver: the controller with its state container, and which feature declared each handler. */
export function createAppControllerForTests(platform: Platform, config: AppConfig) {
  return buildController(platform, config);
}

export type { AppState };
