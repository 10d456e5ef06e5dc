// The history as a phone meets it: the built app on the real server, ledgers
// of 200, 2,000 and 10,000 entries, Chromium at 390 x 844 with the CPU slowed
// four times. For each size it prints the time from tapping "Ver Histórico"
// to the first card shown, the slowest interaction (Event Timing) of one
// receive and of one delete, the frame times while scrolling through the list
// with the mouse wheel at 4,000 px/s with the pointer beside the cards (in
// stretches of ten seconds spread over the list, up to --scroll-s seconds in
// all) beside a control page of the same cards and stylesheet windowed by a
// plain script, scrolled the same way in the same run, the page's element count with the history open, each key of a search
// typed into the history, and the two downloads ("Exportar CSV", "Baixar
// meus dados"). The first scroll stretch, the search and the downloads are
// traced: the main thread's busy share, the style recalculations and layouts
// forced inside scroll handlers and frame callbacks, the frames the
// compositor reports dropped, and the longest tasks.
// Targets at 2,000 and 10,000: no forced layout in scroll handlers, rAF p95
// <= 33.4 ms, <= 5% of frames over 34 ms, receive <= 100 ms, open <= 300 ms
// (400 at 10,000), search key worst <= 50 ms (100 at 10,000), no task over
// 50 ms in a download at 10,000.
// With --trace <folder> the traces are kept (with the script sampler's
// samples) and each is summarised: where it spent its main-thread time
// (bench/traceSummary.ts).
// Run: npx tsx bench/history.bench.ts [--no-build] [--sizes 200,2000,10000] [--rate 4] [--scroll-s 120] [--trace <folder>] [--scroll-only]
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openPage } from '../e2e/harness';
import { argValue, startApp } from './startedApp';
import { figuresLine, summarizeTrace, traceFigures, type TraceFigures } from './traceSummary';
import { ledger } from './historyLedger';

const sizes = (argValue('--sizes') ?? '200,2000,10000').split(',').map(Number);
const rate = Number(argValue('--rate') ?? 4);
const traceFolder = argValue('--trace');
/** With --scroll-only the search and the downloads are left out, for quicker looks at the scroll. */
const scrollOnly = process.argv.includes('--scroll-only');
/** A brisk thumb on a phone. */
const scrollSpeed = 4000;
/** Scrolling time per ledger: longer lists are sampled in stretches spread over their length. */
const scrollBudgetS = Number(argValue('--scroll-s') ?? 120);
const stretchS = 10;
/** The search typed into the history, one key at a time. */
const searchText = 'islandia';
const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Records every Event Timing entry of an interaction, from the page's start. */
function recordInteractions(): void {
  const w = window as unknown as { __events: { id: number; name: string; duration: number }[] };
  w.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      if (e.interactionId) w.__events.push({ id: e.interactionId, name: e.name, duration: e.duration });
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

/** The longest Event Timing entry since the mark, settled a moment after the input. */
async function slowestInteractionSince(page: Page, mark: number): Promise<number> {
  await page.waitForTimeout(600);
  return page.evaluate((from) => {
    const events = (window as unknown as { __events: { duration: number }[] }).__events.slice(from);
    return Math.max(0, ...events.map((e) => e.duration));
  }, mark);
}

const eventCount = (page: Page) => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length);

type Win = Window & { __events: { duration: number }[]; __open?: Promise<number> };

/** Arms a timer from the next pointer press to the frame after the first card is in the page. */
function armOpenTimer(): void {
  const w = window as unknown as Win;
  w.__open = new Promise<number>((resolve) => {
    addEventListener(
      'pointerdown',
      () => {
        const tapped = performance.now();
        const seen = () => {
          if (!document.querySelector('[data-testid="history-card"]')) return void requestAnimationFrame(seen);
          // The frame that shows the card is painted after this callback.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
        };
        requestAnimationFrame(seen);
      },
      { once: true, capture: true },
    );
  });
}

