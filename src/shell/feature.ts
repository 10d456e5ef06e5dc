// The shell's slice: the new-version notice with the side menu, and the
// home-screen install hint.
import { defineSlice, type Feature, type HandlerContext } from '../core/controllerKit';
import { initialShellState } from './state';
import { createInstallPromptHandlers } from './installPromptHandlers';
import { createReminderHandlers } from './reminderHandlers';
import { createScrollLock } from './scrollLock';
import { createUpdateHandlers } from './updateHandlers';

export interface ShellHandlers {
  /**
   * Wired twice below, at startup and on a change of user, so someone who signs in later gets a
   * check too.
   */
  checkForUpdate: () => void;
  /** The banner's tap: hides it and opens the side menu. */
  openMenuFromBanner: () => void;
  applyUpdate: () => void;
  checkInstallPrompt: () => void;
  dismissInstallPrompt: () => void;
  openReminders: () => void;
  /**
   * Ignored while a save is running, so the panel stays up until the answer arrives.
   */
  closeReminders: () => void;
  retryRemindersLoad: () => void;
  setReminderEnabled: (enabled: boolean) => void;
  /**
   * Keeps digits, commas and points, at most six characters; the range is checked on saving.
   */
  setReminderThreshold: (text: string) => void;
  setReminderWeekday: (weekday: number) => void;
  saveReminders: () => void;
}

/**
 * What the side menu takes from other features, wired by the composition
 * root: signing out and deleting the account, the data file out and in.
 */
export interface ShellPorts {
  logout(): void;
  deleteAccount(): void;
  downloadMyData(): void;
  previewImport(text: string): void;
  /** A bank statement chosen under "Conciliar com extrato bancário". */
  reconcileStatementFile(file: Blob): void;
}

export function createShellFeature(ctx: HandlerContext): Feature<ShellHandlers> {
  const update = createUpdateHandlers(ctx);
  const install = createInstallPromptHandlers(ctx);
  // Start and react must share this one instance: react does nothing until start has applied a
  // first lock value, which is kept in the closure.
  const scrollLock = createScrollLock(ctx);
  const reminders = createReminderHandlers(ctx);
  return {
    handlers: { ...update, ...install, ...reminders.handlers },
    react(prev, next) {
      scrollLock.react(prev, next);
      reminders.react(prev, next);
    },
    onUserChange: { updateCheck: update.checkForUpdate },
    startup: {
      scrollLock: scrollLock.start,
      updateCheck: update.checkForUpdate,
      installPrompt: install.checkInstallPrompt,
    },
  };
}

export const shellSlice = defineSlice({
  name: 'shell',
  initial: initialShellState,
  create: createShellFeature,
});
