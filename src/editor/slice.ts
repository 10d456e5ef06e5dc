// The editor's slice as the first screen knows it: its state, and the names
// of the handlers its feature (`feature.ts`) brings once someone signs in.
import { defineDeferredSlice } from '../core/controllerKit';
import type { EditorHandlers } from './feature';
import { editorStartValues, initialEditorState } from './state';

export const editorSlice = defineDeferredSlice({
  name: 'editor',
  initial: initialEditorState,
  signedOut: () => ({ ...editorStartValues(), keptDraftFor: null }),
  handlerNames: {
  chooseEntryType: true, chooseDayType: true, chooseRegime: true, chooseDisplacement: true,
  chooseRankClass: true, editDraftField: true, chooseCityTier: true, chooseCountry: true,
  setMaintenanceDate: true, analyzeRoute: true, answerMultiLocation: true, updateLegField: true,
  addLeg: true, removeLeg: true, legLocationOptions: true, saveEntry: true, refreshUsdQuote: true,
  openEntryForEdit: true, toggleEntryPanel: true,
  } satisfies Record<keyof EditorHandlers, true>,
  load: () => import('./feature').then((m) => m.createEditorFeature),
});
