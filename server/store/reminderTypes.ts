// The e-mail digest's records, as the Store keeps and answers them.

/** A user's e-mail digest of overdue payments, as saved with the profile. */
export interface ReminderSettings {
  enabled: boolean;
  /** An entry is overdue once it has waited more than this many days. */
  thresholdDays: number;
  /** Day of the digest, 0 = Sunday ... 6 = Saturday. */
  weekday: number;
}

/** A user whose digest is due (`dueAt` at or before the check's time), in index order. */
export interface DueReminder {
  email: string;
  dueAt: number;
  weekday: number;
}

export interface ReminderClaimRules {
  /** A claim left `sending` this long (its process died) may be taken over. */
  leaseMs: number;
  /** No digest within this long of the last one sent, whatever the settings. */
  minGapMs: number;
}

export type ReminderClaim =
  /** This caller owns the week's digest; `attempt` identifies the claim when it is finished. */
  | { kind: 'claimed'; settings: ReminderSettings; attempt: number }
  /** Off, or no longer due (another process has dealt with it). */
  | { kind: 'not-due' }
  /** A digest went out at `sentAt`, less than the gap ago. */
  | { kind: 'recent'; sentAt: number; weekday: number }
  /** Another process holds the week's claim, or a failed send waits for its retry, until `until`. */
  | { kind: 'held'; until: number };

export type ReminderOutcome =
  | { kind: 'sent'; at: number; nextDueAt: number }
  /** Nothing was overdue: no mail, next week's check. */
  | { kind: 'skipped'; nextDueAt: number }
  | { kind: 'failed'; retryAt: number };
