// Rows of the digest tables, shared by both stores, and what a claim and its
// end decide on what they read under the lock: each store only runs the
// statements.
import type { DueReminder, ReminderClaim, ReminderClaimRules, ReminderOutcome, ReminderSettings } from './types.js';

type DbInt = number | string;

export interface ReminderRow {
  enabled: boolean | number;
  threshold_days: DbInt;
  weekday: DbInt;
  due_at: DbInt | null;
}

export interface ClaimRow {
  state: string;
  attempts: DbInt;
  claimed_at: DbInt;
  retry_at: DbInt | null;
}

export function reminderSettingsFromRow(row: ReminderRow): ReminderSettings {
  return { enabled: row.enabled === true || row.enabled === 1, thresholdDays: Number(row.threshold_days), weekday: Number(row.weekday) };
}

export function dueReminderFromRow(row: { email: string; due_at: DbInt; weekday: DbInt }): DueReminder {
  return { email: row.email, dueAt: Number(row.due_at), weekday: Number(row.weekday) };
}

/** The due time stored with the settings: none while the digest is off. */
export function storedDueAt(settings: ReminderSettings, dueAt: number): number | null {
  return settings.enabled ? dueAt : null;
}

/** What the claim does: insert a new row, take the existing one over, or refuse with a reason. */
export type ClaimStep = { step: 'insert' } | { step: 'take'; attempt: number } | { step: 'refuse'; claim: ReminderClaim };

export function decideClaim(
  reminder: ReminderRow | undefined,
  lastSentAt: number | null,
  week: ClaimRow | undefined,
  now: number,
  rules: ReminderClaimRules,
): ClaimStep {
  if (reminder === undefined) return { step: 'refuse', claim: { kind: 'not-due' } };
  const settings = reminderSettingsFromRow(reminder);
  if (!settings.enabled || reminder.due_at === null || Number(reminder.due_at) > now) {
    return { step: 'refuse', claim: { kind: 'not-due' } };
  }
  if (lastSentAt !== null && lastSentAt > now - rules.minGapMs) {
    return { step: 'refuse', claim: { kind: 'recent', sentAt: lastSentAt, weekday: settings.weekday } };
  }
  if (week === undefined) return { step: 'insert' };
  const attempts = Number(week.attempts);
  if (week.state === 'failed') {
    const retryAt = Number(week.retry_at ?? 0);
    if (retryAt <= now) return { step: 'take', attempt: attempts + 1 };
    return { step: 'refuse', claim: { kind: 'held', until: retryAt } };
  }
  if (week.state === 'sending') {
    const leaseEnd = Number(week.claimed_at) + rules.leaseMs;
    if (leaseEnd <= now) return { step: 'take', attempt: attempts + 1 };
    return { step: 'refuse', claim: { kind: 'held', until: leaseEnd } };
  }
  // Sent this week, longer ago than the gap: the week is done.
  return { step: 'refuse', claim: { kind: 'held', until: now + rules.minGapMs } };
}

/** The answer of a claim taken (a row inserted or taken over) for `attempt`. */
export function claimed(reminder: ReminderRow | undefined, attempt: number): ReminderClaim {
  if (reminder === undefined) throw new Error('a claim was taken with no reminder row');
  return { kind: 'claimed', settings: reminderSettingsFromRow(reminder), attempt };
}

/**
 * What the end of a claim writes, each step only while the claim is still
 * this attempt's (a process that lost its claim to a takeover leaves the next
 * check to the new owner): the claim's row marked sent or failed at `at`, or
 * dropped (nothing was overdue); once one was sent, the older weeks' rows
 * dropped; and the user's next check.
 */
export interface FinishSteps {
  claim: { state: 'sent' | 'failed'; at: number } | 'drop';
  dropOlder: boolean;
  nextDueAt: number;
}

export function finishSteps(outcome: ReminderOutcome): FinishSteps {
  switch (outcome.kind) {
    case 'sent':
      return { claim: { state: 'sent', at: outcome.at }, dropOlder: true, nextDueAt: outcome.nextDueAt };
    case 'skipped':
      return { claim: 'drop', dropOlder: false, nextDueAt: outcome.nextDueAt };
    case 'failed':
      return { claim: { state: 'failed', at: outcome.retryAt }, dropOlder: false, nextDueAt: outcome.retryAt };
  }
}
