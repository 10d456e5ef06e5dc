// The ledger subsystem's handlers, reactions and start-up steps.
import type { Feature, HandlerContext } from '../core/controllerKit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type LedgerHandlers = {};

export function createLedgerFeature(_ctx: HandlerContext): Feature<LedgerHandlers> {
  return { handlers: {} };
}
