// The one immutable record of everything the app holds, with its initial value.
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../base/entry';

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
}

export interface InstallPromptState {
  show: boolean;
  inApp: boolean;
}

export interface UpdateNotice {
  show: boolean;
  version: string;
  link: string | null;
}

export type AuthScreen =
  | 'email'
  | 'confirm_send'
  | 'login'
  | 'sent'
  | 'validating'
  | 'reset_sent'
  | 'reset_password'
  | 'finish_setup'
  /** A sign-in link was accepted: asks "Entrar como {email}?" before signing in. */
  | 'confirm_link'
  | 'error';

export interface CredentialsForm {
  nome: string;
  email: string;
  pin: string;
  om: string;
}

export type OpenSection = 'history' | 'dashboard' | null;

/**
 * What the history shows: a search text and three choices, each of which
 * narrows the list. The ledger's `filterHistory` applies it.
 */
export interface HistoryFilter {
  /** As typed; matched against the order number, the route and the country. */
  query: string;
  status: 'all' | 'a_receber' | 'recebido';
  type: 'all' | EntryType;
  /** "YYYY-MM" (a month) or "YYYY" (a year) of the start date; empty for any time. */
  period: string;
}

export const noHistoryFilter: HistoryFilter = Object.freeze({ query: '', status: 'all', type: 'all', period: '' });
export type QuoteStatus = 'idle' | 'loading' | 'success';

export interface RouteAnalysis {
  status: 'idle' | 'analyzing' | 'done';
  locations: string[];
  orderedLocs: string[];
  isMulti: boolean | null;
  showQuestion: boolean;
}

export const idleRouteAnalysis: RouteAnalysis = Object.freeze({
  status: 'idle',
  locations: [],
  orderedLocs: [],
  isMulti: null,
  showQuestion: false,
}) as RouteAnalysis;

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

export const emptyCredentials: CredentialsForm = Object.freeze({ nome: '', email: '', pin: '', om: '' });

/** The account's name and organisation as the server keeps them. */
export interface AccountProfile {
  nome: string;
  om: string;
}

/** Receiving several pending entries at once, on one receipt date. */
export interface BatchReceiveState {
  /** The dialog asking for the receipt date is shown. */
  dialogOpen: boolean;
  /** The receipt date typed, YYYY-MM-DD. */
  date: string;
  /** Why the date or amount was refused, or empty. */
  error: string;
  /** The amount paid as typed (comma decimals); used only when one entry is ticked. */
  amount: string;
  /** Saves under way: how many are done of how many. */
  running: boolean;
  done: number;
  total: number;
}

export const idleBatchReceive: BatchReceiveState = Object.freeze({
  dialogOpen: false,
  date: '',
  error: '',
  amount: '',
  running: false,
  done: 0,
  total: 0,
});

/** The side menu's "Avisos por e-mail" panel: the digest's settings as shown and typed. */
export interface ReminderPanelState {
  open: boolean;
  /** The saved settings are being read, have been, or could not be. */
  load: 'loading' | 'ready' | 'failed';
  enabled: boolean;
  /** The threshold in days as typed: digits only. */
  threshold: string;
  /** 0 = Sunday ... 6 = Saturday. */
  weekday: number;
  saving: boolean;
  error: string;
}

export const closedReminderPanel: ReminderPanelState = Object.freeze({
  open: false,
  load: 'loading',
  enabled: false,
  threshold: '45',
  weekday: 1,
  saving: false,
  error: '',
});

/** The short notice after a single receipt: "Recebida hoje · Desfazer · Alterar". */
export interface ReceiptNotice {
  entryId: AllowanceEntry['id'];
}

/** The dialog that sets a received entry's payment date and amount. */
export interface ReceiptEditState {
  entryId: AllowanceEntry['id'];
  /** YYYY-MM-DD. */
  date: string;
  /** As typed, comma decimals. */
  amount: string;
  /** Why the date or amount was refused, or empty. */
  error: string;
}

