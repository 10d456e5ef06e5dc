/*
 * The install hint is driven here through the whole app, with a fake platform and a clock moved by
 * hand. Each test prepares a device before the driver starts, because the startup check reads the
 * agent, the standalone flag and the stored dismissal at that point. Advancing the clock then
 * shows whether the delayed card appears, and dismissing it writes the time that a later start
 * reads back.
 */
import { describe, expect, test } from 'vitest';
import { createDriver } from '../testing/driver';
import type { FakePlatform } from '../platform/fake';

const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Appending the mark keeps the iPhone text, so both matchers answer true.
 */
const iphoneInstagram = `${iphone} Instagram 334.0.4.32.98`;
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const day = 86_400_000;
const start = Date.UTC(2026, 2, 10, 15, 0, 0);

/**
 * Returns the prepare callback for createDriver. The store is written only when a value is given,
 * so leaving it out stands for a device where the hint was not dismissed.
 */
function device(agent: string, options: { standalone?: boolean; stored?: string } = {}) {
  return (p: FakePlatform) => {
    p.page.agent = agent;
    p.page.standalone = options.standalone ?? false;
    if (options.stored !== undefined) p.store.set('cv_ios_prompt_date', options.stored);
  };
}

describe('checkInstallPrompt', () => {
  // The two advances meet at the delay: 3,999 ms shows nothing, one more shows the card. The null
  // user proves that the check does not wait for a sign-in.
  test('an iPhone in the browser with nothing stored sees the standard card at 4,000 ms, signed out too', () => {
    const d = createDriver({ now: start, prepare: device(iphone) });
    d.advance(3999);
    expect(d.state().installPrompt.show).toBe(false);
    d.advance(1);
    expect(d.state().installPrompt).toEqual({ show: true, inApp: false });
    expect(d.state().user).toBeNull();
  });

  test('an in-app browser on an iPhone gets the in-app variant', () => {
    const d = createDriver({ prepare: device(iphoneInstagram) });
    d.advance(4000);
    expect(d.state().installPrompt).toEqual({ show: true, inApp: true });
  });

  // Each row stops at a different condition: the device, the standalone flag or the stored time.
  // Waiting 60,000 ms goes far past the 4,000 ms delay, so a hidden card means none was scheduled
  // rather than one still pending.
  test.each([
    ['an Android phone, nothing stored', device(android)],
    ['an Android in-app browser', device(`${android} Instagram 334.0`)],
    ['an iPhone running from the home screen', device(iphone, { standalone: true })],
    ['an iPhone dismissed 6 days 23 hours ago', device(iphone, { stored: String(start - 6 * day - 23 * 3_600_000) })],
    ['an iPhone with an unreadable stored value', device(iphone, { stored: 'ontem' })],
  ])('%s: nothing is shown', (_label, prepare) => {
    const d = createDriver({ now: start, prepare });
    d.advance(60_000);
    expect(d.state().installPrompt.show).toBe(false);
  });

  test('dismissed exactly 7 days ago: shown again', () => {
    const d = createDriver({ now: start, prepare: device(iphone, { stored: String(start - 7 * day) }) });
    d.advance(4000);
    expect(d.state().installPrompt.show).toBe(true);
  });
});

describe('dismissInstallPrompt', () => {
  // The card appears at 4,000 ms and is closed at 5,000, so start + 5000 is stored.
  test('hides the card, keeps its variant, stores the time; the next start within a week shows nothing', () => {
    const d = createDriver({ now: start, prepare: device(iphoneInstagram) });
    d.advance(5000);
    d.controller.dismissInstallPrompt();
    expect(d.state().installPrompt).toEqual({ show: false, inApp: true });
    const stored = d.platform.store.get('cv_ios_prompt_date');
    expect(stored).toBe(String(start + 5000));
    d.advance(60_000);
    expect(d.state().installPrompt.show).toBe(false);

    // A second driver plays the next start, with the stored text carried over by hand. Its age is
    // six days less 5,000 ms, which is 518,395,000 ms and under the 604,800,000 needed.
    const next = createDriver({ now: start + 6 * day, prepare: device(iphone, { stored: stored! }) });
    next.advance(60_000);
    expect(next.state().installPrompt.show).toBe(false);
  });
});
