// What the history cards' glyphs cost, drawn each way they could be, side by
// side in one run: the cards the app drew (their markup from the built app on
// the real server, its stylesheet), put into a page of their own six at a
// time, a screenful, two frames each, over and over, Chromium at 390 x 844
// with the CPU slowed four times. For each way it prints the main thread's
// time per card from a trace (and the share of it that is paint), beside the
// same cards with no glyph at all, and whether the cards look the same as
// today's, pixel for pixel (the list of cards at rest, the delete button
// under the pointer, and each kind of glyph on its own). Then the real list:
// the app's history of 2,000 entries scrolled with today's glyphs and with
// their images turned off, the main thread's time per card it brought in.
// The ways, in rounds so the machine's load falls on all alike:
//   background  today's: each glyph a data-URI SVG background of its element
//   direct      the same images, each class naming its own (no custom property between)
//   sprite      the same backgrounds, from one SVG file of views (url(#view))
//   mask        one black image per shape as a CSS mask over the text colour
//   use         inline <svg><use href="#…"> of one sprite of symbols in the page
//   inline      inline <svg> elements with the shapes themselves
//   hybrid      use for the lines, edit and delete; backgrounds in the receive button
//   none        no glyphs: the floor
// Run: npx tsx bench/glyphs.bench.ts [--no-build] [--rate 4] [--rounds 5] [--cards 240] [--ways direct,use] [--no-app] [--summaries]
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, type TestServer } from '../e2e/harness';
import { argValue, startApp } from './startedApp';
import { ledger } from './historyLedger';
import { summarizeTrace, type TraceEvent } from './traceSummary';

const rate = Number(argValue('--rate') ?? 4);
const rounds = Number(argValue('--rounds') ?? 5);
const cardsPerBatch = Number(argValue('--cards') ?? 240);
const perScreen = 6;

const allWays = ['background', 'direct', 'sprite', 'mask', 'use', 'inline', 'hybrid', 'none'] as const;
type Way = (typeof allWays)[number];
/** The ways to measure (--ways a,b,c); today's and the floor always. */
const asked = argValue('--ways')?.split(',');
const ways = allWays.filter((w) => !asked || asked.includes(w) || w === 'background' || w === 'none');

/** The shapes (lucide's, ISC licence), on a 24 by 24 grid, stroked 2 wide with round ends. */
const shapes = {
  check: "<path d='M20 6 9 17l-5-5'/>",
  circleCheck: "<circle cx='12' cy='12' r='10'/><path d='m16 9-5.5 5.5L8 12'/>",
  calendar: "<path d='M8 2v3'/><path d='M16 2v3'/><rect x='3' y='3' width='18' height='18' rx='2'/><path d='M3 9h18'/>",
  clock: "<circle cx='12' cy='12' r='10'/><path d='M12 6v6l4 2'/>",
  pencil:
    "<path d='M21.174 6.812a1 1 0 0 0-3.986-3.987L3.842 16.174a2 2 0 0 0-.5.83l-1.321 4.352a.5.5 0 0 0 .623.622l4.353-1.32a2 2 0 0 0 .83-.497z'/><path d='m15 5 4 4'/>",
  trash:
    "<path d='M10 11v6'/><path d='M14 11v6'/><path d='M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6'/><path d='M3 6h18'/><path d='M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2'/>",
} as const;
type Shape = keyof typeof shapes;

/** Each glyph of a card as today's stylesheet draws it: shape, colour, size. */
const kinds: Record<string, { shape: Shape; colour: string; size: number; line?: true }> = {
  check: { shape: 'check', colour: 'oklch(64.6% 0.222 41.116)', size: 20 },
  received: { shape: 'circleCheck', colour: 'oklch(59.6% 0.145 163.225)', size: 36 },
  calendar: { shape: 'calendar', colour: 'oklch(44.6% 0.043 257.281)', size: 14, line: true },
  'calendar-received': { shape: 'calendar', colour: 'oklch(37.2% 0.044 257.287)', size: 14, line: true },
  clock: { shape: 'clock', colour: 'oklch(55.3% 0.195 38.402)', size: 14, line: true },
  'clock-received': { shape: 'clock', colour: 'oklch(43.2% 0.095 166.913)', size: 14, line: true },
  edit: { shape: 'pencil', colour: 'oklch(44.6% 0.043 257.281)', size: 16 },
  delete: { shape: 'trash', colour: 'oklch(44.6% 0.043 257.281)', size: 16 },
};
const red = 'oklch(57.7% 0.245 27.325)';
const strokeAttributes = "fill='none' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'";
const svgUrl = (body: string) => `url("data:image/svg+xml,${encodeURIComponent(body)}")`;

