// The state container and the context every handler module receives.
import type { AnchorName, OffThreadJob, Platform } from '../platform/ports';

export type { OffThreadJob };
import type { AppState, DialogLabels, DialogType, SignedInUser } from './state';
import type { ServerApi } from './serverApi';

export type Patch = Partial<AppState> | ((state: AppState) => Partial<AppState>);
export type Listener = () => void;
export type Reaction = (prev: AppState, next: AppState) => void;

/** Rounds of reactions after one install before the container gives up: a loop that never settles is a fault. */
export const maxReactionRounds = 50;

interface Watcher {
  react: Reaction;
  /** The state this reaction last saw; it is shown every change since then at once. */
  seen: AppState;
}

/** Holds the current state; one way in (`install`), listeners notified on change. */
export class StateContainer {
  private state: AppState;
  private readonly listeners = new Set<Listener>();
  private readonly watchers: Watcher[] = [];
  private reacting = false;

  constructor(initial: AppState) {
    this.state = initial;
  }

  getState = (): AppState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  addReaction(reaction: Reaction): void {
    this.watchers.push({ react: reaction, seen: this.state });
  }

  install = (patch: Patch): void => {
    const prev = this.state;
    const values = typeof patch === 'function' ? patch(prev) : patch;
    const keys = Object.keys(values) as (keyof AppState)[];
    if (!keys.some((key) => !Object.is(values[key], prev[key]))) return;
    this.state = { ...prev, ...values };
    for (const listener of [...this.listeners]) listener();
    this.runReactions();
  };

  /**
   * Shows each reaction the state it last saw and the current one, until a
   * whole round finds every reaction up to date. An install made by a
   * reaction does not recurse: the round in progress goes on with the newest
   * state, so no reaction is ever handed a `next` that is already stale.
   */
  private runReactions(): void {
    if (this.reacting) return;
    this.reacting = true;
    try {
      for (let round = 0; ; round += 1) {
        if (round >= maxReactionRounds) {
          throw new Error(`reactions did not settle after ${maxReactionRounds} rounds`);
        }
        let ran = false;
        for (const watcher of this.watchers) {
          const current = this.state;
          if (watcher.seen === current) continue;
          const seen = watcher.seen;
          watcher.seen = current;
          ran = true;
          watcher.react(seen, current);
        }
        if (!ran) return;
      }
    } finally {
      this.reacting = false;
    }
  }
}

export interface AppConfig {
  apiBaseUrl: string;
  usdQuoteUrl: string;
  appVersion: string;
}

export interface HandlerContext {
  readonly platform: Platform;
  readonly api: ServerApi;
  readonly config: AppConfig;
  /** The local calendar date at the controller's creation, fixed until restart. */
  readonly today: string;
  get(): AppState;
  install(patch: Patch): void;
  showAlert(title: string, message: string): void;
  /** `otherwise` runs on "Não" (or Escape), once the question has closed. */
  askConfirm(title: string, message: string, action: () => void, type?: DialogType, labels?: DialogLabels, otherwise?: () => void): void;
  closeDialog(): void;
  /** Every slice's members as a signed-out app has them (each slice declares its own). */
  signedOutValues(): Partial<AppState>;
  /** Schedules a smooth scroll of an anchor to the top of the view. */
  scrollLater(ms: number, anchor: AnchorName, offsetPx?: number): void;
}

/** The steps of start-up, run in this order once the first screen is up. */
export const startupSteps = [
  'scrollLock',
  'updateCheck',
  'installPrompt',
  'linkIntake',
  'iconTitle',
  'splash',
  'loadUserData',
  'usdEstimate',
] as const;
export type StartupStep = (typeof startupSteps)[number];

/** What a change of the signed-in user (one appearing or going) re-runs, in this order. */
export const userChangeSteps = ['loadUserData', 'updateCheck', 'linkIntake'] as const;
export type UserChangeStep = (typeof userChangeSteps)[number];

/** What each subsystem plugs into the controller. */
export interface Feature<H extends object> {
  handlers: H;
  /** Runs after every install with the state before and after it. */
  react?: Reaction;
  startup?: Partial<Record<StartupStep, () => void>>;
  /** Runs when the signed-in user changes, step by step in `userChangeSteps` order. */
  onUserChange?: Partial<Record<UserChangeStep, () => void>>;
}

/**
 * A feature's slice of the one state: its members' initial values, the values
 * they take when nobody is signed in, and the feature that handles them. Each
 * feature declares one in its own `feature.ts`; the composition root lists them.
 */
