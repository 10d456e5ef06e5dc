// The page behind the side menu does not scroll while the menu is open.
import type { HandlerContext } from '../core/controllerKit';
import type { AppState } from '../core/state';

/** The menu exists only while signed in, so a signed-out page never stays locked. */
function wantsLock(state: AppState): boolean {
  return state.menuOpen && state.user !== null;
}

export function createScrollLock(ctx: HandlerContext) {
  let applied: boolean | null = null;

  function follow(state: AppState): void {
    const locked = wantsLock(state);
    if (locked === applied) return;
    applied = locked;
    ctx.platform.page.setScrollLock(locked);
  }

  function react(_prev: AppState, next: AppState): void {
    if (applied !== null) follow(next);
  }

  return { start: () => follow(ctx.get()), react };
}
