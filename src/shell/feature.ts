// The shell subsystem: the new-version notice with the side menu, and the
// home-screen install hint.
import type { Feature, HandlerContext } from '../core/controllerKit';
import { createInstallPromptHandlers } from './installPromptHandlers';
import { createScrollLock } from './scrollLock';
import { createUpdateHandlers } from './updateHandlers';

export interface ShellHandlers {
  checkForUpdate: () => void;
  /** The banner's tap: hides it and opens the side menu. */
  openMenuFromBanner: () => void;
  applyUpdate: () => void;
  checkInstallPrompt: () => void;
  dismissInstallPrompt: () => void;
}

export function createShellFeature(ctx: HandlerContext): Feature<ShellHandlers> {
  const update = createUpdateHandlers(ctx);
  const install = createInstallPromptHandlers(ctx);
  const scrollLock = createScrollLock(ctx);
  return {
    handlers: { ...update, ...install },
    react: scrollLock.react,
    onUserChange: { updateCheck: update.checkForUpdate },
    startup: {
      scrollLock: scrollLock.start,
      updateCheck: update.checkForUpdate,
      installPrompt: install.checkInstallPrompt,
    },
  };
}
