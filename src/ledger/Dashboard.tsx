// Placeholder until its subsystem lands.
export function Dashboard() {
  return null;
}
