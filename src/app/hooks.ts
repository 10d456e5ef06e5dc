// React reads the controller through one hook with a selector. Selectors must
// return stable values (state members or memoised derivations).
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppController } from './createAppController';
import type { AppState } from '../core/state';

export const ControllerContext = createContext<AppController | null>(null);

export function useController(): AppController {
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
