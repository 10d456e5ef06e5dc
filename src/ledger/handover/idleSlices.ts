// Files of thousands of entries are made a little at a time, in the periods
// when the page has nothing else to do, so that making one never holds the
// page still for longer than such a period (a phone keeps drawing and taking
// taps meanwhile).
import type { HandlerContext } from '../../core/controllerKit';

type Idle = HandlerContext['platform']['idle'];

/** The most of an idle period one slice takes, ms: a period may offer up to 50. */
const sliceMs = 12;

/**
 * `each` of every item, in order, worked out across idle periods: as many
 * items in a period as fit in it, up to `sliceMs` (at least one, so a busy
 * page still moves on). `progress` hears how many are done after each period.
 */
export function mapInIdleSlices<T, R>(
  items: readonly T[],
  each: (item: T) => R,
  idle: Idle,
  progress?: (done: number) => void,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let done = 0;
  return new Promise((resolve, reject) => {
    const period = (deadline: { timeRemaining(): number }) => {
      try {
        const stopAt = Math.max(1, deadline.timeRemaining() - sliceMs);
        do {
          results[done] = each(items[done]!);
          done += 1;
        } while (done < items.length && deadline.timeRemaining() > stopAt);
      } catch (error) {
        reject(error);
        return;
      }
      progress?.(done);
      if (done < items.length) idle.next(period);
      else resolve(results);
    };
    if (items.length === 0) resolve(results);
    else idle.next(period);
  });
}

export interface FileFrame {
  head: string;
  separator: string;
  tail: string;
}

const utf8 = new TextEncoder();

/**
 * A file of one text per item, between `frame`'s head and tail, made across
 * idle periods and encoded as UTF-8 a period's worth at a time: the pieces
 * of the file, in order, which a download joins without reading them again.
 * They come in an idle period after the last item's.
 */
export function fileInIdleSlices<T>(
  items: readonly T[],
  each: (item: T) => string,
  frame: FileFrame,
  idle: Idle,
  progress?: (done: number) => void,
): Promise<Uint8Array<ArrayBuffer>[]> {
  const pieces = [utf8.encode(frame.head)];
  let pending: string[] = [];
  let index = 0;
  const flush = () => {
    if (pending.length > 0) pieces.push(utf8.encode(pending.join('')));
    pending = [];
  };
  return mapInIdleSlices(
    items,
    (item) => {
      pending.push(index++ === 0 ? each(item) : frame.separator + each(item));
    },
    idle,
    (done) => {
      flush();
      progress?.(done);
    },
  )
    // The file is handed over (a Blob of all its pieces, a download started)
    // in a period of its own, not at the end of the last slice's.
    .then(() => new Promise<void>((resolve) => void idle.next(() => resolve())))
    .then(() => {
      flush();
      pieces.push(utf8.encode(frame.tail));
      return pieces;
    });
}
