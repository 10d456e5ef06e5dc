// The history's work in step with the browser's frames. Reading where the
// window is scrolled makes the browser lay the page out first if anything
// in it changed since the last frame, so the list reads the offset once per
// frame, at the frame's start, before it moves or adds a single card; the
// cards it adds after that (a few per frame) go in the same frame, after the
// reading. A scroll event itself only asks for the frame and reads nothing.
import type { Virtualizer } from '@tanstack/react-virtual';
import type { HandlerContext } from '../../core/controllerKit';

type Frames = HandlerContext['platform']['frames'];
type Timers = HandlerContext['platform']['timers'];

export interface FrameQueue {
  /** Runs `fn` in the next frame, before any writes of that frame; returns its cancel function. */
  read(fn: () => void): () => void;
  /** Runs `fn` in the next frame, after its reads; returns its cancel function. */
  write(fn: () => void): () => void;
}

export function createFrameQueue(frames: Frames): FrameQueue {
  let reads: (() => void)[] = [];
  let writes: (() => void)[] = [];
  let cancelFrame: (() => void) | null = null;
  let reading = false;
  const run = () => {
    cancelFrame = null;
    const r = reads;
    reads = [];
    reading = true;
    try {
      for (const fn of r) fn();
    } finally {
      reading = false;
    }
    // The writes asked for by the reads come in this frame too.
    const w = writes;
    writes = [];
    for (const fn of w) fn();
  };
  const add = (into: () => (() => void)[], fn: () => void, isWrite: boolean) => {
    into().push(fn);
    if (!(isWrite && reading)) cancelFrame ??= frames.next(run);
    return () => {
      const list = into();
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  };
  return {
    read: (fn) => add(() => reads, fn, false),
    write: (fn) => add(() => writes, fn, true),
  };
}

type OffsetCallback = (offset: number, isScrolling: boolean) => void;

/**
 * The window's scroll offset for a virtualizer (its `observeElementOffset`):
 * each scroll event asks for one reading at the next frame's start; the end of
 * a scroll (scrollend, or a pause of `restMs` where the browser has no such
 * event) is read the same way, marked as at rest.
 */
export function observeWindowOffsetPerFrame(queue: FrameQueue, timers: Timers, restMs = 150) {
  return (instance: Virtualizer<Window, Element>, cb: OffsetCallback): (() => void) | undefined => {
    const win = instance.scrollElement;
    if (!win) return undefined;
    let scrolling = false;
    let cancel: (() => void) | null = null;
    const read = () => {
      cancel = null;
      cb(win.scrollY, scrolling);
    };
    const ask = (isScrolling: boolean) => () => {
      scrolling = isScrolling;
      cancel ??= queue.read(read);
    };
    const onScrollEnd = ask(false);
    const endEvent = 'onscrollend' in win;
    let cancelRest: (() => void) | null = null;
    const scrolled = ask(true);
    const onScroll = () => {
      scrolled();
      if (endEvent) return;
      cancelRest?.();
      cancelRest = timers.after(restMs, onScrollEnd);
    };
    win.addEventListener('scroll', onScroll, { passive: true });
    if (endEvent) win.addEventListener('scrollend', onScrollEnd, { passive: true });
    return () => {
      win.removeEventListener('scroll', onScroll);
      win.removeEventListener('scrollend', onScrollEnd);
      cancel?.();
      cancelRest?.();
    };
  };
}

/** The history list's frames and its reading of the window's offset, over the platform's ports. */
export function createHistoryWindow(platform: { frames: Frames; timers: Timers }) {
  const queue = createFrameQueue(platform.frames);
  return { queue, observeOffset: observeWindowOffsetPerFrame(queue, platform.timers) };
}
