// Placeholder until its subsystem lands.
export function InstallPrompt() {
  return null;
}
