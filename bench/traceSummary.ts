// What a recorded Chromium trace spent its main-thread time on: the renderer's
// top-level tasks by kind (script, style, layout, paint, ...) and the script
// functions with the most time of their own, from the sampling profiler.
// Run: npx tsx bench/traceSummary.ts <trace.json> [--top 25]
import { readFileSync } from 'node:fs';
import { argValue } from './startedApp';

interface TraceEvent {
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
