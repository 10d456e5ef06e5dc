// The history cards' React keys, kept as the ledger changes. A record is
// given its key when it comes into the ledger: its id's ("number:12") while
// no other record of the ledger holds that id, else one of its own
// ("dup:3"), as an entry without an id has. A record keeps its key, and a
// record that replaces one (a receipt, an edit: the same id) takes over the
// key it frees, so the card stays the same card and nothing is added up over
// the ledger at a change. Keys are unique among the records of any one
// version of the ledger, and so in any list drawn from one.
import type { AllowanceEntry } from '../../base/entry';

/** The key an id gives, where no other record of the ledger holds it. */
export function idKeyOf(id: AllowanceEntry['id']): string | null {
  return id === null || id === undefined ? null : `${typeof id}:${id}`;
}

export interface CardKeys {
  /** The key of a record of the ledger (or of one it held before). */
  keyOf(entry: AllowanceEntry): string;
  /** The record of the current ledger that holds a key. */
  entryOf(key: string): AllowanceEntry | undefined;
  /** False while one record stands twice in the ledger: both places would have its one key. */
  readonly unique: boolean;
}

export function keptCardKeys() {
  // Kept with the records themselves, for as long as they live: a record that
  // comes back (a receipt the server did not take) finds its key again.
  const keys = new WeakMap<AllowanceEntry, string>();
  const holders = new Map<string, AllowanceEntry>();
  /** How many times each record stands in the ledger. */
  const held = new Map<AllowanceEntry, number>();
  let heldTwice = 0;
  let serial = 0;

  const own = () => `dup:${++serial}`;

  /** Puts a record in; `replacing`, a record of its id just taken out, hands it its key. */
  function enter(entry: AllowanceEntry, replacing?: AllowanceEntry): void {
    const times = (held.get(entry) ?? 0) + 1;
    held.set(entry, times);
    if (times > 1) {
      if (times === 2) heldTwice++;
      return;
    }
    const idKey = idKeyOf(entry.id);
    const handed = replacing && keys.get(replacing);
    let key = handed !== undefined && !holders.has(handed) ? handed : keys.get(entry);
    // An id's key goes to the first record that comes with it; a record that
    // finds its key taken meanwhile is given one of its own.
    if (key === undefined || (key === idKey && key !== handed)) key = idKey !== null && !holders.has(idKey) ? idKey : own();
    keys.set(entry, key);
    holders.set(key, entry);
  }

  function leave(entry: AllowanceEntry): void {
    const times = held.get(entry);
    if (times === undefined) return;
    if (times > 1) {
      held.set(entry, times - 1);
      if (times === 2) heldTwice--;
      return;
    }
    held.delete(entry);
    const key = keys.get(entry);
    if (key !== undefined && holders.get(key) === entry) holders.delete(key);
  }

  /** Puts a whole list in afresh: the records that had keys first, so that they keep them. */
  function rebuild(list: readonly AllowanceEntry[]): void {
    holders.clear();
    held.clear();
    heldTwice = 0;
    const known = list.map((entry) => keys.has(entry));
    list.forEach((entry, i) => known[i] && enter(entry));
    list.forEach((entry, i) => !known[i] && enter(entry));
  }

  const view: CardKeys = {
    keyOf: (entry) => keys.get(entry) ?? idKeyOf(entry.id) ?? 'new',
    entryOf: (key) => holders.get(key),
    get unique() {
      return heldTwice === 0;
    },
  };
  return { enter, leave, rebuild, view };
}

/**
 * Keys by place, for a list in which a record stands twice: made in one
 * pass over the list, each repeat given a key of its own after the first.
 */
export function keysByPlace(entries: readonly AllowanceEntry[], keyOf: (entry: AllowanceEntry) => string): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const key = keyOf(entry);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `again:${n}:${key}`;
  });
}
