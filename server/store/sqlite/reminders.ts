// The store's digest operations on SQLite. A claim reads and writes in one
// IMMEDIATE transaction: the file's write lock is taken before the read, so
// of several processes sharing the file exactly one takes each claim.
import type Database from 'better-sqlite3';
import {
  claimed,
  decideClaim,
  dueReminderFromRow,
  finishSteps,
  reminderSettingsFromRow,
  storedDueAt,
  type ClaimRow,
  type ReminderRow,
} from '../reminderRows.js';
import type { ReminderClaim } from '../types.js';
import type { ReminderOperations } from '../operations.js';

/**
 * Prepares its statements once when called, so the tables must exist by then, and returns the
 * operations that share them. Settings are one row per email in reminders; each week's claim is a
 * row in reminder_claims that starts as 'sending' and ends as 'sent', 'failed' or deleted. The
 * working order is to list what is due, claim a week, then finish that claim with the attempt
 * number the claim returned. The helpers of reminderRows decide what should happen; the reads and
 * writes around them happen here.
 */
export function reminderOperations(db: Database.Database): ReminderOperations {
  const q = {
    get: db.prepare<[string], ReminderRow>('SELECT enabled, threshold_days, weekday, due_at FROM reminders WHERE email = ?'),
    save: db.prepare<[{ email: string; enabled: number; threshold: number; weekday: number; due: number | null; now: number }]>(
      `INSERT INTO reminders (email, enabled, threshold_days, weekday, due_at, updated_at, enabled_since)
       VALUES (@email, @enabled, @threshold, @weekday, @due, @now, CASE WHEN @enabled = 1 THEN @now ELSE 0 END)
       ON CONFLICT (email) DO UPDATE SET enabled = excluded.enabled, threshold_days = excluded.threshold_days,
         weekday = excluded.weekday, due_at = excluded.due_at, updated_at = excluded.updated_at,
         enabled_since = CASE WHEN excluded.enabled = 1 AND reminders.enabled = 0 THEN excluded.updated_at ELSE reminders.enabled_since END`,
    ),
    generation: db.prepare<[string], { enabled_since: number }>('SELECT enabled_since FROM reminders WHERE email = ?'),
    disable: db.prepare<[string]>('UPDATE reminders SET enabled = 0, due_at = NULL WHERE email = ? AND enabled = 1'),
    due: db.prepare<[number, number, number, string, number], { email: string; due_at: number; weekday: number }>(
      `SELECT email, due_at, weekday FROM reminders
       WHERE due_at IS NOT NULL AND due_at <= ? AND (due_at > ? OR (due_at = ? AND email > ?))
       ORDER BY due_at, email LIMIT ?`,
    ),
    lastSent: db.prepare<[string], { at: number | null }>(`SELECT max(sent_at) AS at FROM reminder_claims WHERE email = ? AND state = 'sent'`),
    claimOf: db.prepare<[string, string], ClaimRow>('SELECT state, attempts, claimed_at, retry_at FROM reminder_claims WHERE email = ? AND week = ?'),
    insertClaim: db.prepare<[string, string, number]>(
      `INSERT INTO reminder_claims (email, week, state, attempts, claimed_at) VALUES (?, ?, 'sending', 1, ?) ON CONFLICT DO NOTHING`,
    ),
    takeClaim: db.prepare<[number, number, string, string, number]>(
      `UPDATE reminder_claims SET state = 'sending', attempts = ?, claimed_at = ?, retry_at = NULL
       WHERE email = ? AND week = ? AND attempts = ?`,
    ),
    mark: {
      sent: db.prepare<[number, string, string, number]>(
        `UPDATE reminder_claims SET state = 'sent', sent_at = ? WHERE email = ? AND week = ? AND attempts = ? AND state = 'sending'`,
      ),
      failed: db.prepare<[number, string, string, number]>(
        `UPDATE reminder_claims SET state = 'failed', retry_at = ? WHERE email = ? AND week = ? AND attempts = ? AND state = 'sending'`,
      ),
    },
    dropClaim: db.prepare<[string, string, number]>(
      `DELETE FROM reminder_claims WHERE email = ? AND week = ? AND attempts = ? AND state = 'sending'`,
    ),
    dropOlder: db.prepare<[string, string]>('DELETE FROM reminder_claims WHERE email = ? AND week < ?'),
    setDue: db.prepare<[number, string]>('UPDATE reminders SET due_at = ? WHERE email = ? AND due_at IS NOT NULL'),
    defer: db.prepare<[number, string, number]>('UPDATE reminders SET due_at = ? WHERE email = ? AND due_at IS NOT NULL AND due_at < ?'),
  };

  return {
    async getReminderSettings(email) {
      const row = q.get.get(email);
      return row ? reminderSettingsFromRow(row) : null;
    },
    // One upsert serves the first save and later ones. enabled_since moves only when the row goes
    // from off to on: turned on at 100, edited at 200 and turned off at 300 it stays 100, and
    // turned on again at 400 it becomes 400.
    async saveReminderSettings(email, settings, dueAt, now) {
      q.save.run({
        email,
        enabled: settings.enabled ? 1 : 0,
        threshold: settings.thresholdDays,
        weekday: settings.weekday,
        due: storedDueAt(settings, dueAt),
        now,
      });
    },
    // Null means there is no row; 0 means the reminders were first saved off and not turned on
    // since.
    async reminderGeneration(email) {
      const row = q.generation.get(email);
      return row ? Number(row.enabled_since) : null;
    },
    // True only for the call that found the row enabled; a repeat or an unknown email gives false.
    // Clearing due_at also takes the row out of the due list.
    async disableReminders(email) {
      return q.disable.run(email).changes > 0;
    },
    async listDueReminders(now, after, limit) {
      // Pages by the pair (due_at, email), so rows sharing a due time are neither skipped nor
      // repeated. After 500 and 'b' come the rows at 500 with a later email, then those past 500
      // up to now. Without a cursor, -1 and '' start before any due time from 0 on.
      const rows = q.due.all(now, after?.dueAt ?? -1, after?.dueAt ?? -1, after?.email ?? '', limit);
      return rows.map(dueReminderFromRow);
    },
    async claimReminder(email, week, now, rules) {
      return db.transaction((): ReminderClaim => {
        const reminder = q.get.get(email);
        // max() over no rows still returns a row, holding null, so an owner never sent to ends up
        // as null here.
        const lastSent = q.lastSent.get(email)?.at ?? null;
        const existing = q.claimOf.get(email, week);
        // The null is kept apart because Number(null) is 0, which would read as a digest sent at
        // the epoch.
        const decision = decideClaim(reminder, lastSent === null ? null : Number(lastSent), existing, now, rules);
        if (decision.step === 'refuse') return decision.claim;
        if (decision.step === 'insert') {
          q.insertClaim.run(email, week, now);
          return claimed(reminder, 1);
        }
        // The row is matched by the attempt before: taking attempt 3 updates a row that stands at
        // 2, and clears its retry time.
        q.takeClaim.run(decision.attempt, now, email, week, decision.attempt - 1);
        return claimed(reminder, decision.attempt);
      }).immediate();
    },
    async finishReminderClaim(email, week, attempt, outcome) {
      const steps = finishSteps(outcome);
      // The claim's end and the next due time commit together, or neither does.
      db.transaction(() => {
        const { claim } = steps;
        const ended = claim === 'drop' ? q.dropClaim.run(email, week, attempt) : q.mark[claim.state].run(claim.at, email, week, attempt);
        // Only a claim still 'sending' under this attempt can be ended. If attempt 1 was retaken
        // as attempt 2, a late finish of 1 changes no row and must leave the due time alone.
        if (ended.changes === 0) return;
        // Weeks compare as text, so this relies on week strings that sort in time order. The
        // current week's row stays.
        if (steps.dropOlder) q.dropOlder.run(email, week);
        // A null due_at stays null, so reminders disabled while a digest was being sent are not
        // scheduled again.
        q.setDue.run(steps.nextDueAt, email);
      }).immediate();
    },
    // Moves a due time later only: 500 deferred to 400 stays 500, and a null one stays null.
    async deferReminder(email, dueAt) {
      q.defer.run(dueAt, email, dueAt);
    },
  };
}
