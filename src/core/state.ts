// Core's part of the one immutable record the app holds, and the record itself.
import type { AllowanceEntry } from '../base/entry';

export interface SignedInUser {
  nome: string;
  email: string;
}

export type DialogType = 'alert' | 'confirm' | 'delete' | 'auth_error' | 'warning' | 'import';

/** Texts of a question's two buttons, when "Sim" and "Não" do not fit it. */
export interface DialogLabels {
  confirm: string;
  cancel: string;
}

export interface DialogState {
  isOpen: boolean;
  title: string;
  message: string;
  onConfirm: (() => void) | null;
  onCancel?: (() => void) | null;
  type: DialogType | string;
  /** Absent: the look's own "Sim" / "Não". */
  labels?: DialogLabels;
}

export type OverlayGlyph = 'plane' | 'access' | 'logout' | 'warning' | 'refresh';
export type OverlayColor = 'emerald' | 'violet' | 'red';

export interface BusyOverlayState {
  active: boolean;
  message: string;
  icon: OverlayGlyph;
  /** Any other value is drawn as emerald. */
  color: OverlayColor | string;
  /** How far the work is, from 0 to 1, drawn as a bar under the message; absent: no bar. */
  progress?: number;
}

/** The main screen's two sections, of which at most one is open. */
export type OpenSection = 'history' | 'dashboard' | null;

export const closedDialog: DialogState = Object.freeze({
  isOpen: false,
  title: '',
  message: '',
  onConfirm: null,
  type: 'alert',
});

/** What Escape (or the shell's back button) does: "Não" where there is one, else the only button. */
export function dismissDialog(dialog: DialogState): void {
  (dialog.onCancel ?? dialog.onConfirm)?.();
}

export const idleOverlay: BusyOverlayState = Object.freeze({
  active: false,
  message: '',
  icon: 'plane',
  color: 'emerald',
});

/**
 * Where the signed-in user's list of entries stands: asked for, known, or not
 * known because the load failed. Until it is known, no figure is shown as if
 * the ledger were empty, and no new entry is saved over it.
 */
export type LedgerLoad = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * What core owns: the frame (splash, busy overlay, dialog, side menu, which of
 * the main screen's sections is open) and the
 * signed-in user's data as the server keeps it, which every feature reads.
 */
export interface CoreState {
  splashVisible: boolean;
  splashFading: boolean;
  busyOverlay: BusyOverlayState;
  dialog: DialogState;
  menuOpen: boolean;
  openSection: OpenSection;
  user: SignedInUser | null;
  entries: AllowanceEntry[];
  ledgerLoad: LedgerLoad;
  /** The same for the savings goal: a goal that did not load is not shown as none. */
  goalLoad: LedgerLoad;
  goal: number;
  /**
   * The code of the features fetched behind the sign-in (the editor's, the
   * ledger's) has arrived: their screens are drawn from then on. Once true it
   * stays, whoever signs in next.
   */
  featuresLoaded: boolean;
}

/**
 * The whole state: core's members and every feature's slice. Each feature
 * declares its slice's members in its own `state.ts`; the composition root
 * (`app/slices.ts`) adds them to this record by augmenting it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppState extends CoreState {}

export function initialCoreState(user: SignedInUser | null): CoreState {
  return {
    splashVisible: true,
    splashFading: false,
    busyOverlay: idleOverlay,
    dialog: closedDialog,
    menuOpen: false,
    openSection: null,
    user,
    entries: [],
    ledgerLoad: user ? 'loading' : 'idle',
    goalLoad: user ? 'loading' : 'idle',
    goal: 0,
    featuresLoaded: false,
  };
}

/** Core's members in a signed-out app: no user, no data, the menu closed. */
export function signedOutCoreValues(): Partial<CoreState> {
  return {
    user: null,
    entries: [],
    ledgerLoad: 'idle',
    goalLoad: 'idle',
    goal: 0,
    // The menu exists only while signed in; the next sign-in finds it closed.
    menuOpen: false,
  };
}
