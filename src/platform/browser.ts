// The browser implementation of the ports. The only module that touches the
// DOM's globals for timers, network, storage, the address and randomness
// (the network through `browserHttp`, which a worker uses too).
import type {
  AnchorName,
  Clock,
  Frames,
  Idle,
  IdleDeadline,
  KeyValueStore,
  Log,
  NativeShell,
  OffThreadJob,
  OffThreadMessage,
  Page,
  Platform,
  RandomSource,
  SavedFile,
  Threads,
  Timers,
} from './ports';
import { browserHttp } from './browserHttp';

export { browserHttp };

export const browserClock = { now: () => Date.now() } satisfies Clock;

export const browserTimers = {
  after(ms: number, fn: () => void) {
    const handle = window.setTimeout(fn, ms);
    return () => window.clearTimeout(handle);
  },
} satisfies Timers;

export const browserFrames = {
  next(fn: () => void) {
    // The wrapper keeps the frame's timestamp from reaching `fn`, which takes no arguments.
    const handle = window.requestAnimationFrame(() => fn());
    return () => window.cancelAnimationFrame(handle);
  },
} satisfies Frames;

/** What a period forced by the timeout, or one without idle callbacks, may take. */
const forcedIdleMs = 8;

export const browserIdle = {
  // Asks for one idle period and returns its cancel function. `fn` gets the browser's own deadline
  // when the page is idle, and otherwise one that counts down from `forcedIdleMs`, so a caller
  // that works while time remains needs no case of its own.
  next(fn: (deadline: IdleDeadline) => void, timeoutMs = 1000) {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(
        (deadline) => {
          // After a timeout the browser's deadline reports no time left, and a caller looping on
          // `timeRemaining()` would get nothing done; the budget below replaces it.
          if (!deadline.didTimeout) return fn(deadline);
          const end = performance.now() + forcedIdleMs;
          // 3 ms into the work this gives 5; after 8 ms it stays at 0 instead of going negative.
          fn({ timeRemaining: () => Math.max(0, end - performance.now()) });
        },
        { timeout: timeoutMs },
      );
      return () => window.cancelIdleCallback(handle);
    }
    // Without idle callbacks (Safari), a short period after the next frame.
    let timer: number | undefined;
    const frame = window.requestAnimationFrame(() => {
      // A timer set inside the frame's callback lets the browser paint that frame first, so the
      // work does not hold up the drawing.
      timer = window.setTimeout(() => {
        const end = performance.now() + forcedIdleMs;
        fn({ timeRemaining: () => Math.max(0, end - performance.now()) });
      }, 0);
    });
    // Either stage may be the one pending. Before the frame there is no timer yet; after it,
    // cancelling the frame does nothing and the timer has to be cleared.
    return () => {
      window.cancelAnimationFrame(frame);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  },
} satisfies Idle;

export const browserStore = {
  // Null means a missing key or a storage that refused, and the caller cannot tell which. The
  // access to `localStorage` sits inside the try because it can throw by itself.
  get(key: string) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string) {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Private modes may refuse storage; the app keeps working for this run.
    }
  },
  remove(key: string) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // As above.
    }
  },
} satisfies KeyValueStore;

export const browserLog = {
  error: (...parts: unknown[]) => console.error(...parts),
  warn: (...parts: unknown[]) => console.warn(...parts),
  info: (...parts: unknown[]) => console.info(...parts),
} satisfies Log;

