/*
 * Drives the frame queue and the window offset observer with frames drawn by hand and a virtual
 * clock, so a test decides when a frame runs and when a pause has passed. A scripted window fires
 * the scroll events and counts the reads of its offset. The tests then compare those counts, the
 * order of queued work and the reported pairs of offset and scrolling flag with the frames drawn
 * so far.
 */
import { describe, expect, test } from 'vitest';
import { ManualFrames, VirtualClock } from '../../platform/fake';
import { createFrameQueue, observeWindowOffsetPerFrame } from './windowFrames';

/** A window that scrolls by hand: scroll events and the offset. */
class ScrolledWindow extends EventTarget {
  scrollY = 0;
  /**
   * Null is enough: the observer asks whether the property exists, not what it holds, to choose
   * between scrollend and its timer.
   */
  onscrollend: null = null;
  reads = 0;
  scrollTo(y: number) {
    this.scrollY = y;
    this.dispatchEvent(new Event('scroll'));
  }
}

function observed(withScrollEnd = true) {
  const frames = new ManualFrames();
  const clock = new VirtualClock(0);
  const queue = createFrameQueue(frames);
  const win = new ScrolledWindow();
  // With the property gone, the observer's `in` test is false and it falls back on the pause.
  if (!withScrollEnd) delete (win as { onscrollend?: null }).onscrollend;
  // The observer gets this proxy, so its reads of `scrollY` are counted, while a test can scroll
  // `win` itself without adding to the count.
  const offsets = new Proxy(win, {
    get(target, key) {
      if (key === 'scrollY') target.reads += 1;
      return Reflect.get(target, key) as unknown;
    },
  });
  const seen: [number, boolean][] = [];
  const stop = observeWindowOffsetPerFrame(queue, clock)(
    { scrollElement: offsets } as unknown as Parameters<ReturnType<typeof observeWindowOffsetPerFrame>>[0],
    (offset, scrolling) => seen.push([offset, scrolling]),
  );
  return { frames, clock, queue, win, seen, stop: stop! };
}

describe("the list's reading of the window's offset", () => {
  test('scroll events read nothing; the next frame reads the offset once, before the writes asked for', () => {
    const { frames, queue, win, seen } = observed();
    const order: string[] = [];
    // Notes the read count at the moment it runs: 1 shows that the offset was read first, although
    // this write was queued before any scroll.
    queue.write(() => order.push(`write at ${win.reads} reads`));
    win.scrollTo(100);
    win.scrollTo(180);
    win.scrollTo(240);
    expect(win.reads).toBe(0);
    expect(seen).toEqual([]);
    frames.draw();
    expect(win.reads).toBe(1);
    expect(seen).toEqual([[240, true]]);
    expect(order).toEqual(['write at 1 reads']);
    // A quiet frame reads nothing.
    frames.draw();
    expect(win.reads).toBe(1);
  });

  test('a write asked for while the frame reads goes in the same frame, one asked for while it writes in the next', () => {
    const frames = new ManualFrames();
    const queue = createFrameQueue(frames);
    const order: string[] = [];
    queue.read(() => {
      order.push('read');
      queue.write(() => {
        order.push('write');
        // By now the reads are over, so this one asks for a new frame. The outer write was queued
        // during the reads and is picked up by the frame under way.
        queue.write(() => order.push('next frame'));
      });
    });
    frames.draw();
    expect(order).toEqual(['read', 'write']);
    frames.draw();
    expect(order).toEqual(['read', 'write', 'next frame']);
  });

  test('the end of a scroll is read at rest, from scrollend or, without it, after a pause', () => {
    const withEvent = observed();
    withEvent.win.scrollTo(50);
    // The scroll has already asked for a reading. This event only turns the flag to false before
    // that reading runs, so a single pair comes out.
    withEvent.win.dispatchEvent(new Event('scrollend'));
    withEvent.frames.draw();
    expect(withEvent.seen).toEqual([[50, false]]);

    const without = observed(false);
    without.win.scrollTo(70);
    without.frames.draw();
    // One short of the default pause of 150 ms. The scroll to 90 starts the pause again, so the
    // second 149 is short too, though 298 ms have gone by in all.
    without.clock.advance(149);
    without.win.scrollTo(90);
    without.frames.draw();
    without.clock.advance(149);
    expect(without.seen).toEqual([
      [70, true],
      [90, true],
    ]);
    // The timer fires at 150 ms after the last scroll but only asks for a reading; the frame drawn
    // next delivers it.
    without.clock.advance(1);
    without.frames.draw();
    expect(without.seen.at(-1)).toEqual([90, false]);
  });

  test('stopping drops the reading asked for and the events', () => {
    const { frames, win, seen, stop } = observed();
    win.scrollTo(10);
    // Takes the reading out of the queue. The frame already asked for still runs, with nothing to
    // read.
    stop();
    frames.draw();
    win.scrollTo(20);
    frames.draw();
    expect(seen).toEqual([]);
  });
});
