// The account subsystem's handlers, reactions and start-up steps.
import type { Feature, HandlerContext } from '../core/controllerKit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type AccountHandlers = {};

export function createAccountFeature(_ctx: HandlerContext): Feature<AccountHandlers> {
  return { handlers: {} };
}
