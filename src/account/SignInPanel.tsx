// Placeholder until its subsystem lands.
export function SignInPanel() {
  return null;
}
