// Lighthouse 12 with its mobile defaults (simulated slow 4G and CPU, phone
// screen) against the started server, driving Debian's Chromium. Each page is
// measured three times; the median of each score is printed (target >= 95 for
// performance, best practices and accessibility), with the audits that cost
// points in the median run, then audited once more after the splash is gone.
// Run: npx tsx bench/lighthouse.ts [--no-build] [--url http://127.0.0.1:PORT] [--runs 3]
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { argValue, startApp, type StartedApp } from './startedApp';

const runs = Number(argValue('--runs') ?? 3);
/** The splash leaves at 3,000 ms; a margin for the start itself. */
const splashGoneMs = 3500;
const target = 95;
const categories = ['performance', 'best-practices', 'accessibility'] as const;
const metrics = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

type Scores = Record<(typeof categories)[number], number>;

function scoresOf(lhr: Result): Scores {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  return { performance: score('performance'), 'best-practices': score('best-practices'), accessibility: score('accessibility') };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The audits of a category that did not score full marks, with their weight. */
function lostPoints(lhr: Result, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => audit && audit.score !== null && audit.score < 1)
    .map(({ ref, audit }) => {
      const shown = audit!.displayValue ? ` (${audit!.displayValue})` : '';
      type Node = { snippet?: string; selector?: string; explanation?: string };
      const items = (audit!.details as { items?: { node?: Node }[] } | undefined)?.items ?? [];
      const nodes = items
        .map((item) => item.node)
        .filter((n): n is Node => n !== undefined)
        .map((n) => {
          const why = n.explanation?.split('\n').slice(1, 2).join('').trim();
          return `${n.selector ?? n.snippet ?? '?'}${why ? ` -- ${why}` : ''}`;
        })
        .slice(0, 4);
      return `    ${ref.id} [weight ${ref.weight}, score ${audit!.score}]${shown}${nodes.length ? `\n      at ${nodes.join('\n      at ')}` : ''}`;
    });
}

/** What Lighthouse says would shorten the paints, and the largest paint's element. */
function paintHints(lhr: Result): string[] {
  const hints = Object.values(lhr.audits)
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map((audit) => ({ audit, savings: (audit.metricSavings?.LCP ?? 0) + (audit.metricSavings?.FCP ?? 0) }))
    .filter(({ savings }) => savings > 0)
    .sort((a, b) => b.savings - a.savings)
    .map(({ audit, savings }) => `    ${audit.id}: ~${Math.round(savings)} ms of FCP+LCP${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
  const lcp = lhr.audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { snippet?: string } }[] }[] }
    | undefined;
  const snippet = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) hints.push(`    largest paint: ${snippet}`);
  return hints;
}

async function seedSignedIn(port: number, app: StartedApp): Promise<void> {
  const user = app.signedIn!;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const [name, value] = user.cookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url: app.url, httpOnly: true, sameSite: 'Lax' }]);
  const page = await context.newPage();
  await page.goto(app.url + '/');
  await page.evaluate((text) => window.localStorage.setItem('cv_user', text), JSON.stringify({ nome: user.nome, email: user.email }));
  await page.close();
  await browser.close();
}

async function clearCache(port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]!.pages()[0] ?? (await browser.contexts()[0]!.newPage());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await browser.close();
}

async function measure(app: StartedApp, label: string, signedIn: boolean): Promise<void> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    if (signedIn) await seedSignedIn(chrome.port, app);
    const results: Result[] = [];
    for (let i = 0; i < runs; i++) {
      // Signed in, the session and `cv_user` must survive Lighthouse's reset,
      // so only the HTTP cache is cleared, by hand, before each run.
      if (signedIn) await clearCache(chrome.port);
      const result = await lighthouse(app.url + '/', {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
        disableStorageReset: signedIn,
      });
      if (!result) throw new Error('Lighthouse returned nothing');
      results.push(result.lhr);
      const s = scoresOf(result.lhr);
      console.log(`  ${label} run ${i + 1}: performance ${s.performance}, best-practices ${s['best-practices']}, accessibility ${s.accessibility}`);
    }
    const medians = Object.fromEntries(
      categories.map((c) => [c, median(results.map((r) => scoresOf(r)[c]))]),
    ) as Scores;
    console.log(
      `${label}: median of ${runs}: performance ${medians.performance}, best-practices ${medians['best-practices']}, accessibility ${medians.accessibility}`,
    );
    const middle = [...results].sort((a, b) => scoresOf(a).performance - scoresOf(b).performance)[Math.floor(results.length / 2)]!;
    console.log(
      '  metrics (median run): ' +
        metrics.map(([id, short]) => `${short} ${middle.audits[id]?.displayValue ?? '?'}`).join(', '),
    );
    const hints = paintHints(middle);
    if (hints.length) console.log(`  paint hints:\n${hints.join('\n')}`);
    for (const category of categories) {
      const lost = lostPoints(middle, category);
      if (lost.length) console.log(`  ${category}, audits below full marks:\n${lost.join('\n')}`);
      if (medians[category] < target) process.exitCode = 1;
    }

    // The default run audits the page while the splash still covers it; once
    // more after the splash has gone, so the screen people use is checked too.
    if (signedIn) await clearCache(chrome.port);
    const settled = await lighthouse(app.url + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'best-practices'],
      disableStorageReset: signedIn,
      pauseAfterLoadMs: splashGoneMs,
    });
    if (!settled) throw new Error('Lighthouse returned nothing');
    const after = scoresOf(settled.lhr);
    console.log(`  after the splash: best-practices ${after['best-practices']}, accessibility ${after.accessibility}`);
    for (const category of ['accessibility', 'best-practices']) {
      const lost = lostPoints(settled.lhr, category);
      if (lost.length) console.log(`  ${category} after the splash, audits below full marks:\n${lost.join('\n')}`);
    }
  } finally {
    await chrome.kill();
  }
}

const app = await startApp();
try {
  await measure(app, 'start page, signed out', false);
  if (app.signedIn) await measure(app, 'main screen, signed in', true);
} finally {
  await app.close();
}
