// The composition root of the controller: one state container, one context,
// and each subsystem's handlers, reactions and start-up steps plugged in.
import type { Platform } from '../platform/ports';
import {
  StateContainer,
  composeHandlers,
  deferredFeature,
  isDeferred,
  startupSteps,
  userChangeSteps,
  type AppConfig,
  type DeferredSlice,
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

/** How long after a failed fetch of the deferred features it is tried again. */
const featureRetryMs = 2000;

/** A deferred slice's feature maker, by slice name: given, the feature is there from the start (tests). */
export type ArrivedFeatures = Readonly<Record<string, (ctx: HandlerContext) => Feature<object>>>;

function buildController(platform: Platform, config: AppConfig, arrivedFeatures?: ArrivedFeatures) {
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
  // A deferred slice is its stand-in until its code arrives (`current` is then
  // its feature); its declared names are on the controller from the start.
  const plugged: { name: string; handlers: object; current: () => Feature<object> | null }[] = [];
  const deferred: (ReturnType<typeof deferredFeature> & { slice: DeferredSlice<object, object> })[] = [];
  const cross = createCrossFeature(ctx, signedOutValues);
  plugged.push({ name: 'app', handlers: cross.handlers, current: () => cross });
  for (const slice of slices) {
    if (isDeferred(slice)) {
      const standIn = deferredFeature(slice.name, Object.keys(slice.handlerNames));
      plugged.push({ name: slice.name, handlers: standIn.handlers, current: standIn.current });
      deferred.push({ ...standIn, slice });
    } else {
      const feature = slice.create(ctx) as Feature<object>;
      plugged.push({ name: slice.name, handlers: feature.handlers, current: () => feature });
    }
  }
  const features = () => plugged.map((entry) => entry.current()).filter((feature) => feature !== null);
  type Handlers = ReturnType<typeof slices[0]['create']>['handlers'] &
    EditorHandlers &
    AccountHandlers &
    LedgerHandlers &
    ShellHandlers & { goBack: () => void };
  // Refuses a handler name two features declare, before anything starts.
  const handlers = composeHandlers<Handlers>(plugged.map(({ name, handlers }) => ({ name, feature: { handlers } })));
  // The actions a feature's screens take from another feature, each under its
  // consumer's name; screens reach them as `controller.ports.<feature>`. Each
  // reaches its handler when called: a deferred one may not have arrived yet.
  const ports: { ledger: LedgerPorts; shell: ShellPorts } = {
    ledger: { openEntryForEdit: (record) => handlers.openEntryForEdit(record) },
    shell: {
      logout: () => handlers.logout(),
      deleteAccount: () => handlers.deleteAccount(),
      downloadMyData: () => handlers.downloadMyData(),
      previewImport: (file) => handlers.previewImport(file),
      reconcileStatementFile: (file) => handlers.reconcileStatementFile(file),
    },
  };
  // The user's steps first, so the features' own reactions see a state in which they have run.
  container.addReaction((prev, next) => {
    if (prev.user === next.user) return;
    for (const step of userChangeSteps) {
      for (const feature of features()) feature.onUserChange?.[step]?.();
    }
  });
  // Each feature's reaction in its place; a deferred one's from its arrival.
  for (const entry of plugged) {
    const feature = entry.current();
    if (feature) {
      if (feature.react) container.addReaction(feature.react);
    } else {
      container.addReaction((prev, next) => entry.current()?.react?.(prev, next));
    }
  }

  let started = false;
  /** Brings the deferred features: their handlers, and their start-up steps if start-up has run. */
  const arrive = (makers: readonly ((ctx: HandlerContext) => Feature<object>)[]) => {
    makers.forEach((make, i) => deferred[i]!.arrive(make(ctx)));
    if (started) {
      for (const step of startupSteps) {
        for (const entry of deferred) entry.current()?.startup?.[step]?.();
      }
    }
    container.install({ featuresLoaded: true });
  };
  let loading: Promise<void> | null = null;
  const loadFeatures = (): Promise<void> =>
    (loading ??= Promise.all(deferred.map(({ slice }) => slice.load())).then(arrive, (error: unknown) => {
      loading = null;
      throw error;
    }));
  if (arrivedFeatures) {
    arrive(deferred.map(({ slice }) => {
      const make = arrivedFeatures[slice.name];
      if (!make) throw new Error(`No feature given for the deferred ${slice.name} slice`);
      return make;
    }));
  }
  // Signed in (at start-up or later), the deferred features are fetched at
  // once; a failed fetch (offline for a moment) is tried again shortly.
  const fetchWhenSignedIn = (): void => {
    if (!container.getState().user || container.getState().featuresLoaded) return;
    void loadFeatures().catch(() => platform.timers.after(featureRetryMs, fetchWhenSignedIn));
  };
  container.addReaction((prev, next) => {
    if (prev.user !== next.user) fetchWhenSignedIn();
  });
  fetchWhenSignedIn();

  const frame = {
    ports,
    getState: container.getState,
    subscribe: container.subscribe,
    today,
    config,
    /** Runs work when the page has nothing else to do (within two seconds at the latest). */
    whenIdle: (run: () => void): void => void platform.idle.next(() => run(), 2000),
    /** Runs work in a task of its own, as soon as the current one ends; returns its cancel function. */
    afterThisTask: (run: () => void): (() => void) => platform.timers.after(0, run),
    /** The start-up effects, in their fixed order; runs once. */
    start(): void {
      if (started) return;
      started = true;
      for (const step of startupSteps) {
        for (const feature of features()) feature.startup?.[step]?.();
      }
    },
    /** Fetches the deferred features' code now (once); resolves when their handlers are there. */
    loadFeatures,
  };
  // The handlers as they are (a deferred feature's getters stay getters), then the frame.
  const controller = Object.defineProperties(handlers, Object.getOwnPropertyDescriptors(frame)) as Handlers & typeof frame;
  const handlerOwners = Object.fromEntries(plugged.map(({ name, handlers }) => [name, Object.keys(handlers)]));
  return { controller, container, handlerOwners };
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

/**
 * For tests: the controller with its state container, and which feature
 * declared each handler. With `arrivedFeatures` (`app/arrivedFeatures.ts`)
 * the deferred features are there from the start; without, they are fetched
 * as in the app.
 */
export function createAppControllerForTests(platform: Platform, config: AppConfig, arrivedFeatures?: ArrivedFeatures) {
  return buildController(platform, config, arrivedFeatures);
}

export type { AppState };
