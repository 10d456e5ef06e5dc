// What a store's failure means for the request that met it, for either store:
// a fault of the store's surroundings (out of reach, full, read-only, locked)
// is answered "try again later" (503), anything else is a fault (500). Here
// too: the store's recent write faults, which readiness reports, and the log
// of an outage, which says each kind of failure once and then counts it.
import { CAUSE_LOG_WINDOW_MS, CauseLog } from '../base/causeLog.js';
import type { Clock } from '../base/clock.js';
import { isPostgresUnavailable } from './postgres.js';
import { isStoreRefusal, type Store } from './types.js';

/**
 * `unreachable`: the database cannot be reached or is overloaded; `full`: no
 * room on its disk (or in its memory); `read-only`: it takes no writes;
 * `busy`: another writer held its lock past the wait.
 */
export type StoreFaultKind = 'unreachable' | 'full' | 'read-only' | 'busy';

// SQLite's extended codes (better-sqlite3's `code`) start with the primary one.
const SQLITE_KINDS: readonly (readonly [string, StoreFaultKind])[] = [
  ['SQLITE_FULL', 'full'],
  ['SQLITE_READONLY', 'read-only'],
  ['SQLITE_BUSY', 'busy'],
  ['SQLITE_LOCKED', 'busy'],
];

// SQLSTATEs: disk full, out of memory; a read-only transaction (a standby, or
// default_transaction_read_only set during maintenance).
const POSTGRES_KINDS: ReadonlyMap<string, StoreFaultKind> = new Map([
  ['53100', 'full'],
  ['53200', 'full'],
  ['25006', 'read-only'],
]);

/** The kind of store fault an error is, or null when it is not one (a fault of ours: 500). */
export function storeFaultKind(error: unknown): StoreFaultKind | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) {
      for (const [prefix, kind] of SQLITE_KINDS) if (code === prefix || code.startsWith(`${prefix}_`)) return kind;
      return null;
    }
    const kind = POSTGRES_KINDS.get(code);
    if (kind !== undefined) return kind;
  }
  return isPostgresUnavailable(error) ? 'unreachable' : null;
}

/** What identifies one kind of failure in the log: its code (or kind) and the store operation. */
function faultCode(error: unknown, kind: StoreFaultKind): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : kind;
}

/** A write that failed this recently for a fault of the store keeps the server out of rotation. */
export const WRITE_FAULT_WINDOW_MS = 10_000;
/** A failure of a kind already logged is counted, and the count logged at most this often. */
export const FAULT_LOG_EVERY_MS = CAUSE_LOG_WINDOW_MS;

const READS: ReadonlySet<keyof Store> = new Set<keyof Store>([
  'listEntries',
  'listEntriesJson',
  'entriesRevision',
  'entriesRevisionInSession',
  'getGoal',
  'getReminderSettings',
  'listDueReminders',
  'getAccount',
  'findToken',
  'newestLiveToken',
  'getSession',
  'countThrottleEvents',
  'oldestThrottleEvent',
  'ping',
  'databaseBytes',
  'getKnownDevice',
  'reminderGeneration',
  'close',
]);

export interface FaultLogger {
  error(obj: object, message: string): void;
  warn(message: string): void;
  info(message: string): void;
}

const LABELS: Record<StoreFaultKind, string> = {
  unreachable: 'store unreachable',
  full: 'store full',
  'read-only': 'store read-only',
  busy: 'store busy',
};

/**
 * The store's failures as the server meets them. Every operation reports
 * here; nothing polls the store, and times come from the server's clock.
 * The log says each kind of failure (its code and operation) once, then at
 * most a count per 10 s, then "recovered" once it has been quiet 10 s,
 * however the store flaps meanwhile.
 */
export class StoreFaults {
  #lastWriteFaultAt: number | null = null;
  readonly #operationOf = new WeakMap<object, string>();
  readonly #labelOf = new Map<string, string>();
  readonly #log: CauseLog;

  constructor(
    readonly clock: Clock,
    readonly log: () => FaultLogger,
  ) {
    const label = (key: string) => this.#labelOf.get(key) ?? 'store fault';
    this.#log = new CauseLog(clock, () => ({
      first: (key, error) => this.log().error({ err: error }, `${label(key)} (${key}): requests answered 503 until it recovers`),
      again: (key, count, seconds) => this.log().warn(`${label(key)}: ${count} requests refused in the last ${seconds} s (${key})`),
      recovered: (key, count) => this.log().info(`${label(key)}: recovered (${key}); ${count} more requests refused since the last line`),
    }));
  }

  /** Whether the last write of this process failed for a fault of the store in the last 10 s. */
  writesFailing(): boolean {
    return this.#lastWriteFaultAt !== null && this.clock.now() - this.#lastWriteFaultAt < WRITE_FAULT_WINDOW_MS;
  }

  succeeded(operation: keyof Store): void {
    if (!READS.has(operation)) this.#lastWriteFaultAt = null;
    this.#log.settle();
  }

  failed(operation: keyof Store, error: unknown): void {
    const kind = storeFaultKind(error);
    if (kind === null) return;
    if (typeof error === 'object' && error !== null) this.#operationOf.set(error, operation);
    if (kind !== 'unreachable' && !READS.has(operation)) this.#lastWriteFaultAt = this.clock.now();
  }

  /** Logs a request refused for this store fault (see the class). */
  refused(error: unknown, kind: StoreFaultKind): void {
    const operation = (typeof error === 'object' && error !== null ? this.#operationOf.get(error) : undefined) ?? 'unknown';
    const key = `${faultCode(error, kind)}:${operation}`;
    this.#labelOf.set(key, LABELS[kind]);
    this.#log.failed(key, error);
  }
}

/**
 * The store with every operation's outcome reported to `faults`, and each
 * failure but a refusal by the owner's limits to `counted` (the store-error
 * metric); errors still go
 * to the caller. One wrapper, so a call costs one extra promise.
 */
export function watchingStoreFaults(store: Store, faults: StoreFaults, counted: (operation: keyof Store) => void = () => {}): Store {
  const watched = { ...store };
  for (const name of Object.keys(store) as (keyof Store)[]) {
    const method = store[name] as (...args: unknown[]) => Promise<unknown>;
    (watched as Record<string, unknown>)[name] = (...args: unknown[]) =>
      method.apply(store, args).then(
        (value) => {
          faults.succeeded(name);
          return value;
        },
        (error: unknown) => {
          // A refusal by the owner's limits (a 429, a 413) is the store doing its work.
          if (!isStoreRefusal(error)) counted(name);
          faults.failed(name, error);
          throw error;
        },
      );
  }
  return watched;
}