/** One SVG file of every coloured glyph side by side, each reachable by its view. */
function spriteFile(): string {
  const entries = [...Object.entries(kinds).map(([k, v]) => [k, v.shape, v.colour] as const), ['delete-red', 'trash', red] as const];
  const parts = entries.map(
    ([k, shape, colour], i) =>
      `<view id='${k}' viewBox='${i * 24} 0 24 24'/><g transform='translate(${i * 24} 0)' stroke='${colour}' ${strokeAttributes}>${shapes[shape]}</g>`,
  );
  return `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${entries.length * 24} 24'>${parts.join('')}</svg>`;
}

/** The stylesheet each way adds to the app's. */
function wayStyle(way: Way): string {
  const hover = (rule: string) => `@media (hover: hover) { :hover > ${rule} }`;
  if (way === 'direct') {
    const image = (shape: Shape, colour: string) =>
      svgUrl(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' stroke='${colour}' ${strokeAttributes}>${shapes[shape]}</svg>`);
    const rules = Object.entries(kinds).map(([k, v]) => `.history-glyph-${k} { background-image: ${image(v.shape, v.colour)}; }`);
    return `${rules.join('\n')}\n${hover(`.history-glyph-delete { background-image: ${image('trash', red)}; }`)}`;
  }
  if (way === 'sprite') {
    const names = [...Object.keys(kinds), 'delete-red'];
    return `:root { ${names.map((k) => `--glyph-${k}: url(/__glyph-sprite.svg#${k});`).join(' ')} }`;
  }
  if (way === 'mask') {
    const rules = Object.entries(kinds).map(
      ([k, v]) =>
        `.g-${k} { --s: ${v.size}px; --c: ${v.colour}; --m: ${svgUrl(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' stroke='black' ${strokeAttributes}>${shapes[v.shape]}</svg>`)}; }`,
    );
    return `${rules.join('\n')}
.g-host::before { content: ''; display: block; width: var(--s); height: var(--s); background-color: var(--c); mask: var(--m) center / 100% 100% no-repeat; }
.g-check::before { margin: 4px; }
.g-line { position: relative; }
.g-line::before { position: absolute; left: 0; top: 50%; margin-top: calc(var(--s) / -2); }
${hover(`.g-delete { --c: ${red}; }`)}`;
  }
  if (way === 'use' || way === 'inline' || way === 'hybrid') {
    const rules = Object.entries(kinds).map(([k, v]) => `.g-${k} { --s: ${v.size}px; --c: ${v.colour}; }`);
    return `${rules.join('\n')}
.g { display: block; flex: none; width: var(--s); height: var(--s); color: var(--c); }
.g-check > .g { margin: 4px; }
.g-line { position: relative; }
.g-line > .g { position: absolute; left: 0; top: 50%; margin-top: calc(var(--s) / -2); }
${hover(`.g-delete { --c: ${red}; }`)}`;
  }
  return '';
}

/** The markup each way gives a card's glyph element (the app's classes read off it). */
function pageFor(way: Way, stylesheets: string[], templates: string[]): string {
  const symbols = Object.entries(shapes)
    .map(([name, body]) => `<symbol id='g-${name}' viewBox='0 0 24 24'>${body}</symbol>`)
    .join('');
  const sprite =
    way === 'use' || way === 'hybrid' ? `<svg width='0' height='0' style='position:absolute' aria-hidden='true'><defs>${symbols}</defs></svg>` : '';
  const script = `
const way = ${JSON.stringify(way)}, kinds = ${JSON.stringify(kinds)}, shapes = ${JSON.stringify(shapes)};
const strokes = ${JSON.stringify(strokeAttributes)};
function transform(html) {
  const t = document.createElement('template');
  t.innerHTML = html;
  for (const el of t.content.querySelectorAll('.history-glyph')) {
    const kind = [...el.classList].map((c) => c.slice('history-glyph-'.length)).find((k) => k in kinds);
    if (way === 'background' || way === 'direct' || way === 'sprite') continue;
    if (way === 'hybrid' && (kind === 'check' || kind === 'received')) continue;
    el.classList.remove('history-glyph', 'history-glyph-line', 'history-glyph-' + kind);
    if (way === 'none') continue;
    el.classList.add('g-host', 'g-' + kind);
    if (kinds[kind].line) el.classList.add('g-line');
    if (way === 'mask') continue;
    const body = way !== 'inline' ? "<use href='#g-" + kinds[kind].shape + "'/>" : shapes[kinds[kind].shape];
    el.insertAdjacentHTML('afterbegin', "<svg class='g' aria-hidden='true' viewBox='0 0 24 24' stroke='currentColor' " + strokes + ">" + body + "</svg>");
  }
  return t.innerHTML;
}
const cards = ${JSON.stringify(templates)}.map(transform);
const list = document.getElementById('list');
const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
function put(from, count) {
  list.replaceChildren();
  for (let i = 0; i < count; i++) {
    const el = document.createElement('article');
    el.className = '[contain:layout_paint_style]';
    el.style.marginBottom = '12px';
    el.innerHTML = cards[(from + i) % cards.length];
    list.appendChild(el);
  }
}
window.__show = (count) => put(0, count);
window.__draw = async (total, perScreen) => {
  for (let at = 0; at < total; at += perScreen) {
    put(at, perScreen);
    await frame();
  }
  list.replaceChildren();
  await frame();
};`;
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${stylesheets.map((href) => `<link rel="stylesheet" href="${href}">`).join('')}<style>${wayStyle(way)}</style></head><body>${sprite}<div class="mx-auto w-full max-w-5xl px-4 pb-8">
<section class="rounded-3xl bg-white/70 p-4 shadow-sm ring-1 ring-slate-200"><div class="-mx-1 overflow-x-clip px-1">
<div id="list" class="relative" data-testid="history-cards"></div></div></section></div><script>${script}</script></body></html>`;
}

/** Draws `total` cards, `perScreen` at a time, two frames each (in the page). */
const draw = ([total, screen]: readonly [number, number]) =>
  (window as unknown as { __draw(t: number, s: number): Promise<void> }).__draw(total, screen);

/** How two screenshots differ: pixels of another colour, and the largest difference of a channel (in the page). */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<{ pixels: number; most: number; sized: boolean }> {
  return page.evaluate(
    async ([one, two]) => {
      const read = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = [await read(one), await read(two)];
      if (x.width !== y.width || x.height !== y.height) return { pixels: 0, most: 0, sized: false };
      let pixels = 0;
      let most = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        let d = 0;
        for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(x.data[i + c]! - y.data[i + c]!));
        if (d > 0) pixels++;
        most = Math.max(most, d);
      }
      return { pixels, most, sized: true };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

const step = (text: string) => process.stderr.write(`  ${text}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A page on the history of an account of its own with a ledger of `size` entries, the CPU not yet slowed. */
async function historyOf(appServer: TestServer, email: string, size: number) {
  const nome = 'Bruno Piloto';
  const { cookie } = await appServer.createUser(email, nome);
  const now = Date.now();
  for (const doc of ledger(size)) await appServer.store.insertEntry(email, { ...doc, usuario_email: email }, now);
  const opened = await openPage(appServer, { width: 390, height: 844, user: { email, nome, cookie } });
  // tsx names the functions it compiles through a helper the page lacks.
  await opened.page.evaluate('globalThis.__name = (fn) => fn');
  await opened.page.getByRole('button', { name: /Ver Histórico/ }).click();
  await opened.page.getByTestId('history-card').first().waitFor();
  // The cards' entrance and the list's growth settle.
  await opened.page.waitForTimeout(1500);
  return opened;
}

/** The main thread's busy time and its paint time, ms, in a trace. */
function mainThread(events: TraceEvent[]): { busyMs: number; paintMs: number } {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const on = events.filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`));
  const sum = (names: string[]) => on.filter((e) => names.includes(e.name)).reduce((s, e) => s + e.dur!, 0) / 1000;
  return { busyMs: sum(['RunTask', 'ThreadControllerImpl::RunTask']), paintMs: sum(['Paint']) };
}