export interface Slice<S extends object, H extends object> {
  readonly name: string;
  initial(user: SignedInUser | null): S;
  /** Absent members stay as they are at sign-out. */
  signedOut?(): Partial<S>;
  create(ctx: HandlerContext): Feature<H>;
}

/** Names the slice's types for the compiler; the slice is returned as it is. */
export function defineSlice<S extends object, H extends object>(slice: Slice<S, H>): Slice<S, H> {
  return slice;
}

/**
 * A slice whose feature's code is fetched when first needed (a signed-in
 * feature, behind the sign-in): its state is there from start-up, its handler
 * names are declared up front, so that the controller offers them and refuses
 * a name two features declare before anything starts, and `load` brings the
 * feature itself. The names are a record so that the compiler holds them to
 * the feature's handlers, one by one.
 */
export interface DeferredSlice<S extends object, H extends object> {
  readonly name: string;
  initial(user: SignedInUser | null): S;
  /** Absent members stay as they are at sign-out. */
  signedOut?(): Partial<S>;
  readonly handlerNames: Record<keyof H, true>;
  load(): Promise<(ctx: HandlerContext) => Feature<H>>;
}

/** Names the deferred slice's types for the compiler; the slice is returned as it is. */
export function defineDeferredSlice<S extends object, H extends object>(slice: DeferredSlice<S, H>): DeferredSlice<S, H> {
  return slice;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnySlice = Slice<any, object> | DeferredSlice<any, object>;

export function isDeferred(slice: AnySlice): slice is DeferredSlice<object, object> {
  return 'load' in slice;
}

/**
 * The stand-in of a deferred feature until its code arrives: its declared
 * handler names as getters that hand out the arrived feature's own handlers
 * (before that, reaching one is a fault, named as such), and `arrive`, which
 * refuses a feature whose handlers differ from the names it declared.
 */
export function deferredFeature(name: string, declared: readonly string[]) {
  let arrived: Feature<object> | null = null;
  const handlers: Record<string, unknown> = {};
  for (const key of declared) {
    Object.defineProperty(handlers, key, {
      enumerable: true,
      get() {
        if (!arrived) throw new Error(`Handler "${key}" of the ${name} slice was reached before its code arrived`);
        return (arrived.handlers as Record<string, unknown>)[key];
      },
    });
  }
  return {
    handlers,
    current: (): Feature<object> | null => arrived,
    arrive(feature: Feature<object>): void {
      const have = Object.keys(feature.handlers);
      const missing = declared.filter((key) => !have.includes(key));
      const extra = have.filter((key) => !declared.includes(key));
      if (missing.length || extra.length) {
        throw new Error(`The ${name} slice's handlers differ from the names it declares (missing: ${missing.join(', ') || 'none'}; undeclared: ${extra.join(', ') || 'none'})`);
      }
      arrived = feature;
    },
  };
}

function refuseTwice(what: string, seen: Map<string, string>, key: string, owner: string): void {
  const first = seen.get(key);
  if (first !== undefined) throw new Error(`${what} "${key}" is declared by both the ${first} and the ${owner} slice`);
  seen.set(key, owner);
}

/** The start-up state and the signed-out values of the slices together; a member declared twice is refused. */
export function composeState(slices: readonly AnySlice[]): {
  initialState(user: SignedInUser | null): AppState;
  signedOutValues(): Partial<AppState>;
} {
  const owners = new Map<string, string>();
  for (const slice of slices) {
    for (const key of Object.keys(slice.initial(null))) refuseTwice('State member', owners, key, slice.name);
  }
  return {
    initialState: (user) => Object.assign({}, ...slices.map((slice) => slice.initial(user))) as AppState,
    signedOutValues: () => Object.assign({}, ...slices.map((slice) => slice.signedOut?.() ?? {})) as Partial<AppState>,
  };
}

/** Every feature's handlers on one object under their own names; a name two features declare is refused. */
export function composeHandlers<H extends object>(features: readonly { name: string; feature: Pick<Feature<object>, 'handlers'> }[]): H {
  const owners = new Map<string, string>();
  const handlers = {};
  for (const { name, feature } of features) {
    // Descriptors, not values: a deferred feature's getters stay getters.
    const own = Object.getOwnPropertyDescriptors(feature.handlers);
    for (const key of Object.keys(own)) refuseTwice('Handler', owners, key, name);
    Object.defineProperties(handlers, own);
  }
  return handlers as H;
}
