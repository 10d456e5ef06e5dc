// Reconciling a year's bank statement on a phone: a 5,000-line OFX 1 file
// (CHARSET 1252; payments of single diárias, of groups, a little under the
// estimate, and the salary, transfers and purchases around them) against
// 2,000 pending entries, read and matched in a worker in Chromium with the
// CPU slowed four times. It prints the worker's time for the job, the time
// from handing the file over to the proposals arriving, the longest task of
// the page's thread meanwhile (Long Tasks), and how many proposals of each
// kind were made. Chromium slows only a page's own thread (a worker refuses
// the setting, which the last line reports), so the same job is also timed
// on the slowed page thread: that is the figure for the worker at 4x.
// Targets: the job <= 300 ms at 4x; no main-thread task over 50 ms meanwhile.
// Run: npx tsx bench/reconcile.bench.ts [--rate 4] [--runs 7] [--lines 5000] [--entries 2000]
import { build } from 'esbuild';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { argValue } from './startedApp';
import type { PendingEntry } from '../src/ledger/reconcile/matching';

const rate = Number(argValue('--rate') ?? 4);
const runs = Number(argValue('--runs') ?? 7);
const lineCount = Number(argValue('--lines') ?? 5000);
const entryCount = Number(argValue('--entries') ?? 2000);

// A small fixed generator: the same statement every run.
let seed = 20260104;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const day0 = Date.UTC(2026, 0, 1);
const dateOf = (day: number) => new Date(day0 + day * 86_400_000).toISOString().slice(0, 10);
const estimates = [9500, 31000, 33548, 62000, 67096, 93000, 140600, 178250, 281200, 335480];

function pendingEntries(): PendingEntry[] {
  return Array.from({ length: entryCount }, (_, i) => {
    // A year of missions one after another, as a crew member flies them.
    const start = Math.floor((i * 330) / entryCount + random() * 3);
    const length = Math.floor(random() * 5);
    return { key: `e${i}`, startDate: dateOf(start), endDate: dateOf(start + length), cents: pick(estimates) + (i % 7 === 0 ? i : 0) };
  });
}

interface Line {
  day: number;
  cents: number;
  memo: string;
}

function statementLines(entries: PendingEntry[]): Line[] {
  const lines: Line[] = [];
  const dayOf = (e: PendingEntry) => Math.round((Date.parse(e.endDate) - day0) / 86_400_000);
  let next = 0;
  // A quarter of the statement pays diárias: singles, groups of 2 to 4, and some paid a little under.
  while (lines.length < lineCount / 4 && next < entries.length) {
    const kind = random();
    if (kind < 0.6) {
      const e = entries[next++]!;
      lines.push({ day: dayOf(e) + 10 + Math.floor(random() * 40), cents: e.cents, memo: 'TED TESOURO NACIONAL DIARIA' });
    } else if (kind < 0.85) {
      const size = 2 + Math.floor(random() * 3);
      const group = entries.slice(next, next + size);
      next += size;
      const last = Math.max(...group.map(dayOf));
      lines.push({ day: last + 15, cents: group.reduce((sum, e) => sum + e.cents, 0), memo: 'CRED DIARIAS OS' });
    } else {
      const e = entries[next++]!;
      lines.push({ day: dayOf(e) + 20, cents: Math.round(e.cents * 0.95), memo: 'PIX TESOURO' });
    }
  }
  while (lines.length < lineCount) {
    const kind = random();
    const day = Math.floor(random() * 365);
    if (kind < 0.06) lines.push({ day, cents: 1_250_000 + Math.floor(random() * 100) * 100, memo: 'CREDITO SALARIO' });
    else if (kind < 0.25) lines.push({ day, cents: 1000 + Math.floor(random() * 300_000), memo: `PIX RECEBIDO ${pick(['MARIA', 'JOÃO', 'JOSÉ'])}` });
    else lines.push({ day, cents: -(100 + Math.floor(random() * 80_000)), memo: pick(['COMPRA CARTÃO MERCADO', 'PAG BOLETO ÁGUA', 'PIX ENVIADO', 'TARIFA']) });
  }
  return lines.sort((a, b) => a.day - b.day);
}

