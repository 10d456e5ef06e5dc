// Placeholder until its subsystem lands.
export function EntryForm() {
  return null;
}
