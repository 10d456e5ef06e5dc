// Placeholder until its subsystem lands.
export function UpdateBanner() {
  return null;
}
