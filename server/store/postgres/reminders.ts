// The store's digest operations on PostgreSQL. A claim runs in one
// transaction under the user's advisory lock, so of any number of server
// processes asking at once exactly one takes each week's claim, and the
// primary key of (email, week) would refuse a second row even without it.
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
import { inTransaction, type Queries } from './connection.js';
import type { ReminderOperations } from '../operations.js';

const SELECT_REMINDER = 'SELECT enabled, threshold_days, weekday, due_at FROM reminders WHERE email = $1';

/**
 * Statements outside a claim run on the pool one at a time. Claiming and finishing each need a
 * transaction, because what they write depends on rows read or changed just before.
 */
export function reminderOperations({ pool, first, rows }: Queries): ReminderOperations {
  return {
    async getReminderSettings(email) {
      const row = await first<ReminderRow>(SELECT_REMINDER, [email]);
      return row ? reminderSettingsFromRow(row) : null;
    },
    // `enabled_since` moves only when reminders go from off to on. Enabled at 100 and saved again
    // at 200, it stays 100; turned off at 300 it is still 100, and turned on at 400 it becomes
    // 400. A first save that is disabled stores 0.
    async saveReminderSettings(email, settings, dueAt, now) {
      await pool.query(
        `INSERT INTO reminders (email, enabled, threshold_days, weekday, due_at, updated_at, enabled_since)
         VALUES ($1, $2, $3, $4, $5, $6, CASE WHEN $2::boolean THEN $6::bigint ELSE 0 END)
         ON CONFLICT (email) DO UPDATE SET enabled = excluded.enabled, threshold_days = excluded.threshold_days,
           weekday = excluded.weekday, due_at = excluded.due_at, updated_at = excluded.updated_at,
           enabled_since = CASE WHEN excluded.enabled AND NOT reminders.enabled THEN excluded.updated_at ELSE reminders.enabled_since END`,
        [email, settings.enabled, settings.thresholdDays, settings.weekday, storedDueAt(settings, dueAt), now],
      );
    },
    // Gives the time of the last switch from off to on, so a changed number tells a caller that
    // reminders were turned off and on again in between. Null means the owner has no row.
    async reminderGeneration(email) {
      const row = await first<{ enabled_since: string | number }>('SELECT enabled_since FROM reminders WHERE email = $1', [email]);
      return row ? Number(row.enabled_since) : null;
    },
    // The `AND enabled` makes the result true only for the call that turned them off; a repeat
    // changes nothing and returns false. Clearing `due_at` also takes the row out of the due list.
    async disableReminders(email) {
      const result = await pool.query('UPDATE reminders SET enabled = false, due_at = NULL WHERE email = $1 AND enabled', [email]);
      return (result.rowCount ?? 0) > 0;
    },
    // Pages by the pair (due_at, email), so rows sharing one due time are neither skipped nor
    // repeated: after (500, 'b') comes (500, 'c'), then later times. Without a cursor the page
    // starts below any due time of zero or more.
    async listDueReminders(now, after, limit) {
      const found = await rows<{ email: string; due_at: string; weekday: number }>(
        `SELECT email, due_at, weekday FROM reminders
         WHERE due_at IS NOT NULL AND due_at <= $1 AND (due_at, email) > ($2::bigint, $3::text)
         ORDER BY due_at, email LIMIT $4`,
        [now, after?.dueAt ?? -1, after?.email ?? '', limit],
      );
      return found.map(dueReminderFromRow);
    },
    async claimReminder(email, week, now, rules) {
      return inTransaction(pool, async (client): Promise<ReminderClaim> => {
        // Held until the transaction ends, so it must come before the reads the decision rests on.
        // The prefix keeps these locks apart from others hashed from a bare key.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`reminders:${email}`]);
        const reminder = (await client.query<ReminderRow>(SELECT_REMINDER, [email])).rows[0];
        const sent = await client.query<{ at: string | null }>(
          `SELECT max(sent_at) AS at FROM reminder_claims WHERE email = $1 AND state = 'sent'`,
          [email],
        );
        // `max` over no rows still returns one row, holding null. Null has to survive to the
        // decision, since `Number(null)` would turn "never sent" into a send at time 0.
        const lastSent = sent.rows[0]?.at ?? null;
        const existing = (
          await client.query<ClaimRow>('SELECT state, attempts, claimed_at, retry_at FROM reminder_claims WHERE email = $1 AND week = $2', [
            email,
            week,
          ])
        ).rows[0];
        const decision = decideClaim(reminder, lastSent === null ? null : Number(lastSent), existing, now, rules);
        if (decision.step === 'refuse') return decision.claim;
        if (decision.step === 'insert') {
          const inserted = await client.query(
            `INSERT INTO reminder_claims (email, week, state, attempts, claimed_at) VALUES ($1, $2, 'sending', 1, $3)
             ON CONFLICT DO NOTHING`,
            [email, week, now],
          );
          // No row inserted means the week already has a claim, so the caller is told to wait one
          // full lease from now.
          if (inserted.rowCount !== 1) return { kind: 'held', until: now + rules.leaseMs };
          return claimed(reminder, 1);
        }
        // Takes over an existing claim only if its attempt count is still the one the decision was
        // based on: attempt 3 updates a row at 2 and no other.
        const taken = await client.query(
          `UPDATE reminder_claims SET state = 'sending', attempts = $1, claimed_at = $2, retry_at = NULL
           WHERE email = $3 AND week = $4 AND attempts = $5`,
          [decision.attempt, now, email, week, decision.attempt - 1],
        );
        if (taken.rowCount !== 1) return { kind: 'held', until: now + rules.leaseMs };
        return claimed(reminder, decision.attempt);
      });
    },
    // The attempt number proves ownership. If attempt 1 outlives its lease and attempt 2 takes the
    // claim, the late finish of attempt 1 matches no row.
    async finishReminderClaim(email, week, attempt, outcome) {
      const steps = finishSteps(outcome);
      await inTransaction(pool, async (client) => {
        const { claim } = steps;
        // Dropping deletes the row, so the same week can be claimed afresh from attempt 1.
        // Otherwise the row stays and its time goes to `sent_at` or `retry_at`, according to the
        // state.
        const ended =
          claim === 'drop'
            ? await client.query(`DELETE FROM reminder_claims WHERE email = $1 AND week = $2 AND attempts = $3 AND state = 'sending'`, [
                email,
                week,
                attempt,
              ])
            : await client.query(
                `UPDATE reminder_claims SET state = $1, ${claim.state === 'sent' ? 'sent_at' : 'retry_at'} = $2
                 WHERE email = $3 AND week = $4 AND attempts = $5 AND state = 'sending'`,
                [claim.state, claim.at, email, week, attempt],
              );
        // A finish that no longer owns the claim must not touch older claims or the next due time
        // either.
        if (ended.rowCount !== 1) return;
        if (steps.dropOlder) await client.query('DELETE FROM reminder_claims WHERE email = $1 AND week < $2', [email, week]);
        // A null `due_at` marks reminders turned off, perhaps while this one was being sent; the
        // condition keeps them off.
        await client.query('UPDATE reminders SET due_at = $1 WHERE email = $2 AND due_at IS NOT NULL', [steps.nextDueAt, email]);
      });
    },
    // Only moves the due time later: with 500 stored, deferring to 400 changes nothing.
    async deferReminder(email, dueAt) {
      await pool.query('UPDATE reminders SET due_at = $1 WHERE email = $2 AND due_at IS NOT NULL AND due_at < $1', [dueAt, email]);
    },
  };
}
