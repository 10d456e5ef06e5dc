// React reads the controller through one hook with a selector. Selectors must
// return stable values (state members or memoised derivations).
//
// The controller's full type (every subsystem's handlers) is known only to the
// composition root, which sits above the screens; it names that type here by
// augmenting `ControllerBinding`, so screens get typed handlers without
// importing upward.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from './state';

/** What every controller offers the screens, whatever its handlers. */
export interface ObservableController {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
}

/** Augmented by the composition root: `interface ControllerBinding { controller: AppController }`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ControllerBinding {}

export type BoundController = ControllerBinding extends { controller: infer C extends ObservableController }
  ? C
  : ObservableController;

export const ControllerContext = createContext<BoundController | null>(null);

export function useController(): BoundController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('ControllerContext missing');
  return controller;
}

export function useAppState<T>(selector: (state: AppState) => T): T {
  const controller = useController();
  return useSyncExternalStore(
    controller.subscribe,
    () => selector(controller.getState()),
    () => selector(controller.getState()),
  );
}
