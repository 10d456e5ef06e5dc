// The shell subsystem's handlers, reactions and start-up steps.
import type { Feature, HandlerContext } from '../core/controllerKit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type ShellHandlers = {};

export function createShellFeature(_ctx: HandlerContext): Feature<ShellHandlers> {
  return { handlers: {} };
}