function ofx(lines: Line[]): Uint8Array {
  const ofxDate = (day: number) => dateOf(day).replaceAll('-', '') + '120000[-3:BRT]';
  const amount = (cents: number) => `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;
  const body = lines
    .map((l, i) =>
      ['<STMTTRN>', `<TRNTYPE>${l.cents > 0 ? 'CREDIT' : 'DEBIT'}`, `<DTPOSTED>${ofxDate(l.day)}`, `<TRNAMT>${amount(l.cents)}`, `<FITID>${100000 + i}`, `<MEMO>${l.memo}`, '</STMTTRN>'].join('\r\n'),
    )
    .join('\r\n');
  const text = [
    'OFXHEADER:100', 'DATA:OFXSGML', 'VERSION:102', 'SECURITY:NONE', 'ENCODING:USASCII', 'CHARSET:1252', 'COMPRESSION:NONE', 'OLDFILEUID:NONE', 'NEWFILEUID:NONE', '',
    '<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>BRL<BANKTRANLIST>', body, '</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>', '',
  ].join('\r\n');
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

/** The worker's script: the app's job, timed inside the worker. */
async function workerScript(): Promise<string> {
  const job = path.resolve(import.meta.dirname, '../src/ledger/reconcile/reconcileJob.ts');
  const result = await build({
    stdin: {
      contents: `import { reconcileStatement } from ${JSON.stringify(job)};
        self.__reconcile = reconcileStatement;
        onmessage = (event) => {
          const started = performance.now();
          const done = reconcileStatement(event.data);
          postMessage({ done, workerMs: performance.now() - started });
        };`,
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

const entries = pendingEntries();
const bytes = ofx(statementLines(entries));
const script = await workerScript();
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
await page.setContent('<!doctype html><title>reconcile</title><p>bench</p>');
const cdp: CDPSession = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate });
// Workers get the same slowdown: each is attached as it starts, throttled, then let run.
const workerSessions: string[] = [];
cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
  workerSessions.push(event.sessionId);
  const send = (id: number, method: string, params: object) =>
    cdp.send('Target.sendMessageToTarget', { sessionId: event.sessionId, message: JSON.stringify({ id, method, params }) });
  void send(1, 'Emulation.setCPUThrottlingRate', { rate }).then(() => send(2, 'Runtime.runIfWaitingForDebugger', {}));
});
cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
  const message = JSON.parse(event.message) as { id?: number; error?: { message: string } };
  if (message.id === 1 && message.error) throttleErrors.push(message.error.message);
  if (message.id === 1 && !message.error) throttled += 1;
});
const throttleErrors: string[] = [];
let throttled = 0;
await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
await page.evaluate(() => {
  (window as unknown as { __long: number[] }).__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window as unknown as { __long: number[] }).__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
});

interface Run {
  workerMs: number;
  roundTripMs: number;
  longestTaskMs: number;
  counts: Record<string, number>;
  credits: number;
}
const results: Run[] = [];
const base64 = Buffer.from(bytes).toString('base64');
for (let run = 0; run < runs; run++) {
  const result = await page.evaluate(
    async ({ script, base64, pending, throttled }) => {
      const w = window as unknown as { __long: number[] };
      const raw = atob(base64);
      const data = Uint8Array.from(raw, (ch) => ch.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
      const worker = new Worker(url);
      // A first message starts the worker (and lets it be throttled) before the timed one.
      await new Promise((resolve) => setTimeout(resolve, throttled ? 300 : 0));
      w.__long = [];
      const started = performance.now();
      const answer = await new Promise<{ done: { kind: string; credits: number; proposals: { kind: string }[] }; workerMs: number }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage({ bytes: data, keywords: ['DIARIA', 'DIÁRIA', 'TESOURO'], pending, usedRefs: [] });
      });
      const roundTripMs = performance.now() - started;
      // A frame after the answer, so a task it caused is counted.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
      worker.terminate();
      URL.revokeObjectURL(url);
      const counts: Record<string, number> = {};
      for (const p of answer.done.proposals ?? []) counts[p.kind] = (counts[p.kind] ?? 0) + 1;
      return { workerMs: answer.workerMs, roundTripMs, longestTaskMs: Math.max(0, ...w.__long), counts, credits: answer.done.credits };
    },
    { script, base64, pending: entries, throttled: rate > 1 },
  );
  results.push(result);
}

// The control: Chromium slows only a page's own thread (a worker refuses the
// setting), so the same job is also timed there, on a thread truly slowed,
// each run in a fresh page so that it starts as cold as a new worker does.
const slowed: number[] = [];
for (let run = 0; run < runs; run++) {
  const fresh = await context.newPage();
  await fresh.setContent('<!doctype html><title>control</title>');
  const session = await context.newCDPSession(fresh);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  await fresh.addScriptTag({ content: script });
  slowed.push(
    await fresh.evaluate(
      ({ base64, pending }) => {
        const data = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        const job = (self as unknown as { __reconcile: (input: unknown) => unknown }).__reconcile;
        const started = performance.now();
        job({ bytes: data, keywords: ['DIARIA', 'DIÁRIA', 'TESOURO'], pending, usedRefs: [] });
        return performance.now() - started;
      },
      { base64, pending: entries },
    ),
  );
  await fresh.close();
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
const first = results[0]!;
console.log(`statement: ${lineCount} lines (${(bytes.byteLength / 1024).toFixed(0)} KiB OFX 1), ${first.credits} credits; ${entryCount} pending entries; CPU ${rate}x; ${runs} runs`);
console.log(`proposals: ${Object.entries(first.counts).map(([k, n]) => `${n} ${k}`).join(', ')}`);
console.log(`worker time (read + match): ${fmt(results.map((r) => r.workerMs))}  [target <= 300 ms]`);
console.log(`the same job on the page's thread slowed ${rate}x (control): ${fmt(slowed)}  [target <= 300 ms]`);
console.log(`hand-over to proposals: ${fmt(results.map((r) => r.roundTripMs))}`);
console.log(`longest main-thread task: ${fmt(results.map((r) => r.longestTaskMs))}  [target <= 50 ms]`);
console.log(`workers slowed ${rate}x: ${throttled} of ${workerSessions.length}${throttleErrors.length ? ` (${throttleErrors[0]})` : ''}`);
await context.close();
await browser.close();
