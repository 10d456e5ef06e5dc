// The digest's calendar, on UTC days like the app's "today": weeks run from
// Monday, and a user's digest is due from DIGEST_HOUR_UTC on their weekday.
const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;

/** 11:00 UTC is 08:00 in Brasília: the start of a working day. */
export const DIGEST_HOUR_UTC = 11;

/** Monday 00:00 UTC of the week holding `at`. */
export function weekStart(at: number): number {
  const day = Math.floor(at / DAY_MS);
  // 1970-01-01 was a Thursday: day 0 is weekday 3 counted from Monday.
  const fromMonday = (((day + 3) % 7) + 7) % 7;
  return (day - fromMonday) * DAY_MS;
}

/** The week a claim covers: the date of its Monday, "YYYY-MM-DD". */
export function weekKey(at: number): string {
  return new Date(weekStart(at)).toISOString().slice(0, 10);
}

/** The UTC calendar date of `at`, "YYYY-MM-DD". */
export function dateText(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** When the digest of `weekday` (0 = Sunday) is due in the week starting at `monday`. */
function slotOf(monday: number, weekday: number): number {
  return monday + ((weekday + 6) % 7) * DAY_MS + DIGEST_HOUR_UTC * HOUR_MS;
}

/** The first time the digest of `weekday` is due at or after `at`. */
export function nextSlotAtOrAfter(at: number, weekday: number): number {
  const slot = slotOf(weekStart(at), weekday);
  return slot >= at ? slot : slot + WEEK_MS;
}

/** The slot of the week after the one holding `at`. */
export function slotOfNextWeek(at: number, weekday: number): number {
  return slotOf(weekStart(at) + WEEK_MS, weekday);
}
