/*
 * These tables pin the pure rules that decide whether the install hint is due and which variant it
 * takes. User-agent samples go through the two text matchers, and stored dismissal values go
 * through the interval rule against a fixed clock. No driver or fake platform is involved, so a
 * failure here points at the rule itself and not at timing or wiring.
 */
import { describe, expect, test } from 'vitest';
import { installPromptDue, isAppleHandheld, isInAppBrowser } from './index';

/**
 * The const assertion keeps the keys literal, so a table row naming a sample that is not here
 * fails type checking.
 */
const ua = {
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
  // iPadOS asks for desktop pages by default and then looks like a Mac.
  ipadDesktopMode:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  instagram:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Instagram 334.0.4.32.98 (iPhone15,2; iOS 17_5; pt_BR; pt; scale=3.00; 1179x2556; 606772129)',
  facebookIos:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [FBAN/FBIOS;FBAV/470.0.0.41.107;FBBV/612345678;FBDV/iPhone15,2;FBMD/iPhone;FBSN/iOS;FBSV/17.5;FBSS/3;FBCR/;FBID/phone;FBLC/pt_BR;FBOP/80]',
  facebookAndroid:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36 [FB_IAB/FB4A;FBAV/470.0.0.45.109;]',
  whatsapp:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 WhatsApp/24.12.78',
  linkedin:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [LinkedInApp]/9.29.6860',
  line: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Safari Line/14.8.0',
  snapchat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Snapchat/13.0.0.35 (like Safari/8618.3.11.10.1, panda)',
} as const;

// The device question is separate from the browser question: an in-app browser on an iPhone still
// counts as a handheld, while one on Android does not. An iPad asking for desktop pages carries
// none of the marks, so it reads as false.
describe('isAppleHandheld', () => {
  test.each([
    ['iphoneSafari', true],
    ['iphoneChrome', true],
    ['ipad', true],
    ['ipod', true],
    ['instagram', true],
    ['ipadDesktopMode', false],
    ['android', false],
    ['desktop', false],
    ['facebookAndroid', false],
  ] as const)('%s -> %s', (name, expected) => {
    expect(isAppleHandheld(ua[name])).toBe(expected);
  });

  // The agent text is lower-cased before matching, so the marks themselves must be written in
  // lower case.
  test('ignores case', () => {
    expect(isAppleHandheld('SOMETHING IPHONE')).toBe(true);
  });
});

// One mark is enough. The facebookIos sample carries both fbav and fbios, while facebookAndroid is
// recognised by fbav alone. The false rows guard against a short mark such as "line" turning up
// inside an ordinary browser's text.
describe('isInAppBrowser', () => {
  test.each([
    ['instagram', true],
    ['facebookIos', true],
    ['facebookAndroid', true],
    ['whatsapp', true],
    ['linkedin', true],
    ['line', true],
    ['snapchat', true],
    ['iphoneSafari', false],
    ['iphoneChrome', false],
    ['ipad', false],
    ['android', false],
    ['desktop', false],
  ] as const)('%s -> %s', (name, expected) => {
    expect(isInAppBrowser(ua[name])).toBe(expected);
  });
});

describe('installPromptDue', () => {
  // Date.UTC counts months from zero, so 2 is March. A fixed moment keeps the boundary rows exact
  // to the millisecond.
  const now = Date.UTC(2026, 2, 10, 15, 0, 0);
  const day = 86_400_000;

  // Seven days are 604,800,000 ms and the limit is inclusive: that age is due, 604,799,999 is not.
  // A time one day ahead gives a negative age and stays hidden. Digits are read up to the first
  // other character, so eight-day-old digits followed by "xyz" still count as eight days. A
  // leading space or minus sign means no leading digits, which hides the hint however old the
  // number is.
  test.each([
    ['nothing stored', null, true],
    ['empty text', '', true],
    ['exactly 7 days ago', String(now - 7 * day), true],
    ['7 days less 1 ms ago', String(now - 7 * day + 1), false],
    ['6 days 23 hours ago', String(now - 6 * day - 23 * 3_600_000), false],
    ['a month ago', String(now - 30 * day), true],
    ['just now', String(now), false],
    ['in the future (clock moved back)', String(now + day), false],
    ['the epoch itself', '0', true],
    ['old digits with trailing text', `${now - 8 * day}xyz`, true],
    ['recent digits with a fraction', `${now - day}.9`, false],
    ['letters', 'abc', false],
    ['leading space', ` ${now - 30 * day}`, false],
    ['negative number', `-${now}`, false],
  ] as const)('%s', (_label, stored, expected) => {
    expect(installPromptDue(stored, now)).toBe(expected);
  });
});
