// Placeholder until its subsystem lands.
export function SideMenu() {
  return null;
}