/**
 * The real list: the app's history of 2,000 entries scrolled by the mouse
 * wheel at 4,000 px/s in stretches of two seconds, with today's glyphs and
 * with their images turned off, in rounds; the main thread's time per card
 * the list brought in.
 */
async function inTheApp(appServer: TestServer): Promise<Map<string, number[]>> {
  const { page, context, close } = await historyOf(appServer, 'glyphs.ano@fab.mil.br', 2000);
  const found = new Map<string, number[]>([['with glyphs', []], ['without', []]]);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const listPx = await page.evaluate(() => {
      const w = window as unknown as { __added: number };
      w.__added = 0;
      const list = document.querySelector('[data-testid="history-cards"]') as HTMLElement;
      new MutationObserver((changes) => {
        for (const c of changes) w.__added += [...c.addedNodes].filter((n) => n.nodeName === 'ARTICLE').length;
      }).observe(list, { childList: true });
      const off = document.createElement('style');
      off.id = 'no-glyphs';
      document.head.appendChild(off);
      return list.offsetHeight - innerHeight;
    });
    const stretchPx = 8000;
    const browser = page.context().browser()!;
    let stretch = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [variant, css] of [['with glyphs', ''], ['without', '.history-glyph { background-image: none !important; }']] as const) {
        const from = (stretch++ * 9973) % Math.max(1, listPx - stretchPx);
        await page.evaluate(
          async ([text, y]) => {
            document.getElementById('no-glyphs')!.textContent = text;
            const list = document.querySelector('[data-testid="history-cards"]') as HTMLElement;
            scrollTo(0, list.getBoundingClientRect().top + scrollY + y);
            await new Promise((done) => setTimeout(done, 500));
            await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
            (window as unknown as { __added: number }).__added = 0;
          },
          [css, from] as const,
        );
        const file = path.join(traceDir, `app-${stretch}.json`);
        await browser.startTracing(page, { path: file, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        await cdp.send('Input.synthesizeScrollGesture', {
          x: 2,
          y: 400,
          yDistance: -stretchPx,
          speed: 4000,
          gestureSourceType: 'mouse',
          preventFling: true,
        } as never);
        await browser.stopTracing();
        const added = await page.evaluate(() => (window as unknown as { __added: number }).__added);
        const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
        rmSync(file);
        found.get(variant)!.push(mainThread(events).busyMs / Math.max(1, added));
      }
      step(`app round ${round + 1} of ${rounds} (load ${load()})`);
    }
  } finally {
    await close();
  }
  return found;
}

