// What changed between two versions of a list: the run of elements between
// their common head and their common tail. A handler changes one entry at a
// time (a receipt, an edit, a deletion, a new entry in front), so sums over
// the list can be moved by that run instead of being added up again.

export interface ListChange<T> {
  /** Where the run starts, in both lists. */
  at: number;
  /** Elements of the older list that the newer one no longer holds there. */
  removed: readonly T[];
  /** Elements of the newer list in their place. */
  added: readonly T[];
}

// The lists a handler made by replacing one element, with the list each was
// made from and where: comparing the two needs no walk over the list.
const replacements = new WeakMap<readonly unknown[], { from: readonly unknown[]; at: number }>();

/** A copy of `list` with the element at `at` replaced, which `listChange` compares with `list` at once. */
export function replacedAt<T>(list: readonly T[], at: number, element: T): T[] {
  const copy = list.slice();
  copy[at] = element;
  replacements.set(copy, { from: list, at });
  return copy;
}

/** Compared by identity; the change is exact for any two lists, small or not. */
export function listChange<T>(before: readonly T[], after: readonly T[]): ListChange<T> {
  const made = replacements.get(after);
  if (made && made.from === before && before[made.at] !== after[made.at]) {
    return { at: made.at, removed: [before[made.at]!], added: [after[made.at]!] };
  }
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && before[head] === after[head]) head++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > head && endAfter > head && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  return { at: head, removed: before.slice(head, endBefore), added: after.slice(head, endAfter) };
}

/** Beyond this many changed elements, adding the list up again is as quick. */
export const incrementalLimit = 256;

/**
 * A sum-like value kept up to date across versions of a list: `add` and
 * `remove` move a running tally by one element, `read` turns it into the
 * value handed out (a new one each time the list changes). Whole-cent sums
 * make the moved tally equal to a fresh one, exactly.
 */
export function incremental<T, Tally, V>(rules: {
  empty(): Tally;
  add(tally: Tally, element: T): void;
  remove(tally: Tally, element: T): void;
  read(tally: Tally): V;
}): (list: readonly T[]) => V {
  let last: readonly T[] | null = null;
  let tally = rules.empty();
  let value = rules.read(tally);
  return (list) => {
    if (list === last) return value;
    const change = last ? listChange(last, list) : null;
    if (change && change.removed.length + change.added.length <= incrementalLimit) {
      for (const element of change.removed) rules.remove(tally, element);
      for (const element of change.added) rules.add(tally, element);
    } else {
      tally = rules.empty();
      for (const element of list) rules.add(tally, element);
    }
    last = list;
    value = rules.read(tally);
    return value;
  };
}
