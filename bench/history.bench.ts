// The history as a phone meets it: the built app on the real server, ledgers
// of 200, 2,000 and 10,000 entries, Chromium at 390 x 844 with the CPU slowed
// four times. For each size it prints the time from tapping "Ver Histórico"
// to the first card shown, the slowest interaction (Event Timing) of one
// receive and of one delete, the median and 95th-percentile frame time while
// scrolling through the list with the mouse wheel at 4,000 px/s (the whole
// list when that takes at most two minutes, else evenly spread stretches of
// it adding up to two minutes), and the page's element count with the
// history open.
// Targets at 2,000: open <= 300 ms, receive <= 100 ms, scroll median <= 16.7 ms
// and p95 <= 33 ms, <= 4,000 elements; at 10,000: open <= 500 ms.
// With --trace <folder> it also records a Chromium trace (with the script
// sampler) of the open, the receive and the scroll, and prints where each
// spent its main-thread time (bench/traceSummary.ts).
// Run: npx tsx bench/history.bench.ts [--no-build] [--sizes 200,2000,10000] [--rate 4] [--trace <folder>]
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPage } from '../e2e/harness';
import { argValue, startApp } from './startedApp';
import { summarizeTrace } from './traceSummary';

const sizes = (argValue('--sizes') ?? '200,2000,10000').split(',').map(Number);
const rate = Number(argValue('--rate') ?? 4);
const traceFolder = argValue('--trace');
/** A brisk thumb on a phone. */
const scrollSpeed = 4000;
/** Scrolling time per ledger: longer lists are sampled in stretches spread over their length. */
const scrollBudgetS = 120;
const stretchS = 10;
const pad = (n: number) => String(n).padStart(2, '0');
const routes = ['SBBR - SBGL', 'SBAN - SBSP - SBAN', 'SBCO - SBPA', 'SBGL - SBRF - SBFZ - SBGL', 'SBMN - SBBE'];
const countries = ['Islândia', 'Chile', 'Estados Unidos', 'Coréia do Sul', 'Portugal'];

/** A ledger over about eight years, a third received, of every type. */
function ledger(size: number): Record<string, unknown>[] {
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const day = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return Array.from({ length: size }, (_, i) => {
    const start = new Date(Date.UTC(2018, 0, 1 + Math.floor(random() * 3000)));
    const end = new Date(start.getTime() + Math.floor(random() * 5) * 86_400_000);
    const paid = new Date(end.getTime() + Math.floor(random() * 60) * 86_400_000);
    const received = random() < 0.35;
    const kind = i % 3;
    const common = {
      ov: kind === 2 ? `OS-${1000 + i}` : String(4000 + i),
      startDate: day(start),
      endDate: day(end),
      status: received ? 'recebido' : 'a_receber',
      receivedDate: received ? day(paid) : '',
      total: Math.round(random() * 500_000) / 100,
      trechos: [],
    };
    if (kind === 0) return { ...common, type: 'nacional', tipoDiaria: 'meia', subTipo: 'normal', route: routes[i % routes.length] };
    if (kind === 1) {
      const country = countries[i % countries.length];
      return { ...common, type: 'internacional', intlCountry: country, route: country, intlClass: 'c4' };
    }
    return { ...common, type: 'manutencao', route: 'SBAN', adicionalDeslocamento: false };
  });
}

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
}

const step = (text: string) => process.stderr.write(`  ${text}\n`);

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

/** Runs `work` inside a trace of the page when --trace is given, and prints its summary. */
async function traced<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  if (!traceFolder) return work();
  const browser = page.context().browser()!;
  mkdirSync(traceFolder, { recursive: true });
  const file = path.join(traceFolder, `${name}.json`);
  await browser.startTracing(page, { path: file, categories: traceCategories });
  try {
    return await work();
  } finally {
    await browser.stopTracing();
    const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Parameters<typeof summarizeTrace>[0] }).traceEvents;
    console.log(`\ntrace ${file}\n${summarizeTrace(events)}`);
  }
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
    const openMs = await traced(page, `open-${size}`, async () => {
      await page.getByRole('button', { name: /Ver Histórico/ }).click();
      return page.evaluate(() => (window as unknown as Win).__open!);
    });
    const openEventMs = await slowestInteractionSince(page, mark);
    await page.waitForTimeout(500);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const cardsInPage = await page.getByTestId('history-card').count();

    step('history open');
    mark = await eventCount(page);
    const receiveMs = await traced(page, `receive-${size}`, async () => {
      await page.getByRole('button', { name: /^Receber / }).first().click();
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
    // The mouse wheel through the browser's own input path. A list that
    // takes longer than the budget is scrolled in stretches spread evenly
    // over its length, the jumps between them left out of the frames.
    const listPx = await page.evaluate(scrollableList);
    const wholeS = listPx / scrollSpeed;
    const stretches = wholeS <= scrollBudgetS ? 1 : Math.floor(scrollBudgetS / stretchS);
    const stretchPx = stretches === 1 ? listPx : stretchS * scrollSpeed;
    const frameTimes = await traced(page, `scroll-${size}`, async () => {
      for (let i = 0; i < stretches; i++) {
        const from = stretches === 1 ? 0 : Math.round((i * (listPx - stretchPx)) / (stretches - 1));
        await page.evaluate(startFrameRecorder, from);
        await cdp.send('Input.synthesizeScrollGesture', {
          x: 195,
          y: 600,
          yDistance: -stretchPx,
          speed: scrollSpeed,
          gestureSourceType: 'mouse',
          preventFling: true,
        } as never);
        await page.evaluate(stopFrameRecorder);
      }
      return page.evaluate(stopFrameRecorder);
    });
    return {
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
    };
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
    console.log(
      [
        `\n${size} entries (load average ${load()})`,
        `  open "Ver Histórico" to first card: ${ms(f.openMs)} (event timing ${ms(f.openEventMs)})`,
        `  receive one entry, slowest interaction: ${ms(f.receiveMs)}`,
        `  delete one entry, slowest interaction: ${ms(f.deleteMs)} (card gone ${f.deleteShownMs} ms after "Sim", server answer included)`,
        `  elements in the page: ${f.elements} (${f.cardsInPage} cards)`,
        `  scroll by mouse wheel at ${scrollSpeed} px/s, ${Math.round(f.scrolledPx)} of ${Math.round(f.listPx)} px` +
          `${f.stretches > 1 ? ` in ${f.stretches} stretches` : ''}, ${f.frames} frames: median ${ms(f.medianFrameMs)}, p95 ${ms(f.p95FrameMs)}, p99 ${ms(f.p99FrameMs)}, ` +
          `${((100 * f.longFrames) / Math.max(1, f.frames)).toFixed(1)}% over 34 ms`,
      ].join('\n'),
    );
  }
} finally {
  await app.close();
}
// The browser's and the server's leftovers (pipes, keep-alive sockets) must not
// keep a finished benchmark waiting.
process.exit(0);
