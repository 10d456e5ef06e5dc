// The pace of an import's saves. The import sends its entries in batches
// (voos_lote.php, each request counted once), and the server takes one
// account's writes at a human pace (60 at once, then 10 a second; beyond it
// 429): the import keeps a bucket of its own a little under that, so that the
// user's other saves meanwhile still fit, and waits when it is full.
import { MAX_BATCH_BYTES, MAX_BATCH_ENTRIES } from '../../base/limits';

export interface Pace {
  burst: number;
  perSecond: number;
}

/** Under the server's 60 at once, then 10 a second. */
export const IMPORT_PACE: Pace = { burst: 50, perSecond: 8 };

/** After a 429 anyway (another device writing too): the wait before the same save is sent again. */
export const REFUSED_SAVE_WAIT_MS = 1000;
/** Refusals of one save before it is counted as not saved. */
export const MAX_REFUSED_SAVES = 30;

/** The bucket's level at a time. */
export interface PaceLevel {
  level: number;
  at: number;
}

export const emptyPace = (now: number): PaceLevel => ({ level: 0, at: now });

function drained(p: PaceLevel, now: number, pace: Pace): number {
  return Math.max(p.level - (Math.max(now - p.at, 0) * pace.perSecond) / 1000, 0);
}

/** How long until the bucket has room for one more save. */
export function paceWaitMs(p: PaceLevel, now: number, pace: Pace = IMPORT_PACE): number {
  const excess = drained(p, now, pace) + 1 - pace.burst;
  return excess <= 0 ? 0 : Math.ceil((excess * 1000) / pace.perSecond);
}

/** The bucket after one save sent now. */
export function paceTaken(p: PaceLevel, now: number, pace: Pace = IMPORT_PACE): PaceLevel {
  return { level: drained(p, now, pace) + 1, at: now };
}

/**
 * The import's entries in batches the server takes: at most MAX_BATCH_ENTRIES
 * each, and a body within MAX_BATCH_BYTES even were every character three
 * bytes of UTF-8; an entry too large for any batch goes alone (and is refused
 * alone).
 */
export function importBatches<T>(entries: readonly T[], maxEntries = MAX_BATCH_ENTRIES, maxChars = Math.floor(MAX_BATCH_BYTES / 3) - 1024): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let chars = 0;
  for (const entry of entries) {
    const size = JSON.stringify(entry).length + 1;
    if (current.length > 0 && (current.length >= maxEntries || chars + size > maxChars)) {
      batches.push(current);
      current = [];
      chars = 0;
    }
    current.push(entry);
    chars += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** "Importando 51 de 120… aguardando 1 s", the wait rounded up to whole seconds. */
export function importProgress(index: number, total: number, waitMs = 0): string {
  const base = `Importando ${index + 1} de ${total}…`;
  return waitMs > 0 ? `${base} aguardando ${Math.max(1, Math.ceil(waitMs / 1000))} s` : base;
}
