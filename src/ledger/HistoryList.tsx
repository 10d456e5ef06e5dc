// Placeholder until its subsystem lands.
export function HistoryList() {
  return null;
}
