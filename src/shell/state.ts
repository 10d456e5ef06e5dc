// The shell's slice of the state: the install hint, the new-version notice
// and the e-mail reminders panel.

export interface InstallPromptState {
  show: boolean;
  inApp: boolean;
}

export interface UpdateNotice {
  show: boolean;
  version: string;
  link: string | null;
}

/** The side menu's "Avisos por e-mail" panel: the digest's settings as shown and typed. */
export interface ReminderPanelState {
  open: boolean;
  /** The saved settings are being read, have been, or could not be. */
  load: 'loading' | 'ready' | 'failed';
  enabled: boolean;
  /** The threshold in days as typed: digits only. */
  threshold: string;
  /** 0 = Sunday ... 6 = Saturday. */
  weekday: number;
  saving: boolean;
  error: string;
}

export const closedReminderPanel: ReminderPanelState = Object.freeze({
  open: false,
  load: 'loading',
  enabled: false,
  threshold: '45',
  weekday: 1,
  saving: false,
  error: '',
});

export interface ShellState {
  installPrompt: InstallPromptState;
  updateNotice: UpdateNotice;
  reminderPanel: ReminderPanelState;
}

export function initialShellState(): ShellState {
  return {
    installPrompt: { show: false, inApp: false },
    updateNotice: { show: false, version: '', link: null },
    reminderPanel: closedReminderPanel,
  };
}