export interface StatementView {
  open: boolean;
  /** The local date it was opened on, YYYY-MM-DD: the statement's date. */
  madeOn: string;
}

export const closedStatement: StatementView = Object.freeze({ open: false, madeOn: '' });

export interface AppState {
  splashVisible: boolean;
  splashFading: boolean;
  busyOverlay: BusyOverlayState;
  /**
   * The line that tells how far a download being made is, or empty. Unlike
   * the busy overlay it leaves the page usable (and its styles untouched).
   */
  downloadProgress: string;
  dialog: DialogState;
  installPrompt: InstallPromptState;
  updateNotice: UpdateNotice;
  user: SignedInUser | null;
  authScreen: AuthScreen;
  credentials: CredentialsForm;
  accessToken: string | null;
  authBusy: boolean;
  pinVisible: boolean;
  menuOpen: boolean;
  entryPanelOpen: boolean;
  entryPanelPreparing: boolean;
  entries: AllowanceEntry[];
  ledgerLoad: LedgerLoad;
  /** The same for the savings goal: a goal that did not load is not shown as none. */
  goalLoad: LedgerLoad;
  goal: number;
  openSection: OpenSection;
  selectedType: EntryType | null;
  goalEditorOpen: boolean;
  goalInput: string;
  goalCompact: boolean;
  saving: boolean;
  quoteStatus: QuoteStatus;
  /** The last refresh brought no rate: the form notes that the previous one is kept. */
  quoteStale: boolean;
  draft: AllowanceEntry;
  routeAnalysis: RouteAnalysis;
  historyFilter: HistoryFilter;
  /**
   * The e-mail whose session the server ended while a draft was open: the
   * editor is kept for that account's next sign-in, and dropped for any other.
   */
  keptDraftFor: string | null;
  /** Why the server refused to finish a sign-up, shown on its form with a way to ask for a new link. */
  signupRefusal: string | null;
  /** The history shows checkboxes instead of the receive marks. */
  historySelecting: boolean;
  /** Ids (as text) of the entries ticked while selecting. */
  selectedEntryIds: readonly string[];
  batchReceive: BatchReceiveState;
  /** The printable statement, shown over the main screen while open. */
  statement: StatementView;
  /** Loaded when the statement is first opened; null until then. */
  profile: AccountProfile | null;
  reminderPanel: ReminderPanelState;
  receiptNotice: ReceiptNotice | null;
  receiptEdit: ReceiptEditState | null;
}

export function initialState(user: SignedInUser | null): AppState {
  return {
    splashVisible: true,
    splashFading: false,
    busyOverlay: idleOverlay,
    downloadProgress: '',
    dialog: closedDialog,
    installPrompt: { show: false, inApp: false },
    updateNotice: { show: false, version: '', link: null },
    user,
    authScreen: 'email',
    credentials: emptyCredentials,
    accessToken: null,
    authBusy: false,
    pinVisible: false,
    menuOpen: false,
    entryPanelOpen: false,
    entryPanelPreparing: false,
    entries: [],
    ledgerLoad: user ? 'loading' : 'idle',
    goalLoad: user ? 'loading' : 'idle',
    goal: 0,
    openSection: null,
    selectedType: null,
    goalEditorOpen: false,
    goalInput: '',
    goalCompact: false,
    saving: false,
    quoteStatus: 'idle',
    quoteStale: false,
    draft: newBlankEntry(),
    routeAnalysis: idleRouteAnalysis,
    historyFilter: noHistoryFilter,
    keptDraftFor: null,
    signupRefusal: null,
    historySelecting: false,
    selectedEntryIds: [],
    batchReceive: idleBatchReceive,
    statement: closedStatement,
    profile: null,
    reminderPanel: closedReminderPanel,
    receiptNotice: null,
    receiptEdit: null,
  };
}
