// The persistence contract of the server. Two implementations (SQLite, the
// default, and PostgreSQL) pass one contract suite. Every e-mail given to a
// store is already normalised (trimmed, lower case); every time is ms since
// the Unix epoch, taken from the server's clock so tests can move it.
import type { EntryBatchItem, EntryWriteOptions, NewEntryOptions, WritePace, WritePaceVerdict } from './entryWrites.js';
import type { DueReminder, ReminderClaim, ReminderClaimRules, ReminderOutcome, ReminderSettings } from './reminderTypes.js';

// The entry writes' bounds and refusals and the digest's records live in
// files of their own; callers of the Store import all it speaks from here.
export * from './entryWrites.js';
export * from './reminderTypes.js';

/** An entry as the app sends it: a whole JSON object, unknown members kept. */
export type EntryDoc = Record<string, unknown>;

export type AccountStatus = 'pending' | 'active';

export interface Account {
  email: string;
  nome: string;
  om: string;
  status: AccountStatus;
  /** scrypt record with its parameters; null until the sign-up is finished. */
  pinHash: string | null;
  createdAt: number;
  /** Consecutive failed PIN sign-ins, and when the last one happened. */
  pinFailures: number;
  lastPinFailureAt: number | null;
}

export type TokenPurpose = 'signup' | 'reset';

export interface AccessToken {
  /** SHA-256 of the token, hex; the raw token is never stored. */
  hash: string;
  email: string;
  purpose: TokenPurpose;
  createdAt: number;
  expiresAt: number;
}

export interface Session {
  /** SHA-256 of the cookie token, hex. */
  hash: string;
  email: string;
  createdAt: number;
  lastSeenAt: number;
}

/** One limit: at most `max` events of `key` in the window of `windowMs` ending now. */
export interface ThrottleCheck {
  key: string;
  max: number;
  windowMs: number;
}

export type ThrottleVerdict =
  /**
   * Recorded; `counts` holds each check's count with this event included,
   * `ids` the id of each recorded event, in the order of the keys recorded.
   */
  | { admitted: true; counts: number[]; ids: number[] }
  /** Nothing recorded; every check has room again at `until`. */
  | { admitted: false; until: number };

/**
 * A browser that has signed in to an account: the SHA-256 of the random id
 * its device cookie carries, and its own count of wrong PINs.
 */
export interface KnownDevice {
  hash: string;
  email: string;
  createdAt: number;
  lastSeenAt: number;
  pinFailures: number;
}

export interface PinReservation {
  /** The account as read, before the reservation; null when there is none. */
  account: Account | null;
  /** The failure count with this attempt included, or null when it was not counted. */
  failures: number | null;
}

/**
 * A live session that a statement checks itself: the read or write goes
 * ahead only while a session of that hash belongs to the owner and has not
 * expired (created after `createdAfter`, last used after `seenAfter`). A
 * session ended by any server process is thereby refused at once, even by a
 * process that still remembers it, at no extra round trip.
 */
export interface SessionGuard {
  hash: string;
  createdAfter: number;
  seenAfter: number;
}

/** What `purge` removes: rows older than each time. */
export interface PurgeCutoffs {
  /** Sessions created before this, or last used before `sessionsSeenBefore`. */
  sessionsCreatedBefore: number;
  sessionsSeenBefore: number;
  /** Sign-ups never finished, started before this, with their tokens. */
  pendingCreatedBefore: number;
  /** Access tokens expired at this time. */
  tokensExpiredAt: number;
  entryKeysCreatedBefore: number;
  throttleEventsBefore: number;
  /** Known devices last seen before this (their cookie has run out); none when absent. */
  knownDevicesSeenBefore?: number;
}

