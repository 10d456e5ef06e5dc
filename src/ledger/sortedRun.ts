// A list kept in the order of a comparison, changed one element at a time:
// where an element goes, or stands, is found by halving (O(log n)); putting
// it in or taking it out moves the elements after it in one block copy.

export type Compare<T> = (a: T, b: T) => number;

/** The first place whose element sorts after `item` (or equal to it, with `orEqual`). */
export function placeOf<T>(list: readonly T[], item: T, compare: Compare<T>, orEqual = false): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const order = compare(list[middle]!, item);
    if (order < 0 || (order === 0 && !orEqual)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Puts `item` after every element that does not sort after it; gives its place. */
export function insertSorted<T>(list: T[], item: T, compare: Compare<T>): number {
  const at = placeOf(list, item, compare);
  list.splice(at, 0, item);
  return at;
}

/**
 * Takes out `item` itself (by identity) among the elements that compare equal
 * to it; gives the place it stood at, or -1 when it is not there.
 */
export function removeSorted<T>(list: T[], item: T, compare: Compare<T>): number {
  for (let at = placeOf(list, item, compare, true); at < list.length && compare(list[at]!, item) === 0; at++) {
    if (list[at] === item) {
      list.splice(at, 1);
      return at;
    }
  }
  return -1;
}
