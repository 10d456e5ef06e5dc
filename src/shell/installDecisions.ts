// When the home-screen install hint is shown, decided from the user-agent text
// and the time of the last dismissal alone, so each rule can be tested by table.

/** Marks of Apple phones and tablets, where installing is done by hand. */
export const appleHandheldMarks = ['iphone', 'ipad', 'ipod'] as const;

/** Marks that messaging and social apps add to their built-in browsers. */
export const inAppBrowserMarks = ['instagram', 'fbav', 'fbios', 'whatsapp', 'linkedin', 'line', 'snapchat'] as const;

/** The hint returns at most once in this span after it was closed. */
export const installPromptIntervalMs = 7 * 86_400_000;

function containsAny(userAgent: string, marks: readonly string[]): boolean {
  const text = userAgent.toLowerCase();
  return marks.some((mark) => text.includes(mark));
}

export function isAppleHandheld(userAgent: string): boolean {
  return containsAny(userAgent, appleHandheldMarks);
}

export function isInAppBrowser(userAgent: string): boolean {
  return containsAny(userAgent, inAppBrowserMarks);
}

/**
 * `stored` is the dismissal time in epoch milliseconds as decimal text. Only
 * its leading digits count; a value that does not start with a digit is not a
 * time we wrote, and keeps the hint away rather than showing it at every start.
 */
export function installPromptDue(stored: string | null, nowMs: number): boolean {
  if (stored === null || stored === '') return true;
  const digits = /^\d+/.exec(stored);
  if (!digits) return false;
  return nowMs - Number(digits[0]) >= installPromptIntervalMs;
}
