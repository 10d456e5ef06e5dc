// The test fake of every port: a virtual clock whose timers fire only when a
// test advances time, a map for the device store, scripted HTTP answers, and
// recorders for the log and the page.
import type { AnchorName, HttpMethod, HttpOptions, HttpResponse, NativeShell, OffThreadJob, Page, Platform, SavedFile } from './ports';

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
}

export class VirtualClock {
  private current: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(start: number) {
    this.current = start;
  }

  now = (): number => this.current;

  set(ms: number): void {
    this.current = ms;
  }

  after = (ms: number, fn: () => void): (() => void) => {
    const timer = { id: this.nextId++, at: this.current + Math.max(0, ms), fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t.id !== timer.id);
    };
  };

  /** Moves time forward, firing due timers in order (timers they start included). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t.id !== due.id);
      this.current = due.at;
      due.fn();
    }
    this.current = end;
  }

  pendingCount(): number {
    return this.timers.length;
  }
}

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  body: unknown;
  /** Whether the session cookie went along. */
  withCookies: boolean;
  /** Headers of the app's own beyond the content type. */
  headers: Readonly<Record<string, string>>;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
  settled: boolean;
}

/** HTTP whose requests wait until the test answers them (or a responder does). */
export class ScriptedHttp {
  readonly requests: RecordedRequest[] = [];
  /** When set, answers each request at once (sync or async). */
  responder?: (method: HttpMethod, url: string, body: unknown, options?: HttpOptions) => HttpResponse | Promise<HttpResponse> | undefined;

  send = (method: HttpMethod, url: string, body?: unknown, options?: HttpOptions): Promise<HttpResponse> =>
    new Promise<HttpResponse>((resolve, reject) => {
      const request: RecordedRequest = {
        method,
        url,
        body,
        withCookies: options?.withCookies ?? false,
        headers: options?.headers ?? {},
        settled: false,
        resolve: (r) => {
          request.settled = true;
          resolve(r);
        },
        reject: (e) => {
          request.settled = true;
          reject(e);
        },
      };
      this.requests.push(request);
      const answer = this.responder?.(method, url, body, options);
      if (answer !== undefined) Promise.resolve(answer).then(request.resolve, request.reject);
    });
}

export interface LogLine {
  level: 'error' | 'warn' | 'info';
  parts: unknown[];
}

/** Frames drawn only when a test says so. */
function concatenated(pieces: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.length;
  }
  return all;
}

export class ManualFrames {
  private pending: { id: number; fn: () => void }[] = [];
  private nextId = 1;

  next = (fn: () => void): (() => void) => {
    const id = this.nextId++;
    this.pending.push({ id, fn });
    return () => {
      this.pending = this.pending.filter((p) => p.id !== id);
    };
  };

  /** Draws one frame: runs what was asked for before it (not what those ask for). */
  draw(): void {
    const due = this.pending;
    this.pending = [];
    for (const p of due) p.fn();
  }

  pendingCount(): number {
    return this.pending.length;
  }
}

/**
 * Idle periods as a test wants them: each comes in a microtask (or when a
 * held test releases them) and lasts `checksPerPeriod` readings of the time
 * left, so work split across periods runs in several of them as it would in
 * a browser.
 */
export class ScriptedIdle {
  checksPerPeriod = 4;
  /** Periods asked for since the test started holding them. */
  private held: (() => void)[] | null = null;
  periods = 0;

  next = (fn: (deadline: { timeRemaining(): number }) => void): (() => void) => {
    let cancelled = false;
    const run = () => {
      if (cancelled) return;
      this.periods += 1;
      let left = this.checksPerPeriod;
      fn({ timeRemaining: () => (left-- > 0 ? 10 : 0) });
    };
    if (this.held) this.held.push(run);
    else void Promise.resolve().then(run);
    return () => {
      cancelled = true;
    };
  };

  /** From now on periods wait for `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Lets the held periods run, and the later ones come as they are asked for. */
  release(): void {
    const due = this.held ?? [];
    this.held = null;
    for (const run of due) run();
  }
}

/** Jobs run in this thread, a microtask after they are asked for; `failing` makes them fail as a worker that did not start. */
export class InThreadWork {
  runs = 0;
  failing = false;
  run = async <In, Out>(job: OffThreadJob<In, Out>, input: In, progress: (fraction: number) => void): Promise<Out> => {
    this.runs += 1;
    await Promise.resolve();
    if (this.failing) throw new Error('the worker did not start');
    // A copy, as a worker receives it.
    return job.inThread(structuredClone(input), progress);
  };
}

export class RecordingLog {
  readonly lines: LogLine[] = [];
  error = (...parts: unknown[]) => void this.lines.push({ level: 'error', parts });
  warn = (...parts: unknown[]) => void this.lines.push({ level: 'warn', parts });
  info = (...parts: unknown[]) => void this.lines.push({ level: 'info', parts });
  /** Each line as text: its parts joined by spaces. */
  texts(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.parts.map(String).join(' '));
  }
}

