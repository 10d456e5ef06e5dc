// The ledger's slice as the first screen knows it: its state, and the names
// of the handlers its feature (`feature.ts`) brings once someone signs in.
import { defineDeferredSlice } from '../core/controllerKit';
import type { LedgerHandlers } from './feature';
import { initialLedgerState, noHistoryFilter } from './state';

/**
 * The names are written out by hand because `LedgerHandlers` is imported as a type only and leaves
 * nothing at run time to list them from. `satisfies Record<keyof LedgerHandlers, true>` keeps the
 * two in step: a handler added to the feature but not here, or a name here that the feature lacks,
 * fails the type check. `signedOut` gives back the same frozen `noHistoryFilter` that the initial
 * state holds, so a filter is changed by putting a new object in its place, never by writing to
 * its fields.
 */
export const ledgerSlice = defineDeferredSlice({
  name: 'ledger',
  initial: initialLedgerState,
  // The next account's history opens unfiltered.
  signedOut: () => ({ historyFilter: noHistoryFilter }),
  handlerNames: {
  reconcileStatementFile: true, confirmReconcileColumns: true, setReconcileColumn: true,
  setReconcileKeywords: true, toggleReconcileProposal: true, rematchReconcile: true, closeReconcile: true,
  confirmReconcile: true, undoReconcile: true, dropReconcileFile: true, toggleReceived: true,
  deleteEntry: true, undoReceipt: true, openReceiptEdit: true, editReceipt: true, closeReceiptEdit: true,
  confirmReceiptEdit: true, setHistoryFilter: true, clearHistoryFilter: true, openHistoryForPeriod: true,
  saveGoal: true, openGoalEditor: true, closeGoalEditor: true, setGoalInput: true, toggleGoalCompact: true,
  selectBatchSelection: true, startSelecting: true, stopSelecting: true, toggleEntrySelected: true,
  openBatchReceive: true, setBatchReceiveDate: true, setBatchReceiveAmount: true, closeBatchReceive: true,
  confirmBatchReceive: true, selectStatementSummary: true, exportCsv: true, exportSpreadsheet: true,
  openStatement: true, closeStatement: true, printStatement: true, downloadMyData: true, previewImport: true,
  closeDashboard: true, selectSortedHistory: true, selectShownHistory: true, selectShownSummary: true,
  selectShownCards: true, selectCardKeys: true, prepareHistorySearch: true, selectPeriodKeys: true, selectReceiveStats: true, selectMonthlySummaries: true,
  selectYearlySummaries: true, selectTypeShares: true, selectDistribution: true, selectGoalProgress: true,
  historyWindow: true,
  } satisfies Record<keyof LedgerHandlers, true>,
  // The dynamic import keeps the feature's code out of this module's static imports; importing a
  // value from `./feature` at the top would load it together with the slice. The promise resolves
  // to the function `createLedgerFeature` itself, not called here, and rejects if the module
  // cannot be loaded.
  load: () => import('./feature').then((m) => m.createLedgerFeature),
});
