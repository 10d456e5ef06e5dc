// Everything the controller needs from the outside world comes through these
// ports, so the whole behaviour runs in Node tests on a virtual clock.

export interface Clock {
  /** Milliseconds since the Unix epoch. Local date parts come from `new Date(now)`. */
  now(): number;
}

export interface Timers {
  /** One-shot timer; returns its cancel function. */
  after(ms: number, fn: () => void): () => void;
}

/** Unpredictable bytes (the browser's cryptographic generator). */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

export interface Frames {
  /** Runs once just before the browser draws its next frame; returns its cancel function. */
  next(fn: () => void): () => void;
}

export interface IdleDeadline {
  /** Milliseconds left of this idle period (0 once it is over). */
  timeRemaining(): number;
}

export interface Idle {
  /**
   * Runs once in a period when the page has nothing else to do, or after
   * `timeoutMs` even if it never has (then with a short period of its own);
   * returns its cancel function.
   */
  next(fn: (deadline: IdleDeadline) => void, timeoutMs?: number): () => void;
}

/**
 * Work done on a thread of its own, so the page's thread stays free to draw
 * and take taps: a worker module in a browser, the same function in tests.
 */
export interface OffThreadJob<In, Out> {
  /** The worker that does it; it answers with `OffThreadMessage`s. */
  worker(): Worker;
  /** The same work in the calling thread (in tests); it may wait, as for a request. */
  inThread(input: In, progress: (fraction: number) => void): Out | Promise<Out>;
}

/** What a job's worker posts: how far it is, then its result or why it failed. */
export type OffThreadMessage<Out> = { progress: number } | { done: Out } | { failed: string };

export interface Threads {
  /** Runs `job` on `input` (copied to it); `progress` hears fractions done. Rejects when the worker fails. */
  run<In, Out>(job: OffThreadJob<In, Out>, input: In, progress: (fraction: number) => void): Promise<Out>;
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpResponse {
  status: number;
  text: string;
  /** The body unread, instead of `text` (then empty), when asked for with `asBytes`. */
  bytes?: ArrayBuffer;
}

export interface HttpOptions {
  /**
   * Sends the session cookie. Only for the app's own server: a public service
   * that answers any origin (`Access-Control-Allow-Origin: *`) cannot be read
   * by a request with credentials, and has no business seeing them.
   */
  withCookies: boolean;
  /** The body as its bytes, not decoded (a large answer read elsewhere); a port may give text instead. */
  asBytes?: boolean;
  /** Further request headers of the app's own (the idempotency key of a new entry). */
  headers?: Readonly<Record<string, string>>;
}

export interface Http {
  /** Resolves with any response at all; rejects only when none arrives. Without options, no cookies. */
  send(method: HttpMethod, url: string, body?: unknown, options?: HttpOptions): Promise<HttpResponse>;
}

export interface Log {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
}

export type AnchorName =
  | 'entryPanelAnchor'
  | 'nationalAnchor'
  | 'internationalAnchor'
  | 'maintenanceAnchor'
  | 'nationalFormAnchor'
  | 'historyAnchor'
  | 'dashboardAnchor';

/** A file the app hands to the person: a download in a browser. */
export interface SavedFile {
  name: string;
  /** Media type with its charset, e.g. "text/csv;charset=utf-8". */
  type: string;
  text: string;
  /**
   * A large file's content as UTF-8 pieces, in order (made a slice at a
   * time); when given, the file is these bytes and `text` is left empty.
   */
  bytes?: readonly Uint8Array<ArrayBuffer>[];
  /** A binary file's content (a spreadsheet); when given, `text` is not used. */
  blob?: Blob;
}

export interface Page {
  /** A query parameter of the page address, or null. */
  queryParam(name: string): string | null;
  /** Drops the query string from the address without reloading. */
  replaceAddressWithPath(): void;
  reload(): void;
  /** Opens an address outside the app (a new window in a browser). */
  openExternal(url: string): void;
  setTitle(title: string): void;
  /** Sets the page icon to an inline SVG image. */
  setIcon(svg: string): void;
  anchorExists(name: AnchorName): boolean;
  /** Smoothly brings the anchor's top edge `offsetPx` below the top of the view. */
  scrollToAnchor(name: AnchorName, offsetPx?: number): void;
  scrollByPixels(dy: number): void;
  setScrollLock(locked: boolean): void;
  userAgent(): string;
  /** Runs as an app added to the home screen. */
  isStandalone(): boolean;
  /** Calls back each time the page returns to the foreground; returns unsubscribe. */
  onForeground(listener: () => void): () => void;
  /** Hands a file to the person (the browser's download). */
  saveFile(file: SavedFile): void;
  /** Opens the browser's print dialog for the page as it is. */
  print(): void;
  /** Calls back each time the device's network comes back; returns unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export interface NativeShell {
  isNative(): boolean;
  /** Subscribes to the shell's app-URL-open events; resolves to unsubscribe. */
  onAppUrlOpen(listener: (url: string) => void): Promise<() => void>;
  /** Opens an address in the system browser through the shell. */
  openExternal(url: string): Promise<void>;
  /**
   * Subscribes to the device's back button (Android); while subscribed the
   * shell no longer leaves the app by itself. Resolves to unsubscribe.
   */
  onBackButton(listener: () => void): Promise<() => void>;
  /** Leaves the app, as the back button does when nothing is left to close. */
  exitApp(): Promise<void>;
}

export interface Platform {
  clock: Clock;
  timers: Timers;
  frames: Frames;
  idle: Idle;
  threads: Threads;
  store: KeyValueStore;
  http: Http;
  log: Log;
  page: Page;
  native: NativeShell;
  random: RandomSource;
}