const app = await startApp();
const server = app.server!;
const traceDir = mkdtempSync(path.join(os.tmpdir(), 'corvale-glyphs-trace-'));
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(', ');
try {
  console.log(`load average at the start: ${load()}`);
  const { page, context, close } = await historyOf(server, 'glyphs.piloto@fab.mil.br', 40);
  try {
    // The cards of the whole list (received ones too), read as it scrolls.
    const templates = await page.evaluate(async () => {
      const seen = new Map<string, string>();
      for (let y = 0; y < document.documentElement.scrollHeight; y += 600) {
        scrollTo(0, y);
        await new Promise((done) => setTimeout(done, 150));
        for (const a of document.querySelectorAll<HTMLElement>('[data-testid="history-cards"] > article')) seen.set(a.dataset.cardKey ?? '', a.innerHTML);
      }
      scrollTo(0, 0);
      return [...seen.values()];
    });
    // Every stylesheet of the page (the splash's comes first, then the app's).
    const stylesheets = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href));
    step(`${templates.length} cards read from the app`);
    await context.route(`${server.url}/__glyph-sprite.svg`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: spriteFile() }),
    );

    const pages = new Map<Way, Page>();
    const looks = new Map<Way, { rest: Buffer; hover: Buffer }>();
    const byKind = new Map<Way, Map<string, Buffer[]>>();
    for (const way of ways) {
      await context.route(`${server.url}/__glyphs/${way}`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: pageFor(way, stylesheets, templates) }),
      );
      const p = await context.newPage();
      await p.goto(`${server.url}/__glyphs/${way}`);
      await p.evaluate((n) => (window as unknown as { __show(n: number): void }).__show(n), templates.length);
      await p.evaluate(async () => {
        await document.fonts.ready;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      });
      await p.waitForTimeout(500);
      const rest = await p.locator('#list').screenshot({ animations: 'disabled' });
      const del = p.getByRole('button', { name: /^Excluir / }).first();
      await del.hover();
      await p.waitForTimeout(100);
      const hover = await del.screenshot({ animations: 'disabled' });
      await p.mouse.move(0, 0);
      looks.set(way, { rest, hover });
      // Each kind of glyph on its own: the first few elements of the kind, shot one by one.
      const kindShots = new Map<string, Buffer[]>();
      for (const kind of Object.keys(kinds)) {
        const hosts = p.locator(`.g-${kind}, .history-glyph-${kind}`);
        const shots: Buffer[] = [];
        for (let i = 0; i < Math.min(4, await hosts.count()); i++) shots.push(await hosts.nth(i).screenshot({ animations: 'disabled' }));
        kindShots.set(kind, shots);
      }
      byKind.set(way, kindShots);
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      pages.set(way, p);
    }

    const perCard = new Map<Way, { busy: number[]; paint: number[] }>(ways.map((w) => [w, { busy: [], paint: [] }]));
    const browser = page.context().browser()!;
    for (let round = 0; round < rounds; round++) {
      for (const way of ways) {
        const p = pages.get(way)!;
        await p.bringToFront();
        // A batch untraced, so the images and code are warm.
        if (round === 0) await p.evaluate(draw, [perScreen * 4, perScreen] as const);
        const file = path.join(traceDir, `${way}-${round}.json`);
        await browser.startTracing(p, { path: file, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        await p.evaluate(draw, [cardsPerBatch, perScreen] as const);
        await browser.stopTracing();
        const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
        if (process.argv.includes('--summaries') && round === rounds - 1) console.log(`\n${way}:\n${summarizeTrace(events, 12)}`);
        rmSync(file);
        const { busyMs, paintMs } = mainThread(events);
        perCard.get(way)!.busy.push(busyMs / cardsPerBatch);
        perCard.get(way)!.paint.push(paintMs / cardsPerBatch);
      }
      step(`round ${round + 1} of ${rounds} (load ${load()})`);
    }

    const floor = median(perCard.get('none')!.busy);
    const today = looks.get('background')!;
    console.log(
      `\nMain thread per card, ${cardsPerBatch} cards a batch (${perScreen} a screen, two frames each), ${rounds} batches a way in rounds, CPU ${rate}x slower, 390 x 844; median (range):`,
    );
    for (const way of ways) {
      const { busy, paint } = perCard.get(way)!;
      const m = median(busy);
      const look = looks.get(way)!;
      let same = '-';
      if (way !== 'none') {
        const rest = await difference(page, today.rest, look.rest);
        const hover = await difference(page, today.hover, look.hover);
        const told = (d: typeof rest) => (!d.sized ? 'another size' : d.pixels === 0 ? 'identical' : `${d.pixels} px differ, by up to ${d.most} of 255`);
        const kindsAlike = [...byKind.get(way)!].map(([kind, shots]) => {
          const theirs = byKind.get('background')!.get(kind)!;
          return `${kind} ${shots.length > 0 && shots.length === theirs.length && shots.every((b, i) => b.equals(theirs[i]!)) ? 'same' : 'differs'}`;
        });
        same = `${look.rest.equals(today.rest) && look.hover.equals(today.hover) ? 'byte-identical' : 'not byte-identical'}; at rest ${told(rest)}, delete under the pointer ${told(hover)}; by kind: ${kindsAlike.join(', ')}`;
      }
      console.log(
        `  ${way.padEnd(11)} ${m.toFixed(2)} ms (${Math.min(...busy).toFixed(2)}–${Math.max(...busy).toFixed(2)}), paint ${median(paint).toFixed(2)} ms, ` +
          `glyphs ${(m - floor).toFixed(2)} ms, ${(m / median(perCard.get('background')!.busy)).toFixed(2)}x today's; look: ${same}`,
      );
    }
  } finally {
    await close();
  }
  if (!process.argv.includes('--no-app')) {
    const found = await inTheApp(server);
    const today = median(found.get('with glyphs')!);
    console.log(`\nThe app's history of 2,000 entries, scrolled 8,000 px at 4,000 px/s, ${rounds} stretches each in rounds; main thread per card brought in, median (range):`);
    for (const [variant, values] of found) {
      console.log(
        `  ${variant.padEnd(11)} ${median(values).toFixed(2)} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}), ${(median(values) / today).toFixed(2)}x`,
      );
    }
  }
  console.log(`load average at the end: ${load()}`);
} finally {
  rmSync(traceDir, { recursive: true, force: true });
  await app.close();
}
process.exit(0);