export interface Store {
  // Entries: owner, id and times in their own columns, the document whole.
  /** The owner's entries, each with its `id` member set to the stored id. */
  listEntries(email: string): Promise<EntryDoc[]>;
  /**
   * The same list as JSON text (`listEntries` serialised), built from the
   * stored text without parsing a document.
   */
  listEntriesJson(email: string): Promise<string>;
  /** Stores a new entry and returns its id. */
  insertEntry(email: string, doc: EntryDoc, now: number): Promise<number>;
  /** Replaces the owner's entry whole; false when the owner has no entry of that id. */
  replaceEntry(email: string, id: number, doc: EntryDoc, now: number): Promise<boolean>;
  /** false when the owner has no entry of that id. */
  deleteEntry(email: string, id: number): Promise<boolean>;
  /**
   * Changes with every write to the owner's entries, and never returns to an
   * earlier value for that owner, so a server process can tell whether a list
   * it cached is still current even when another process wrote in between.
   * 0 for an owner never written.
   */
  entriesRevision(email: string): Promise<number>;
  /** The same, in one statement with the session check: null when the session is not live. */
  entriesRevisionInSession(email: string, guard: SessionGuard): Promise<number | null>;
  /** insertEntry in one statement with the session check: null (nothing stored) when the session is not live. */
  insertEntryInSession(
    email: string,
    doc: EntryDoc,
    now: number,
    guard: SessionGuard,
    options?: NewEntryOptions,
  ): Promise<number | null>;
  /** replaceEntry in one statement with the session check: null (nothing changed) when the session is not live. */
  replaceEntryInSession(
    email: string,
    id: number,
    doc: EntryDoc,
    now: number,
    guard: SessionGuard,
    options?: EntryWriteOptions,
  ): Promise<boolean | null>;
  /**
   * Stores a batch of one owner's entries, new ones and replacements, in one
   * transaction with the session check, counted once against `options.pace`:
   * the ids in the batch's order (a new entry's, or the first one's of its
   * key; a replacement's, or null when the owner has no entry of that id),
   * or null (nothing stored) when the session is not live. A batch that
   * would pass the cap or the budget, or reuses a key for another document,
   * throws that error and stores nothing of it.
   */
  saveEntriesInSession(
    email: string,
    items: readonly EntryBatchItem[],
    now: number,
    guard: SessionGuard,
    options?: Omit<NewEntryOptions, 'key'>,
  ): Promise<(number | null)[] | null>;
  /**
   * Counts one write of the owner against the pace, in one statement shared
   * by every server process: refused (nothing counted) when the bucket is full.
   */
  admitWrite(email: string, now: number, pace: WritePace): Promise<WritePaceVerdict>;

  // Savings goal, one per user.
  getGoal(email: string): Promise<number | null>;
  setGoal(email: string, value: number, now: number): Promise<void>;

  // Accounts.
  getAccount(email: string): Promise<Account | null>;
  /** Creates a pending account unless one exists (pending or active). */
  ensurePendingAccount(email: string, now: number): Promise<void>;
  /** Turns the account active with its name, organisation and PIN. */
  finishAccount(email: string, nome: string, om: string, pinHash: string): Promise<void>;
  setPinHash(email: string, pinHash: string): Promise<void>;
  /**
   * Uses up a live reset token and, in the same transaction, stores the new
   * PIN hash of its account, clears its failed PINs and ends all its
   * sessions; returns the token, or null (nothing changed) when it was not live.
   */
  resetPin(tokenHash: string, pinHash: string, now: number): Promise<AccessToken | null>;
  setPinFailures(email: string, count: number, lastFailureAt: number | null): Promise<void>;
  /**
   * Adds one failed PIN sign-in at `at` in a single statement and returns the
   * new count, so server processes sharing the store never lose a failure.
   */
  recordPinFailure(email: string, at: number): Promise<number>;
  /** Removes the account, its entries, goal, tokens and sessions in one transaction. */
  deleteAccount(email: string): Promise<void>;

  // Access tokens (hashes only).
  /**
   * Stores a token after revoking the earlier tokens of that e-mail and
   * purpose, all but the `keep` newest (default none), in one transaction:
   * asking for one kind of link never voids a link of the other kind.
   */
  replaceTokens(token: AccessToken, keep?: number): Promise<void>;
  findToken(hash: string): Promise<AccessToken | null>;
  /** The newest token of that e-mail and purpose still valid at `now` (not used, not expired), or null. */
  newestLiveToken(email: string, purpose: TokenPurpose, now: number): Promise<AccessToken | null>;
  /**
   * Atomically deletes the token when it exists, has this purpose and has not
   * expired at `now`; returns it then, else null. Of two simultaneous calls
   * exactly one gets the token.
   */
  consumeToken(hash: string, purpose: TokenPurpose, now: number): Promise<AccessToken | null>;

