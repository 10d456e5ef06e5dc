// The state container and the context every handler module receives.
import type { AnchorName, Platform } from '../platform/ports';
import type { AppState, DialogLabels, DialogType } from './state';
import type { ServerApi } from './serverApi';

export type Patch = Partial<AppState> | ((state: AppState) => Partial<AppState>);
export type Listener = () => void;
export type Reaction = (prev: AppState, next: AppState) => void;

/** Holds the current state; one way in (`install`), listeners notified on change. */
export class StateContainer {
  private state: AppState;
  private readonly listeners = new Set<Listener>();
  private readonly reactions: Reaction[] = [];

  constructor(initial: AppState) {
    this.state = initial;
  }

  getState = (): AppState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  addReaction(reaction: Reaction): void {
    this.reactions.push(reaction);
  }

  install = (patch: Patch): void => {
    const prev = this.state;
    const values = typeof patch === 'function' ? patch(prev) : patch;
    const keys = Object.keys(values) as (keyof AppState)[];
    if (!keys.some((key) => !Object.is(values[key], prev[key]))) return;
    const next = { ...prev, ...values };
    this.state = next;
    for (const listener of [...this.listeners]) listener();
    for (const reaction of this.reactions) reaction(prev, next);
  };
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
  askConfirm(title: string, message: string, action: () => void, type?: DialogType, labels?: DialogLabels): void;
  closeDialog(): void;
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

/** What each subsystem plugs into the controller. */
export interface Feature<H extends object> {
  handlers: H;
  /** Runs after every install with the state before and after it. */
  react?: Reaction;
  startup?: Partial<Record<StartupStep, () => void>>;
}
