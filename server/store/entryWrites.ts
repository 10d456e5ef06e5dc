// What bounds an entry write, for the Store's write operations: the limits
// and the pace a caller passes, and the refusals a store throws for them.
import type { EntryDoc } from './types.js';

/** A new entry refused because its owner already has the most entries allowed. */
export class EntryLimitError extends Error {
  override name = 'EntryLimitError';
  constructor(readonly limit: number) {
    super(`entry limit of ${limit} reached`);
  }
}

/** A write refused because its owner's entries would pass their storage budget. */
export class EntryBudgetError extends Error {
  override name = 'EntryBudgetError';
  constructor(readonly maxBytes: number) {
    super(`entry storage budget of ${maxBytes} bytes reached`);
  }
}

/** A new entry whose idempotency key was already used for another document. */
export class EntryKeyReusedError extends Error {
  override name = 'EntryKeyReusedError';
  constructor() {
    super('idempotency key reused with another document');
  }
}

/** A write refused by its owner's write pace: nothing stored, nothing counted; room again in `retryAfterMs`. */
export class WritePaceError extends Error {
  override name = 'WritePaceError';
  constructor(readonly retryAfterMs: number) {
    super(`write pace reached: room again in ${retryAfterMs} ms`);
  }
}

/**
 * A write the store refused by its owner's limits (cap, budget, key, pace):
 * an answer to the request, not a failure of the store.
 */
export function isStoreRefusal(error: unknown): boolean {
  return error instanceof EntryLimitError || error instanceof EntryBudgetError || error instanceof EntryKeyReusedError || error instanceof WritePaceError;
}

/** The pace of one account's writes: a bucket of `burst` that drains `perSecond` a second. */
export interface WritePace {
  burst: number;
  perSecond: number;
}

export type WritePaceVerdict = { admitted: true } | { admitted: false; retryAfterMs: number };

export interface EntryWriteOptions {
  /**
   * Most bytes of stored JSON one owner's entries may hold together; past it
   * the write throws EntryBudgetError (a replacement that does not grow the
   * entry is always taken).
   */
  maxBytes?: number;
  /**
   * Counts the write against its owner's pace in the write's own
   * transaction, after the session check: when the bucket is full, nothing
   * is stored or counted and the write throws WritePaceError. A write
   * refused for its cap, budget or key is still counted.
   */
  pace?: WritePace;
}

export interface NewEntryOptions extends EntryWriteOptions {
  /**
   * The client's key for this save: a second insert with the same key
   * within `keyLifetimeMs` stores nothing and returns the first one's id.
   */
  key?: string | null;
  keyLifetimeMs?: number;
  /** Most entries one owner may hold; past it the insert throws EntryLimitError. */
  maxEntries?: number;
  /**
   * The newest keys of one owner kept; older ones are dropped as new ones
   * come. A key seen again with another document throws EntryKeyReusedError.
   */
  keysKept?: number;
}

/** One entry of a batch: a new one (`id` null, with its idempotency key or null) or a replacement. */
export interface EntryBatchItem {
  id: number | null;
  doc: EntryDoc;
  key: string | null;
}