  // Known devices (hashes of their ids only).
  /** Records a device of the account; past `keep` devices, the least recently seen go, in the same transaction. */
  addKnownDevice(device: KnownDevice, keep: number): Promise<void>;
  getKnownDevice(hash: string): Promise<KnownDevice | null>;
  /**
   * Counts one wrong PIN against the device, in one statement, when it has
   * fewer than `max`: the new count, or null (nothing counted).
   */
  reserveDevicePinFailure(hash: string, max: number): Promise<number | null>;
  /** The device has signed in: its wrong PINs are cleared and it was seen at `now`. */
  touchKnownDevice(hash: string, now: number): Promise<void>;
  /** Forgets the account's devices, all but `except` when given. */
  deleteKnownDevicesOf(email: string, except: string | null): Promise<void>;

  // Sessions (hashes only).
  /** Opens a session; with `keep`, the account's oldest sessions beyond that many end, in the same transaction. */
  createSession(session: Session, keep?: number): Promise<void>;
  getSession(hash: string): Promise<Session | null>;
  touchSession(hash: string, now: number): Promise<void>;
  deleteSession(hash: string): Promise<void>;
  deleteSessionsOf(email: string): Promise<void>;

  /**
   * Reads the account and, when `admit` allows an attempt on what was read,
   * counts one failed PIN at `at`, all in one transaction, before the PIN is
   * checked; a correct PIN clears the count afterwards. Parallel attempts,
   * from any number of processes, each see the count the one before left.
   */
  reservePinAttempt(email: string, at: number, admit: (account: Account) => boolean): Promise<PinReservation>;

  // Throttling events, shared by every server process on the same store.
  /**
   * When every check has room, records one event at `now` for each key of
   * `record`; checking and recording are one transaction, so of a burst of
   * parallel calls exactly as many are admitted as the limits allow.
   */
  admitThrottle(checks: readonly ThrottleCheck[], record: readonly string[], now: number): Promise<ThrottleVerdict>;
  /** Removes one recorded event by the id `admitThrottle` gave it (an attempt reserved and then not needed). */
  releaseThrottleEvent(id: number): Promise<void>;
  addThrottleEvent(key: string, at: number): Promise<void>;
  countThrottleEvents(key: string, since: number): Promise<number>;
  /** Earliest event time of the key at or after `since`, or null. */
  oldestThrottleEvent(key: string, since: number): Promise<number | null>;
  /** Drops events older than `before` (housekeeping). */
  pruneThrottleEvents(before: number): Promise<void>;

  // E-mail digests of overdue payments: the settings, and one claim per user and week.
  getReminderSettings(email: string): Promise<ReminderSettings | null>;
  /**
   * Stores the settings; the digest is next due at `dueAt` (ignored when off).
   * Turning it on (from off, or a first save) makes `now` its generation.
   */
  saveReminderSettings(email: string, settings: ReminderSettings, dueAt: number, now: number): Promise<void>;
  /** When the digest was last turned on (its unsubscribe links name it); 0 before any, null without settings. */
  reminderGeneration(email: string): Promise<number | null>;
  /** Turns the digest off; false when it was not on. */
  disableReminders(email: string): Promise<boolean>;
  /** Users due at `now`, by the due index, after `after` (keyset paging), at most `limit`. */
  listDueReminders(now: number, after: { dueAt: number; email: string } | null, limit: number): Promise<DueReminder[]>;
  /**
   * Takes the digest of `week` for `email` in one atomic step: of any number
   * of processes asking at once, exactly one gets `claimed`.
   */
  claimReminder(email: string, week: string, now: number, rules: ReminderClaimRules): Promise<ReminderClaim>;
  /** Records what became of a claim (only while it is still this attempt's) and when the user is due next. */
  finishReminderClaim(email: string, week: string, attempt: number, outcome: ReminderOutcome): Promise<void>;
  /** Moves the user's next check later, never earlier. */
  deferReminder(email: string, dueAt: number): Promise<void>;

  /** Resolves when the database answers (readiness check). */
  ping(): Promise<void>;
  /** The bytes the database holds, as the database itself reports them. */
  databaseBytes(): Promise<number>;
  /** Housekeeping: removes what has outlived its use. */
  purge(cutoffs: PurgeCutoffs): Promise<void>;

  /** The PIN pepper's fingerprint the store keeps, or null before any server recorded one. */
  pepperFingerprint(): Promise<string | null>;
  /**
   * Records the PIN pepper's fingerprint unless one is recorded, and returns
   * the one recorded: this one, or the first server's. Of servers starting
   * together on an empty store exactly one fingerprint is kept.
   */
  claimPepperFingerprint(fingerprint: string, now: number): Promise<string>;

  close(): Promise<void>;
}
