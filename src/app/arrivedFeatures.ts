// The deferred slices' features, imported outright: for tests that drive the
// controller with every handler there from the start. The app fetches them
// behind the sign-in instead (`app/createAppController.ts`).
import type { ArrivedFeatures } from './createAppController';
import { createEditorFeature } from '../editor/feature';
import { createLedgerFeature } from '../ledger/feature';

export const arrivedFeatures: ArrivedFeatures = {
  editor: createEditorFeature as ArrivedFeatures[string],
  ledger: createLedgerFeature as ArrivedFeatures[string],
};
