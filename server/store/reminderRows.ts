// Rows of the digest tables, shared by both stores, and the one decision a
// claim makes on what it read under its lock.
import type { ReminderClaim, ReminderClaimRules, ReminderSettings } from './types.js';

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
