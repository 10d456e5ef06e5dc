// The SQLite store's accounts with what hangs on them: goals, PINs, links
// (access tokens) and sessions. What must hold together across processes
// sharing the file runs in one IMMEDIATE transaction or one statement.
import type Database from 'better-sqlite3';
import {
  ACCOUNT_ROWS,
  accountFromRow,
  sessionFromRow,
  tokenFromRow,
  type AccountRow,
  type SessionRow,
  type TokenRow,
} from '../rows.js';
import type { PinReservation } from '../types.js';
import type { AccountOperations } from '../operations.js';

/**
 * Compiles the statements once and returns methods that share them through `q`. Preparing a
 * statement needs its tables to exist, so the schema must be up to date before this runs.
 */
export function accountOperations(db: Database.Database): AccountOperations {
  // Both trims keep the newest rows the subquery lists, the hash settling equal times, and delete
  // the rest. Account and purpose are bound twice because the outer DELETE and the subquery each
  // filter on them.
  const q = {
    getGoal: db.prepare<[string], { value: number }>('SELECT value FROM goals WHERE email = ?'),
    setGoal: db.prepare<[string, number, number]>(
      `INSERT INTO goals (email, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ),

    getAccount: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    ensurePending: db.prepare<[string, number]>(
      `INSERT INTO accounts (email, status, created_at) VALUES (?, 'pending', ?) ON CONFLICT (email) DO NOTHING`,
    ),
    finishAccount: db.prepare<[string, string, string, string]>(
      `UPDATE accounts SET status = 'active', nome = ?, om = ?, pin_hash = ? WHERE email = ?`,
    ),
    setPinHash: db.prepare<[string, string]>('UPDATE accounts SET pin_hash = ? WHERE email = ?'),
    setPinFailures: db.prepare<[number, number | null, string]>(
      'UPDATE accounts SET pin_failures = ?, last_pin_failure_at = ? WHERE email = ?',
    ),
    recordPinFailure: db.prepare<[number, string], { pin_failures: number }>(
      'UPDATE accounts SET pin_failures = pin_failures + 1, last_pin_failure_at = ? WHERE email = ? RETURNING pin_failures',
    ),
    deleteAccountRows: ACCOUNT_ROWS.map(({ table, column }) => db.prepare<[string]>(`DELETE FROM ${table} WHERE ${column} = ?`)),

    deleteTokensOf: db.prepare<[string]>('DELETE FROM access_tokens WHERE email = ?'),
    trimTokens: db.prepare<[string, string, string, string, number]>(
      `DELETE FROM access_tokens WHERE email = ? AND purpose = ? AND hash NOT IN (
         SELECT hash FROM access_tokens WHERE email = ? AND purpose = ? ORDER BY created_at DESC, hash LIMIT ?)`,
    ),
    insertToken: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO access_tokens (hash, email, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    findToken: db.prepare<[string], TokenRow>('SELECT * FROM access_tokens WHERE hash = ?'),
    newestLiveToken: db.prepare<[string, string, number], TokenRow>(
      'SELECT * FROM access_tokens WHERE email = ? AND purpose = ? AND expires_at > ? ORDER BY created_at DESC, hash LIMIT 1',
    ),
    consumeToken: db.prepare<[string, string, number], TokenRow>(
      'DELETE FROM access_tokens WHERE hash = ? AND purpose = ? AND expires_at > ? RETURNING *',
    ),

    trimSessions: db.prepare<[string, string, number]>(
      `DELETE FROM sessions WHERE email = ? AND hash NOT IN (
         SELECT hash FROM sessions WHERE email = ? ORDER BY created_at DESC, hash LIMIT ?)`,
    ),
    createSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (hash, email, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ),
    getSession: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE hash = ?'),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_seen_at = ? WHERE hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE hash = ?'),
    deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE email = ?'),
  };

  return {
    async getGoal(email) {
      return q.getGoal.get(email)?.value ?? null;
    },
    async setGoal(email, value, now) {
      q.setGoal.run(email, value, now);
    },

    async getAccount(email) {
      const row = q.getAccount.get(email);
      return row ? accountFromRow(row) : null;
    },
    // An account already there, pending or active, keeps its status and creation time, so asking
    // again does no harm.
    async ensurePendingAccount(email, now) {
      q.ensurePending.run(email, now);
    },
    // Only updates: with no row for `email`, nothing is written and the caller is not told.
    async finishAccount(email, nome, om, pinHash) {
      q.finishAccount.run(nome, om, pinHash, email);
    },
    async setPinHash(email, pinHash) {
      q.setPinHash.run(pinHash, email);
    },
    // Spending the token comes first, in the same transaction as the rest: of two calls with one
    // link, the second finds no row and changes nothing. A link whose `expires_at` equals `now`
    // has already expired.
    async resetPin(tokenHash, pinHash, now) {
      return db.transaction(() => {
        const row = q.consumeToken.get(tokenHash, 'reset', now);
        if (!row) return null;
        const token = tokenFromRow(row);
        // The account is the one named by the deleted token row; the caller passes no e-mail.
        q.setPinHash.run(pinHash, token.email);
        // The new PIN starts with no failures held against it.
        q.setPinFailures.run(0, null, token.email);
        // Sessions opened before the reset end with it, so every browser has to sign in again.
        q.deleteSessionsOf.run(token.email);
        // The other links of the account were for the PIN now replaced.
        q.deleteTokensOf.run(token.email);
        return token;
      }).immediate();
    },
    // The addition happens inside the UPDATE, so two processes failing at once count two. An
    // unknown account gives 0.
    async recordPinFailure(email, at) {
      return Number(q.recordPinFailure.get(at, email)?.pin_failures ?? 0);
    },
    // Writes the count as given, unlike `recordPinFailure`, which adds to the stored one; a
    // failure counted in between is overwritten.
    async setPinFailures(email, count, lastFailureAt) {
      q.setPinFailures.run(count, lastFailureAt, email);
    },
    async deleteAccount(email) {
      db.transaction(() => {
        // Runs in the order of ACCOUNT_ROWS, the account's own row last; an error part way rolls
        // back every table.
        for (const statement of q.deleteAccountRows) statement.run(email);
      }).immediate();
    },

    // `keep` counts the older links of the same purpose, since the trim runs before the insert.
    // With five held and `keep` 2, three go and the new one makes three. With the default 0 the
    // subquery is empty, so all the older ones go.
    async replaceTokens(token, keep = 0) {
      db.transaction(() => {
        q.trimTokens.run(token.email, token.purpose, token.email, token.purpose, keep);
        q.insertToken.run(token.hash, token.email, token.purpose, token.createdAt, token.expiresAt);
      }).immediate();
    },
    // Looks without spending: the token stays usable until `consumeToken` or `resetPin` deletes
    // it.
    async newestLiveToken(email, purpose, now) {
      const row = q.newestLiveToken.get(email, purpose, now);
      return row ? tokenFromRow(row) : null;
    },
    // Filters on neither expiry nor purpose, so a row found here may be out of date; the caller
    // has to look at both.
    async findToken(hash) {
      const row = q.findToken.get(hash);
      return row ? tokenFromRow(row) : null;
    },
    // A token that has expired or serves another purpose gives null and its row stays.
    async consumeToken(hash, purpose, now) {
      // One DELETE ... RETURNING: whoever deletes the row has the token.
      const row = q.consumeToken.get(hash, purpose, now);
      return row ? tokenFromRow(row) : null;
    },

    async createSession(session, keep) {
      db.transaction(() => {
        q.createSession.run(session.hash, session.email, session.createdAt, session.lastSeenAt);
        // Trimmed after the insert, so `keep` includes the new session, unlike in `replaceTokens`:
        // with three held and `keep` 3, the oldest goes. Without `keep`, none are dropped.
        if (keep !== undefined) q.trimSessions.run(session.email, session.email, keep);
      }).immediate();
    },
    // Answers for any stored session, however old; no age limit is applied here.
    async getSession(hash) {
      const row = q.getSession.get(hash);
      return row ? sessionFromRow(row) : null;
    },
    async touchSession(hash, now) {
      q.touchSession.run(now, hash);
    },
    async deleteSession(hash) {
      q.deleteSession.run(hash);
    },
    async deleteSessionsOf(email) {
      q.deleteSessionsOf.run(email);
    },

    // Reads the account, lets `admit` decide and counts a failure in one transaction, so parallel
    // guesses cannot all be admitted on the same old count. `admit` must answer synchronously: a
    // promise is truthy and would admit everyone.
    async reservePinAttempt(email, at, admit) {
      // IMMEDIATE: the write lock is taken before the read, so another process waits.
      return db.transaction((): PinReservation => {
        const row = q.getAccount.get(email);
        const account = row ? accountFromRow(row) : null;
        // Null `failures` means nothing was counted; `account` then tells an unknown e-mail (null)
        // from a refusal.
        if (account === null || !admit(account)) return { account, failures: null };
        // `account` is as read before the count: with 2 failures stored, it says 2 while
        // `failures` says 3.
        return { account, failures: Number(q.recordPinFailure.get(at, email)?.pin_failures ?? 0) };
      }).immediate();
    },
  };
}
