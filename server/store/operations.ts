// The Store's operations grouped by concern, as each store's parts provide
// them (sqlite/ and postgres/ have a file per group).
import type { Store } from './types.js';

/**
 * The groups here pick from `Store`, so signatures live in one place: renaming or removing a
 * method there fails to compile until the list here follows. A method added to `Store` joins no
 * group by itself and has to be named in one.
 */
export type EntryOperations = Pick<
  Store,
  | 'listEntries'
  | 'listEntriesJson'
  | 'insertEntry'
  | 'replaceEntry'
  | 'deleteEntry'
  | 'entriesRevision'
  | 'entriesRevisionInSession'
  | 'insertEntryInSession'
  | 'replaceEntryInSession'
  | 'saveEntriesInSession'
  | 'admitWrite'
>;

/**
 * Goals, tokens and sessions belong to this group as well, so a part that provides it has to
 * implement them along with the account methods.
 */
export type AccountOperations = Pick<
  Store,
  | 'getGoal'
  | 'setGoal'
  | 'getAccount'
  | 'ensurePendingAccount'
  | 'finishAccount'
  | 'resetPin'
  | 'setPinHash'
  | 'recordPinFailure'
  | 'setPinFailures'
  | 'deleteAccount'
  | 'replaceTokens'
  | 'findToken'
  | 'newestLiveToken'
  | 'consumeToken'
  | 'createSession'
  | 'getSession'
  | 'touchSession'
  | 'deleteSession'
  | 'deleteSessionsOf'
  | 'reservePinAttempt'
>;

export type ThrottleOperations = Pick<
  Store,
  'admitThrottle' | 'releaseThrottleEvent' | 'addThrottleEvent' | 'countThrottleEvents' | 'oldestThrottleEvent' | 'pruneThrottleEvents'
>;

export type UpkeepOperations = Pick<Store, 'ping' | 'purge' | 'databaseBytes'>;

export type ReminderOperations = Pick<
  Store,
  | 'getReminderSettings'
  | 'saveReminderSettings'
  | 'reminderGeneration'
  | 'disableReminders'
  | 'listDueReminders'
  | 'claimReminder'
  | 'finishReminderClaim'
  | 'deferReminder'
>;

export type FactOperations = Pick<Store, 'pepperFingerprint' | 'claimPepperFingerprint'>;
