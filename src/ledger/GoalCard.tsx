// Placeholder until its subsystem lands.
export function GoalCard() {
  return null;
}
