// The ledger's slice of the state: the history's filter and selection,
// receipts, the goal editor, the statement and downloads.
import type { AllowanceEntry, EntryType } from '../base/entry';
import type { CsvColumns } from './reconcile/bankCsv';
import type { Proposal } from './reconcile/matching';
import type { CsvPreview } from './reconcile/statementFile';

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

/** Reconciling with a bank statement: reading it, its columns when unsure, the review, the receipts being saved. */
export interface ReconcileView {
  phase: 'closed' | 'reading' | 'columns' | 'review' | 'saving';
  /** How many credits the statement holds. */
  credits: number;
  proposals: readonly Proposal[];
  /** Indices of the ticked proposals. */
  chosen: readonly number[];
  /** A CSV's columns to confirm, as guessed, with the first rows. */
  columns: CsvColumns | null;
  preview: CsvPreview | null;
  /** The words a payment's description names, as typed (separated by commas). */
  keywords: string;
  /** Receipts saved so far, of how many. */
  done: number;
  total: number;
}

export const defaultReconcileKeywords = 'DIARIA, DIÁRIA, TESOURO';

export const closedReconcile: ReconcileView = Object.freeze({
  phase: 'closed',
  credits: 0,
  proposals: [],
  chosen: [],
  columns: null,
  preview: null,
  keywords: defaultReconcileKeywords,
  done: 0,
  total: 0,
});

/** "K diárias recebidas · Desfazer": each entry as it was and as the batch stored it. */
export interface ReconcileNotice {
  changes: readonly { before: AllowanceEntry; after: AllowanceEntry }[];
}

export interface LedgerState {
  goalEditorOpen: boolean;
  goalInput: string;
  goalCompact: boolean;
  historyFilter: HistoryFilter;
  /** The history shows checkboxes instead of the receive marks. */
  historySelecting: boolean;
  /** Ids (as text) of the entries ticked while selecting. */
  selectedEntryIds: readonly string[];
  batchReceive: BatchReceiveState;
  /** The printable statement, shown over the main screen while open. */
  statement: StatementView;
  /** Loaded when the statement is first opened; null until then. */
  profile: AccountProfile | null;
  receiptNotice: ReceiptNotice | null;
  receiptEdit: ReceiptEditState | null;
  /**
   * The line that tells how far a download being made is, or empty. Unlike
   * the busy overlay it leaves the page usable (and its styles untouched).
   */
  downloadProgress: string;
  reconcile: ReconcileView;
  reconcileNotice: ReconcileNotice | null;
}

export function initialLedgerState(): LedgerState {
  return {
    goalEditorOpen: false,
    goalInput: '',
    goalCompact: false,
    historyFilter: noHistoryFilter,
    historySelecting: false,
    selectedEntryIds: [],
    batchReceive: idleBatchReceive,
    statement: closedStatement,
    profile: null,
    receiptNotice: null,
    receiptEdit: null,
    downloadProgress: '',
    reconcile: closedReconcile,
    reconcileNotice: null,
  };
}
