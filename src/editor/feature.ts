// The editor subsystem's handlers, reactions and start-up steps.
import type { Feature, HandlerContext } from '../core/controllerKit';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type EditorHandlers = {};

export function createEditorFeature(_ctx: HandlerContext): Feature<EditorHandlers> {
  return { handlers: {} };
}