function anchorElement(name: AnchorName): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-anchor="${name}"]`);
}

export const browserPage = {
  queryParam: (name: string) => new URLSearchParams(window.location.search).get(name),
  // Drops the query and the hash without loading the page, and replaces the current history entry,
  // so going back does not bring them up again.
  replaceAddressWithPath: () => window.history.replaceState({}, document.title, window.location.pathname),
  reload: () => window.location.reload(),
  openExternal: (url: string) => {
    // Opened without 'noopener' so a blocked pop-up can be told apart (Safari
    // blocks one opened from a timer); the new page still gets no opener.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    else window.location.assign(url);
  },
  setTitle: (title: string) => {
    document.title = title;
  },
  setIcon: (svg: string) => {
    // `~=` matches "icon" as one word of `rel`, so a link marked "shortcut icon" is reused and not
    // joined by a second.
    let link = document.querySelector<HTMLLinkElement>("link[rel~='icon']");
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.appendChild(link);
    }
    link.type = 'image/svg+xml';
    // Encoded because a bare # in the drawing, as in a colour, would cut the address off as a
    // fragment.
    link.href = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  },
  anchorExists: (name: AnchorName) => anchorElement(name) !== null,
  scrollToAnchor: (name: AnchorName, offsetPx = 0) => {
    const element = anchorElement(name);
    if (!element) return;
    // The rectangle is measured from the top of the viewport, so the scroll position is added to
    // get a place on the page. An anchor 300 px down at a scroll of 1000, with an offset of 80,
    // gives 1220.
    const top = element.getBoundingClientRect().top + window.scrollY - offsetPx;
    window.scrollTo({ top, behavior: 'smooth' });
  },
  scrollByPixels: (dy: number) => window.scrollBy({ top: dy, behavior: 'smooth' }),
  // Keeps no count: one call with false ends the lock, however many calls asked for it.
  setScrollLock: (locked: boolean) => {
    document.body.style.overflow = locked ? 'hidden' : '';
  },
  userAgent: () => navigator.userAgent,
  isStandalone: () => {
    // Apple's own property, undefined in other browsers, which are covered by the display-mode
    // query.
    const apple = (navigator as Navigator & { standalone?: boolean }).standalone;
    return apple === true || window.matchMedia('(display-mode: standalone)').matches;
  },
  // The event also fires when the page is hidden, so the handler lets only the return to visible
  // through. A page already visible gets no call on registering.
  onForeground: (listener: () => void) => {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  saveFile: (file: SavedFile) => {
    // Pieces already encoded are only copied: no long task for a large file.
    const parts: BlobPart[] = file.blob ? [file.blob] : file.bytes ? [...file.bytes] : [file.text];
    // This address keeps the content in memory until it is revoked, which the timer below does
    // after 30 seconds.
    const url = URL.createObjectURL(new Blob(parts, { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Some browsers read the address after the click returns.
    window.setTimeout(() => URL.revokeObjectURL(url), 30_000);
  },
  print: () => window.print(),
  onOnline: (listener: () => void) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies Page;

/**
 * The native shell announces itself on the window before the app starts.
 * Read here the same signals its library reads, so the web bundle need not
 * carry that library to learn it is not in the shell.
 */
export function runsInNativeShell(win: object = window): boolean {
  const w = win as { CapacitorCustomPlatform?: { name?: string } | null; androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  // A custom platform decides alone, whatever bridges are present. One without a name counts as
  // native, since only "web" says otherwise.
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

export const capacitorShell = {
  isNative: () => runsInNativeShell(),
  // The remover arrives only once the plugin is loaded and the listener registered, so a caller
  // must wait for it. It drops the promise of `remove()` and returns at once, like the other
  // removers here.
  async onAppUrlOpen(listener: (url: string) => void) {
    // Loaded only inside the native shell, so the web bundle does not carry it.
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => void handle.remove();
  },
  async openExternal(url: string) {
    window.open(url, '_system');
  },
  // While a listener is registered the plugin no longer performs its default back action, so
  // `listener` has to do the going back itself.
  async onBackButton(listener: () => void) {
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('backButton', () => listener());
    return () => void handle.remove();
  },
  async exitApp() {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
} satisfies NativeShell;

const browserRandom = {
  bytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies RandomSource;

const browserThreads = {
  // Runs one job in the worker that `job.worker()` supplies and ends that worker when a result, a
  // failure or an error arrives.
  run: <In, Out>(job: OffThreadJob<In, Out>, input: In, progress: (fraction: number) => void) =>
    new Promise<Out>((resolve, reject) => {
      const worker = job.worker();
      const end = () => worker.terminate();
      worker.onmessage = (event: MessageEvent<OffThreadMessage<Out>>) => {
        const message = event.data;
        // Progress leaves the worker running and the promise open; any other message is taken as
        // the last one.
        if ('progress' in message) return progress(message.progress);
        end();
        // Looks for the key and not its value, so a job whose result is 0 or undefined still
        // resolves.
        if ('done' in message) resolve(message.done);
        else reject(new Error(message.failed));
      };
      worker.onerror = (event) => {
        end();
        // An error event may carry no message, as when the script cannot be loaded; the fixed text
        // then takes its place.
        reject(new Error(event.message || 'the worker did not start'));
      };
      // Sent after both handlers are in place, so an answer finds them ready.
      worker.postMessage(input);
    }),
} satisfies Threads;

/**
 * Each call returns a new object around the same shared ports. Nothing here touches `window` yet:
 * the ports look it up when they are called.
 */
export function createBrowserPlatform(): Platform {
  return {
    clock: browserClock,
    timers: browserTimers,
    frames: browserFrames,
    idle: browserIdle,
    threads: browserThreads,
    store: browserStore,
    http: browserHttp,
    log: browserLog,
    page: browserPage,
    native: capacitorShell,
    random: browserRandom,
  };
}