export type PageCall =
  | { kind: 'replaceAddressWithPath' }
  | { kind: 'reload' }
  | { kind: 'openExternal'; url: string }
  | { kind: 'setTitle'; title: string }
  | { kind: 'setIcon'; svg: string }
  | { kind: 'scrollToAnchor'; name: AnchorName; offsetPx: number }
  | { kind: 'scrollByPixels'; dy: number }
  | { kind: 'setScrollLock'; locked: boolean }
  | { kind: 'saveFile'; file: SavedFile }
  | { kind: 'print' };

export class RecordingPage implements Page {
  readonly calls: PageCall[] = [];
  query = new Map<string, string>();
  anchors = new Set<AnchorName>([
    'entryPanelAnchor',
    'nationalAnchor',
    'internationalAnchor',
    'maintenanceAnchor',
    'nationalFormAnchor',
    'historyAnchor',
    'dashboardAnchor',
  ]);
  agent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
  standalone = false;
  scrollLocked = false;
  private foregroundListeners = new Set<() => void>();
  private onlineListeners = new Set<() => void>();

  queryParam = (name: string) => this.query.get(name) ?? null;
  replaceAddressWithPath = () => {
    this.query.clear();
    this.calls.push({ kind: 'replaceAddressWithPath' });
  };
  reload = () => void this.calls.push({ kind: 'reload' });
  openExternal = (url: string) => void this.calls.push({ kind: 'openExternal', url });
  setTitle = (title: string) => void this.calls.push({ kind: 'setTitle', title });
  setIcon = (svg: string) => void this.calls.push({ kind: 'setIcon', svg });
  anchorExists = (name: AnchorName) => this.anchors.has(name);
  scrollToAnchor = (name: AnchorName, offsetPx = 0) => void this.calls.push({ kind: 'scrollToAnchor', name, offsetPx });
  scrollByPixels = (dy: number) => void this.calls.push({ kind: 'scrollByPixels', dy });
  setScrollLock = (locked: boolean) => {
    this.scrollLocked = locked;
    this.calls.push({ kind: 'setScrollLock', locked });
  };
  userAgent = () => this.agent;
  isStandalone = () => this.standalone;
  onForeground = (listener: () => void) => {
    this.foregroundListeners.add(listener);
    return () => void this.foregroundListeners.delete(listener);
  };
  saveFile = (file: SavedFile) => void this.calls.push({ kind: 'saveFile', file });
  print = () => void this.calls.push({ kind: 'print' });
  /** The files handed to the person so far, oldest first. */
  /** The files handed over, a file of pieces with its text read back from them. */
  savedFiles(): SavedFile[] {
    const text = (file: SavedFile) => (file.bytes ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(concatenated(file.bytes)) : file.text);
    return this.calls.flatMap((call) => (call.kind === 'saveFile' ? [{ ...call.file, text: text(call.file) }] : []));
  }
  onOnline = (listener: () => void) => {
    this.onlineListeners.add(listener);
    return () => void this.onlineListeners.delete(listener);
  };
  /** Simulates the network coming back. */
  online(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }
  /** Simulates the page returning to the foreground. */
  foreground(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }
}

export class ScriptedShell implements NativeShell {
  native = false;
  /** When false, subscribing fails as if the bridge could not be reached. */
  reachable = true;
  opened: string[] = [];
  exits = 0;
  private listeners = new Set<(url: string) => void>();
  private backListeners = new Set<() => void>();

  isNative = () => this.native;
  onAppUrlOpen = async (listener: (url: string) => void) => {
    if (!this.reachable) throw new Error('bridge unavailable');
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  openExternal = async (url: string) => void this.opened.push(url);
  onBackButton = async (listener: () => void) => {
    if (!this.reachable) throw new Error('bridge unavailable');
    this.backListeners.add(listener);
    return () => void this.backListeners.delete(listener);
  };
  exitApp = async () => void this.exits++;
  /** Presses the device's back button. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
  /** Delivers an app-URL-open event to every subscriber. */
  emit(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}

export class MapStore {
  readonly map = new Map<string, string>();
  get = (key: string) => this.map.get(key) ?? null;
  set = (key: string, value: string) => void this.map.set(key, value);
  remove = (key: string) => void this.map.delete(key);
}

/** Counting bytes (0, 1, 2, ...): each call gives new ones, the same in every run. */
export class CountingRandom {
  private next = 0;
  bytes = (count: number) => Uint8Array.from({ length: count }, () => this.next++ & 0xff);
}

export interface FakePlatform extends Platform {
  clock: VirtualClock;
  timers: VirtualClock;
  frames: ManualFrames;
  idle: ScriptedIdle;
  threads: InThreadWork;
  store: MapStore;
  http: ScriptedHttp;
  log: RecordingLog;
  page: RecordingPage;
  native: ScriptedShell;
  random: CountingRandom;
}

export function createFakePlatform(startMs = Date.UTC(2026, 2, 10, 15, 0, 0)): FakePlatform {
  const clock = new VirtualClock(startMs);
  return {
    clock,
    timers: clock,
    frames: new ManualFrames(),
    idle: new ScriptedIdle(),
    threads: new InThreadWork(),
    store: new MapStore(),
    http: new ScriptedHttp(),
    log: new RecordingLog(),
    page: new RecordingPage(),
    native: new ScriptedShell(),
    random: new CountingRandom(),
  };
}