/** How far the list scrolls from its top at the top of the view to its end. */
function scrollableList(): number {
  const list = document.querySelector('[data-testid="history-cards"]') as HTMLElement;
  return list.offsetHeight - innerHeight;
}

/**
 * Puts the point `offset` px below the list's top at the top of the view and,
 * two frames later (the jump itself not counted), starts recording the time
 * between frames.
 */
async function startFrameRecorder(offset: number): Promise<void> {
  const w = window as unknown as { __frames?: number[]; __recording: boolean };
  const list = document.querySelector('[data-testid="history-cards"]') as HTMLElement;
  scrollTo(0, list.getBoundingClientRect().top + scrollY + offset);
  await new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled)));
  w.__frames ??= [];
  w.__recording = true;
  // Cards drawn into the list while recording.
  const counted = w as unknown as { __cardsAdded?: number; __cardObserver?: MutationObserver };
  counted.__cardsAdded ??= 0;
  counted.__cardObserver ??= new MutationObserver((changes) => {
    if (!w.__recording) return;
    for (const change of changes) counted.__cardsAdded! += [...change.addedNodes].filter((n) => n.nodeName === 'ARTICLE').length;
  });
  counted.__cardObserver.observe(list, { childList: true });
  let last: number | undefined;
  const tick = (t: number) => {
    if (!w.__recording) return;
    if (last !== undefined) w.__frames!.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function stopFrameRecorder(): number[] {
  const w = window as unknown as { __frames: number[]; __recording: boolean };
  w.__recording = false;
  return w.__frames;
}

/**
 * Scrolls the i-th of `stretches` stretches of `stretchPx`, spread evenly
 * over a list `listPx` tall, by the mouse wheel at `at`, its frames recorded.
 */
function stretchScroller(target: Page, session: CDPSession, at: { x: number; y: number }, listPx: number, stretchPx: number, stretches: number) {
  return async (i: number) => {
    const from = stretches === 1 ? 0 : Math.round((i * (listPx - stretchPx)) / (stretches - 1));
    await target.evaluate(startFrameRecorder, from);
    await session.send('Input.synthesizeScrollGesture', {
      ...at,
      yDistance: -stretchPx,
      speed: scrollSpeed,
      gestureSourceType: 'mouse',
      preventFling: true,
    } as never);
    await target.evaluate(stopFrameRecorder);
  };
}

/** The cards the app drew, as markup and height, to build the control page from. */
function cardTemplates(): { html: string; height: number }[] {
  const articles = [...document.querySelectorAll<HTMLElement>('[data-testid="history-cards"] > article')];
  return articles.slice(0, 40).map((a) => ({ html: a.innerHTML, height: a.offsetHeight }));
}

/**
 * The control: the same cards (the app's markup, its stylesheet) for a list
 * of the same length, windowed by a plain script: three screens of cards
 * around the view, one frame per scroll, the offset read before any write.
 */
function controlPage(stylesheet: string, templates: { html: string; height: number }[], count: number, gap: number): string {
  const script = `
const templates = ${JSON.stringify(templates)}, count = ${count}, gap = ${gap};
const list = document.getElementById('list'), tops = new Float64Array(count + 1);
for (let i = 0; i < count; i++) tops[i + 1] = tops[i] + templates[i % templates.length].height + gap;
list.style.height = tops[count] + 'px';
const shown = new Map();
const at = (y) => { let lo = 0, hi = count; while (lo < hi) { const m = (lo + hi) >> 1; if (tops[m + 1] <= y) lo = m + 1; else hi = m; } return lo; };
let listTop = list.getBoundingClientRect().top + scrollY, asked = false;
function draw() {
  asked = false;
  const y = scrollY - listTop, h = innerHeight;
  const first = at(Math.max(0, y - h)), last = Math.min(count - 1, at(y + 2 * h));
  for (const [i, el] of shown) if (i < first || i > last) { el.remove(); shown.delete(i); }
  for (let i = first; i <= last; i++) {
    if (shown.has(i)) continue;
    const el = document.createElement('article');
    el.className = 'absolute top-0 [contain:layout_paint_style]';
    el.style.cssText = 'left:0;width:100%;transform:translateY(' + tops[i] + 'px)';
    el.innerHTML = templates[i % templates.length].html;
    list.appendChild(el);
    shown.set(i, el);
  }
}
addEventListener('scroll', () => { if (!asked) { asked = true; requestAnimationFrame(draw); } }, { passive: true });
draw();`;
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${stylesheet}"></head><body><div class="mx-auto w-full max-w-5xl px-4 pb-8"><div style="height:600px"></div>
<section class="rounded-3xl bg-white/70 p-4 shadow-sm ring-1 ring-slate-200"><div class="-mx-1 overflow-x-clip px-1">
<div id="list" class="relative" data-testid="history-cards"></div></div></section></div><script>${script}</script></body></html>`;
}

interface Figures {
  size: number;
  openMs: number;
  openEventMs: number;
  receiveMs: number;
  deleteMs: number;
  deleteShownMs: number;
  elements: number;
  cardsInPage: number;
  scrolledPx: number;
  listPx: number;
  stretches: number;
  frames: number;
  medianFrameMs: number;
  p95FrameMs: number;
  p99FrameMs: number;
  longFrames: number;
  framesOver17: number;
  control: { frames: number; medianFrameMs: number; p95FrameMs: number; framesOver17: number; longFrames: number; scrollTrace: TraceFigures };
  scrollTrace: TraceFigures;
  cardsDrawnFirst: number;
  /** Left out with --scroll-only. */
  searchKeysMs?: number[];
  searchTrace?: TraceFigures;
  csvMs?: number;
  csvTrace?: TraceFigures;
  dataMs?: number;
  dataTrace?: TraceFigures;
}

const step = (text: string) => process.stderr.write(`  ${text}\n`);

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
  // The compositor's report of every frame, dropped ones included.
  'benchmark',
];

/** Where the traces go: the given folder, kept, or a scratch one removed at the end. */
const traceDir = traceFolder ?? mkdtempSync(path.join(os.tmpdir(), 'corvale-history-trace-'));

/**
 * Runs `work` inside a Chromium trace of the page and reads the frame
 * figures from it; with --trace it keeps the file (with the script sampler's
 * samples) and prints where the main thread spent its time.
 */
async function traced<T>(page: Page, name: string, work: () => Promise<T>): Promise<{ result: T; figures: TraceFigures }> {
  const browser = page.context().browser()!;
  mkdirSync(traceDir, { recursive: true });
  const file = path.join(traceDir, `${name}.json`);
  const categories = traceFolder ? traceCategories : traceCategories.filter((c) => !c.includes('cpu_profiler'));
  await browser.startTracing(page, { path: file, categories });
  // Starting a trace runs the tracer's own work on the page's thread at the
  // next script the page runs (with the sampler, ~100 ms at 4x): a script of
  // ours runs it here, not inside the first key or tap measured.
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => drawn(null))));
  let result: T;
  try {
    result = await work();
  } finally {
    await browser.stopTracing();
  }
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Parameters<typeof summarizeTrace>[0] }).traceEvents;
  if (traceFolder) console.log(`\ntrace ${file}\n${summarizeTrace(events)}`);
  else rmSync(file);
  return { result, figures: traceFigures(events) };
}

/** A point of the view over no card, where a wheel scrolls the page without hovering the list. */
function pointOffTheList(): { x: number; y: number } {
  const list = document.querySelector('[data-testid="history-cards"]');
  for (const y of [400, 600, 200, 700]) {
    for (const x of [1, 2, 4, 6, 8, innerWidth - 2, innerWidth - 4]) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !list?.contains(hit)) return { x, y };
    }
  }
  return { x: 1, y: 400 };
}

/** The slowest Event Timing entry of each interaction since the mark, in order. */
function interactionsSince(from: number): number[] {
  const events = (window as unknown as { __events: { id: number; duration: number }[] }).__events.slice(from);
  const byId = new Map<number, number>();
  for (const e of events) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
  return [...byId.values()];
}

async function measure(size: number, app: Awaited<ReturnType<typeof startApp>>): Promise<Figures> {
  const server = app.server!;
  const email = `bench.${size}@fab.mil.br`;
  const nome = 'Bruno Piloto';
  const { cookie } = await server.createUser(email, nome);
  const now = Date.now();
  for (const doc of ledger(size)) await server.store.insertEntry(email, { ...doc, usuario_email: email }, now);

  const { page, context, close } = await openPage(server, { width: 390, height: 844, user: { email, nome, cookie }, waitForSplash: false });
  try {
    page.on('crash', () => step('the page crashed'));
    page.on('pageerror', (error) => step(`page error: ${error.message}`));
    // tsx names the functions it compiles through a helper the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await page.evaluate(recordInteractions);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 30_000 });
    // The ledger has arrived when the balance is no longer zero.
    await page.waitForFunction(
      () => !/R\$\s0,00/.test(document.querySelector('[data-testid="card-balancoGeral"]')?.textContent ?? ''),
      null,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1000);

    step('ledger loaded');
    await page.evaluate(armOpenTimer);
    let mark = await eventCount(page);
    const { result: openMs } = await traced(page, `open-${size}`, async () => {
      await page.getByRole('button', { name: /Ver Histórico/ }).click();
      return page.evaluate(() => (window as unknown as Win).__open!);
    });
    const openEventMs = await slowestInteractionSince(page, mark);
    await page.waitForTimeout(500);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const cardsInPage = await page.getByTestId('history-card').count();

    step('history open');
    // Taps are made as a finger makes them: a press and a release at the
    // button's middle, found before the trace starts. Playwright's own click
    // checks the target from a listener of its own on the press (about 9 ms
    // at 4x), which would be counted in the tap's interaction.
    const pointAt = async (button: ReturnType<Page['getByRole']>) => {
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const receiveAt = await pointAt(page.getByRole('button', { name: /^Receber / }).first());
    // The pointer comes to rest there first: a finger's tap hovers nothing on its way.
    await page.mouse.move(receiveAt.x, receiveAt.y);
    await page.waitForTimeout(300);
    mark = await eventCount(page);
    const { result: receiveMs } = await traced(page, `receive-${size}`, async () => {
      await page.mouse.click(receiveAt.x, receiveAt.y);
      return slowestInteractionSince(page, mark);
    });

    mark = await eventCount(page);
    const firstName = await page.getByRole('button', { name: /^Excluir / }).first().getAttribute('aria-label');
    await page.getByRole('button', { name: firstName! }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    const tapped = Date.now();
    await page.getByRole('button', { name: firstName! }).waitFor({ state: 'detached', timeout: 30_000 });
    const deleteShownMs = Date.now() - tapped;
    const deleteMs = await slowestInteractionSince(page, mark);

    step('received and deleted');
    // The mouse wheel through the browser's own input path, with the pointer
    // beside the cards (a thumb hovers nothing). The list is scrolled in
    // stretches of ten seconds spread evenly over its length, within the
    // budget, the jumps between them left out of the frames; the first
    // stretch is traced.
    const listPx = await page.evaluate(scrollableList);
    const wholeS = listPx / scrollSpeed;
    const stretches = Math.max(1, Math.min(Math.ceil(wholeS / stretchS), Math.floor(scrollBudgetS / stretchS)));
    const stretchPx = Math.min(listPx, stretchS * scrollSpeed);
    const at = await page.evaluate(pointOffTheList);
    // The pointer goes there first: left where the last tap was, it would
    // hover the cards scrolling under it (their buttons' hover colours, the
    // delete glyph turning red), which a thumb never does and the control,
    // a page of its own, never had.
    await page.mouse.move(at.x, at.y);
    const scrollStretch = stretchScroller(page, cdp, at, listPx, stretchPx, stretches);
    const { figures: scrollTrace } = await traced(page, `scroll-${size}`, () => scrollStretch(0));
    const cardsDrawnFirst = await page.evaluate(() => (window as unknown as { __cardsAdded: number }).__cardsAdded);
    for (let i = 1; i < stretches; i++) await scrollStretch(i);
    const frameTimes = await page.evaluate(stopFrameRecorder);

    step('scrolled');
    // The control, in a page of its own on the same origin, scrolled the same way.
    await page.evaluate(() => scrollTo(0, 0));
    await page.waitForTimeout(500);
    const templates = await page.evaluate(cardTemplates);
    // The app's own stylesheet: the splash's comes first in the page.
    const stylesheet = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="stylesheet"][href*="/assets/"]')!.href);
    const control = await context.newPage();
    await control.route(`${server.url}/__control`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: controlPage(stylesheet, templates, size, 12) }),
    );
    await control.goto(`${server.url}/__control`);
    await control.evaluate('globalThis.__name = (fn) => fn');
    const controlCdp = await context.newCDPSession(control);
    await controlCdp.send('Emulation.setCPUThrottlingRate', { rate });
    await control.mouse.move(at.x, at.y);
    await control.waitForTimeout(1000);
    const controlListPx = await control.evaluate(scrollableList);
    const controlStretch = stretchScroller(control, controlCdp, at, controlListPx, Math.min(controlListPx, stretchPx), stretches);
    const { figures: controlTrace } = await traced(control, `control-scroll-${size}`, () => controlStretch(0));
    for (let i = 1; i < stretches; i++) await controlStretch(i);
    const controlFrames = await control.evaluate(stopFrameRecorder);
    await control.close();
    step('control scrolled');
    const scrollFigures = {
      size,
      openMs,
      openEventMs,
      receiveMs,
      deleteMs,
      deleteShownMs,
      elements,
      cardsInPage,
      scrolledPx: stretches * stretchPx,
      listPx,
      stretches,
      frames: frameTimes.length,
      medianFrameMs: median(frameTimes),
      p95FrameMs: quantile(frameTimes, 0.95),
      p99FrameMs: quantile(frameTimes, 0.99),
      // Longer than two frames at 60 Hz (with the timer's own jitter).
      longFrames: frameTimes.filter((t) => t > 34).length,
      // Longer than one frame at 60 Hz (with the timer's own jitter).
      framesOver17: frameTimes.filter((t) => t > 17).length,
      control: {
        frames: controlFrames.length,
        medianFrameMs: median(controlFrames),
        p95FrameMs: quantile(controlFrames, 0.95),
        framesOver17: controlFrames.filter((t) => t > 17).length,
        longFrames: controlFrames.filter((t) => t > 34).length,
        scrollTrace: controlTrace,
      },
      scrollTrace,
      cardsDrawnFirst,
    };
    if (scrollOnly) return scrollFigures;
    await page.evaluate(() => scrollTo(0, 0));
    const search = page.getByPlaceholder('Buscar por OV/OS, rota ou país');
    await search.click();
    await page.waitForTimeout(300);
    mark = await eventCount(page);
    const { figures: searchTrace } = await traced(page, `search-${size}`, async () => {
      for (const key of searchText) {
        await page.keyboard.type(key);
        await page.waitForTimeout(250);
      }
      await page.waitForTimeout(400);
    });
    const searchKeysMs = await page.evaluate(interactionsSince, mark);
    await search.fill('');
    await page.waitForTimeout(1000);

    step('searched');
    const download = async (name: string, click: () => Promise<void>) =>
      traced(page, name, async () => {
        const started = Date.now();
        await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), click()]);
        const ms = Date.now() - started;
        await page.waitForTimeout(300);
        return ms;
      });
    // The downloads are tapped as a finger taps, as the receipt is (pointAt).
    const csvAt = await pointAt(page.getByRole('button', { name: 'Exportar CSV' }));
    const { result: csvMs, figures: csvTrace } = await download(`csv-${size}`, () => page.mouse.click(csvAt.x, csvAt.y));
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    const dataButton = page.getByTestId('side-menu').getByRole('button', { name: 'Baixar meus dados' });
    await dataButton.waitFor();
    await page.waitForTimeout(500);
    // Measured once the menu has slid in.
    const dataAt = await pointAt(dataButton);
    const { result: dataMs, figures: dataTrace } = await download(`data-${size}`, () => page.mouse.click(dataAt.x, dataAt.y));

    return { ...scrollFigures, searchKeysMs, searchTrace, csvMs, csvTrace, dataMs, dataTrace };
  } finally {
    await close();
  }
}

const app = await startApp();
const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');
try {
  console.log(`CPU slowdown ${rate}x, 390 x 844, ${os.cpus().length} CPUs, load average ${load()}`);
  for (const size of sizes) {
    const f = await measure(size, app);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const percent = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)}%`;
    console.log(
      [
        `\n${size} entries (load average ${load()})`,
        `  open "Ver Histórico" to first card: ${ms(f.openMs)} (event timing ${ms(f.openEventMs)})`,
        `  receive one entry, slowest interaction: ${ms(f.receiveMs)}`,
        `  delete one entry, slowest interaction: ${ms(f.deleteMs)} (card gone ${f.deleteShownMs} ms after "Sim", server answer included)`,
        `  elements in the page: ${f.elements} (${f.cardsInPage} cards)`,
        `  scroll by mouse wheel at ${scrollSpeed} px/s, ${Math.round(f.scrolledPx)} of ${Math.round(f.listPx)} px` +
          `${f.stretches > 1 ? ` in ${f.stretches} stretches` : ''}, ${f.frames} frames: median ${ms(f.medianFrameMs)}, p95 ${ms(f.p95FrameMs)}, p99 ${ms(f.p99FrameMs)}, ` +
          `${percent(f.framesOver17, f.frames)} over 17 ms, ${percent(f.longFrames, f.frames)} over 34 ms`,
        `  control (the same cards windowed by a plain script), ${f.control.frames} frames: median ${ms(f.control.medianFrameMs)}, ` +
          `p95 ${ms(f.control.p95FrameMs)}, ${percent(f.control.framesOver17, f.control.frames)} over 17 ms, ${percent(f.control.longFrames, f.control.frames)} over 34 ms`,
        `  scroll trace (first ${stretchS} s, ${f.cardsDrawnFirst} cards drawn): ${figuresLine(f.scrollTrace)}`,
        `  control's scroll trace (first ${stretchS} s): ${figuresLine(f.control.scrollTrace)}`,
        ...(f.searchKeysMs && f.searchTrace && f.csvTrace && f.dataTrace
          ? [
              `  search "${searchText}" key by key: median ${ms(median(f.searchKeysMs))}, worst ${ms(Math.max(0, ...f.searchKeysMs))} ` +
                `(${f.searchKeysMs.map((n) => n.toFixed(0)).join(', ')}); longest task ${ms(f.searchTrace.longestTaskMs)}`,
              `  "Exportar CSV": file after ${f.csvMs} ms; ${figuresLine(f.csvTrace)}`,
              `  "Baixar meus dados": file after ${f.dataMs} ms (server answer included); ${figuresLine(f.dataTrace)}`,
            ]
          : []),
      ].join('\n'),
    );
  }
} finally {
  await app.close();
  if (!traceFolder) rmSync(traceDir, { recursive: true, force: true });
}
// The browser's and the server's leftovers (pipes, keep-alive sockets) must not
// keep a finished benchmark waiting.
process.exit(0);
