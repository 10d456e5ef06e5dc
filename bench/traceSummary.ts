// What a recorded Chromium trace spent its main-thread time on: the renderer's
// top-level tasks by kind (script, style, layout, paint, ...) and the script
// functions with the most time of their own, from the sampling profiler.
// Run: npx tsx bench/traceSummary.ts <trace.json> [--top 25]
import { readFileSync } from 'node:fs';
import { argValue } from './startedApp';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
  id?: string;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; scriptId?: number; lineNumber?: number; columnNumber?: number };
}

/** Time (ms) per event name of the complete events nested inside the renderer's tasks, counted once each level. */
export function summarizeTrace(events: TraceEvent[], top = 25): string {
  const threadName = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name));
  }
  const main = [...threadName].filter(([, name]) => name === 'CrRendererMain').map(([key]) => key);
  const onMain = (e: TraceEvent) => main.includes(`${e.pid}:${e.tid}`);
  const complete = events.filter((e) => e.ph === 'X' && onMain(e) && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = complete.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const busy = tasks.reduce((sum, t) => sum + t.dur!, 0) / 1000;
  const longest = [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 8).map((t) => (t.dur! / 1000).toFixed(1));

  // Inclusive time per kind, for the kinds that matter to a frame.
  const kinds = new Map<string, { ms: number; count: number }>();
  for (const e of complete) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    const k = kinds.get(e.name) ?? { ms: 0, count: 0 };
    k.ms += e.dur! / 1000;
    k.count += 1;
    kinds.set(e.name, k);
  }
  const kindLines = [...kinds]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, top)
    .map(([name, k]) => `  ${k.ms.toFixed(1).padStart(8)} ms  ${String(k.count).padStart(5)}x  ${name}`);

  // Self and total time per function from the sampling profiler's chunks
  // (written by the profiler's own thread, under the id of the main thread's profile).
  const profiles = new Set(events.filter((e) => e.name === 'Profile' && onMain(e)).map((e) => `${e.pid}:${e.id}`));
  const nodes = new Map<number, ProfileNode>();
  const self = new Map<number, number>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !profiles.has(`${e.pid}:${e.id}`)) continue;
    const data = (e.args as { data?: { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } }).data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000));
  }
  const nameOf = (node: ProfileNode) => {
    const frame = node.callFrame;
    const file = frame.url ? frame.url.split('/').pop() : frame.scriptId ? `script ${frame.scriptId}` : '';
    return `${frame.functionName || '(anonymous)'} ${file}:${(frame.lineNumber ?? -1) + 1}:${(frame.columnNumber ?? -1) + 1}`;
  };
  const selfByFunction = new Map<string, number>();
  const totalByFunction = new Map<string, number>();
  for (const [id, ms] of self) {
    const node = nodes.get(id);
    if (!node) continue;
    const name = nameOf(node);
    selfByFunction.set(name, (selfByFunction.get(name) ?? 0) + ms);
    const onStack = new Set<string>();
    for (let at: ProfileNode | undefined = node; at; at = at.parent === undefined ? undefined : nodes.get(at.parent)) onStack.add(nameOf(at));
    for (const n of onStack) totalByFunction.set(n, (totalByFunction.get(n) ?? 0) + ms);
  }
  const lines = (map: Map<string, number>) =>
    [...map]
      .filter(([name]) => !/^\((root|program|idle)\)/.test(name))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${name}`);

  return [
    `main thread busy ${busy.toFixed(1)} ms in ${tasks.length} tasks; longest ${longest.join(', ')} ms`,
    'by kind (inclusive):',
    ...kindLines,
    'script functions by self time:',
    ...lines(selfByFunction),
    'script functions by total time:',
    ...lines(totalByFunction),
  ].join('\n');
}

if (process.argv[1]?.endsWith('traceSummary.ts')) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: traceSummary.ts <trace.json> [--top 25]');
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  console.log(summarizeTrace(events, Number(argValue('--top') ?? 25)));
}

export interface TraceFigures {
  /** From the first to the last main-thread task, ms. */
  wallMs: number;
  busyMs: number;
  /** Style recalculations and layouts run inside scroll event handlers (forced by a script's read). */
  forcedInScroll: { count: number; ms: number };
  /** The same inside animation frame callbacks. */
  forcedInFrames: { count: number; ms: number };
  /** Frames Chromium's timeline records as dropped: shown late, or shown without the main thread's late content. */
  droppedFrames: number;
  /** Of the compositor's frame reports: all, dropped outright, and shown with only part of the update (the main thread's late). */
  reportedFrames: number;
  reportedDropped: number;
  reportedPartial: number;
  longestTaskMs: number;
  /** Main-thread tasks over 50 ms. */
  longTasks: number;
  /**
   * The renderer's frames (its main-thread part: input, frame callbacks,
   * style, layout, paint, commit): how many, their median and 90th
   * percentile, and how many took longer than one refresh at 60 Hz.
   */
  mainFrames: { count: number; medianMs: number; p90Ms: number; overRefresh: number };
}

const layoutKinds = new Set(['Layout', 'UpdateLayoutTree']);

/** The figures of a frame-by-frame look at a trace: busy share, forced layouts, dropped frames, long tasks. */
export function traceFigures(events: TraceEvent[]): TraceFigures {
  const threadName = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name));
  }
  const main = new Set([...threadName].filter(([, name]) => name === 'CrRendererMain').map(([key]) => key));
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  const tasks = complete.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const busyMs = tasks.reduce((sum, t) => sum + t.dur!, 0) / 1000;
  const wallMs = tasks.length === 0 ? 0 : (Math.max(...tasks.map((t) => t.ts + t.dur!)) - tasks[0]!.ts) / 1000;
  const within = (outer: TraceEvent[]) => {
    const found = { count: 0, ms: 0 };
    let at = 0;
    for (const e of complete) {
      if (!layoutKinds.has(e.name)) continue;
      while (at < outer.length && outer[at]!.ts + outer[at]!.dur! < e.ts) at++;
      const host = outer.slice(at).find((o) => o.ts <= e.ts && e.ts + e.dur! <= o.ts + o.dur! && o.pid === e.pid && o.tid === e.tid);
      if (host) {
        found.count += 1;
        found.ms += e.dur! / 1000;
      }
    }
    found.ms = Math.round(found.ms * 10) / 10;
    return found;
  };
  const scrollDispatch = complete.filter((e) => e.name === 'EventDispatch' && (e.args as { data?: { type?: string } })?.data?.type === 'scroll');
  const frameCallbacks = complete.filter((e) => e.name === 'FireAnimationFrame');
  // The compositor's report of each frame (Chromium's PipelineReporter), and
  // the timeline's record of the dropped ones.
  const reporters = events.filter((e) => e.name === 'PipelineReporter' && (e.ph === 'b' || e.ph === 'X'));
  const stateOf = (e: TraceEvent) => (e.args as { frame_reporter?: { state?: string } })?.frame_reporter?.state ?? '';
  const droppedFrames = events.filter((e) => e.name === 'DroppedFrame').length;
  // Starting a trace runs V8's interrupt callbacks on the page's thread once
  // (the tracer's own work, not the page's): those tasks are left out of the
  // long ones.
  const interrupts = complete.filter((e) => e.name === 'V8.InvokeApiInterruptCallbacks');
  const tracersOwn = (t: TraceEvent) =>
    interrupts.some((i) => i.ts >= t.ts && i.ts + i.dur! <= t.ts + t.dur! && i.dur! >= t.dur! / 2);
  const pageTasks = tasks.filter((t) => t.dur! < 50_000 || !tracersOwn(t));
  const longest = pageTasks.reduce((max, t) => Math.max(max, t.dur! / 1000), 0);
  const frameMs = complete
    .filter((e) => e.name === 'ProxyMain::BeginMainFrame')
    .map((e) => e.dur! / 1000)
    .sort((a, b) => a - b);
  const at = (q: number) => frameMs[Math.min(frameMs.length - 1, Math.floor(q * frameMs.length))] ?? 0;
  return {
    wallMs,
    busyMs,
    forcedInScroll: within(scrollDispatch),
    forcedInFrames: within(frameCallbacks),
    droppedFrames,
    reportedFrames: reporters.length,
    reportedDropped: reporters.filter((e) => stateOf(e) === 'STATE_DROPPED').length,
    reportedPartial: reporters.filter((e) => stateOf(e) === 'STATE_PRESENTED_PARTIAL').length,
    longestTaskMs: longest,
    longTasks: pageTasks.filter((t) => t.dur! > 50_000).length,
    mainFrames: { count: frameMs.length, medianMs: at(0.5), p90Ms: at(0.9), overRefresh: frameMs.filter((ms) => ms > 1000 / 60).length },
  };
}

/** One line of the figures. */
export function figuresLine(f: TraceFigures): string {
  const share = f.wallMs > 0 ? (100 * f.busyMs) / f.wallMs : 0;
  return [
    `main thread busy ${share.toFixed(1)}% (${f.busyMs.toFixed(0)} of ${f.wallMs.toFixed(0)} ms)`,
    `forced style/layout in scroll handlers ${f.forcedInScroll.count} (${f.forcedInScroll.ms} ms)`,
    `in frame callbacks ${f.forcedInFrames.count} (${f.forcedInFrames.ms} ms)`,
    `dropped frames ${f.droppedFrames} (compositor: ${f.reportedFrames} frames, ${f.reportedDropped} dropped, ${f.reportedPartial} without the main thread's late part)`,
    `longest task ${f.longestTaskMs.toFixed(1)} ms, ${f.longTasks} over 50 ms`,
    `main-thread frames ${f.mainFrames.count}: median ${f.mainFrames.medianMs.toFixed(1)} ms, p90 ${f.mainFrames.p90Ms.toFixed(1)} ms, ` +
      `${f.mainFrames.overRefresh} over 16.7 ms`,
  ].join('; ');
}
