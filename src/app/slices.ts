// The slices of the one state, in the order their features are plugged in.
// A feature's state is declared in its own folder (`state.ts`, `feature.ts`);
// this is the one place that lists them all.
import { composeState } from '../core/controllerKit';
import { coreSlice } from '../core/coreHandlers';
import type { AccountState } from '../account/state';
import type { EditorState } from '../editor/state';
import type { LedgerState } from '../ledger/state';
import type { ShellState } from '../shell/state';
import { accountSlice } from '../account/feature';
import { editorSlice } from '../editor/slice';
import { ledgerSlice } from '../ledger/slice';
import { shellSlice } from '../shell/feature';

declare module '../core/state' {
  interface AppState extends EditorState, AccountState, LedgerState, ShellState {}
}

export const slices = [coreSlice, editorSlice, accountSlice, ledgerSlice, shellSlice] as const;

const composed = composeState(slices);

/** The state at start-up, with the user found on the device (or none). */
export const initialState = composed.initialState;

/** Every slice's members as a signed-out app has them: no user, no data, a fresh editor. */
export const signedOutValues = composed.signedOutValues;
