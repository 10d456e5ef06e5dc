// The store's account operations on PostgreSQL: goals, accounts and PINs,
// access links and sessions.
import { ACCOUNT_ROWS, accountFromRow, sessionFromRow, tokenFromRow, type AccountRow, type SessionRow, type TokenRow } from '../rows.js';
import type { PinReservation } from '../types.js';
import { inTransaction, type Queries } from './connection.js';
import type { AccountOperations } from '../operations.js';

export function accountOperations(queries: Queries): AccountOperations {
  const { pool, first } = queries;
  return {
    async getGoal(email) {
      const row = await first<{ value: number }>('SELECT value FROM goals WHERE email = $1', [email]);
      return row ? row.value : null;
    },
    async setGoal(email, value, now) {
      await pool.query(
        `INSERT INTO goals (email, value, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [email, value, now],
      );
    },

    async getAccount(email) {
      const row = await first<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
      return row ? accountFromRow(row) : null;
    },
    async ensurePendingAccount(email, now) {
      await pool.query(
        `INSERT INTO accounts (email, status, created_at) VALUES ($1, 'pending', $2) ON CONFLICT (email) DO NOTHING`,
        [email, now],
      );
    },
    async finishAccount(email, nome, om, pinHash) {
      await pool.query(`UPDATE accounts SET status = 'active', nome = $2, om = $3, pin_hash = $4 WHERE email = $1`, [
        email,
        nome,
        om,
        pinHash,
      ]);
    },
    async resetPin(tokenHash, pinHash, now) {
      return inTransaction(queries, async (client) => {
        const used = await client.query<TokenRow>(
          `DELETE FROM access_tokens WHERE hash = $1 AND purpose = 'reset' AND expires_at > $2 RETURNING *`,
          [tokenHash, now],
        );
        const row = used.rows[0];
        if (!row) return null;
        await client.query('UPDATE accounts SET pin_hash = $2, pin_failures = 0, last_pin_failure_at = NULL WHERE email = $1', [
          row.email,
          pinHash,
        ]);
        await client.query('DELETE FROM sessions WHERE email = $1', [row.email]);
        // The other links of the account were for the PIN now replaced.
        await client.query('DELETE FROM access_tokens WHERE email = $1', [row.email]);
        return tokenFromRow(row);
      });
    },
    async setPinHash(email, pinHash) {
      await pool.query('UPDATE accounts SET pin_hash = $2 WHERE email = $1', [email, pinHash]);
    },
    async recordPinFailure(email, at) {
      const result = await pool.query<{ pin_failures: number | string }>(
        'UPDATE accounts SET pin_failures = pin_failures + 1, last_pin_failure_at = $2 WHERE email = $1 RETURNING pin_failures',
        [email, at],
      );
      return Number(result.rows[0]?.pin_failures ?? 0);
    },
    async setPinFailures(email, count, lastFailureAt) {
      await pool.query('UPDATE accounts SET pin_failures = $2, last_pin_failure_at = $3 WHERE email = $1', [
        email,
        count,
        lastFailureAt,
      ]);
    },
    async deleteAccount(email) {
      await inTransaction(queries, async (client) => {
        for (const { table, column } of ACCOUNT_ROWS) await client.query(`DELETE FROM ${table} WHERE ${column} = $1`, [email]);
      });
    },

    async replaceTokens(token, keep = 0) {
      await inTransaction(queries, async (client) => {
        await client.query(
          `DELETE FROM access_tokens WHERE email = $1 AND purpose = $2 AND hash NOT IN (
             SELECT hash FROM access_tokens WHERE email = $1 AND purpose = $2 ORDER BY created_at DESC, hash LIMIT $3)`,
          [token.email, token.purpose, keep],
        );
        await client.query(
          'INSERT INTO access_tokens (hash, email, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [token.hash, token.email, token.purpose, token.createdAt, token.expiresAt],
        );
      });
    },
    async newestLiveToken(email, purpose, now) {
      const row = await first<TokenRow>(
        'SELECT * FROM access_tokens WHERE email = $1 AND purpose = $2 AND expires_at > $3 ORDER BY created_at DESC, hash LIMIT 1',
        [email, purpose, now],
      );
      return row ? tokenFromRow(row) : null;
    },
    async findToken(hash) {
      const row = await first<TokenRow>('SELECT * FROM access_tokens WHERE hash = $1', [hash]);
      return row ? tokenFromRow(row) : null;
    },
    async consumeToken(hash, purpose, now) {
      // A concurrent DELETE of the same row waits for ours, then finds nothing.
      const row = await first<TokenRow>(
        'DELETE FROM access_tokens WHERE hash = $1 AND purpose = $2 AND expires_at > $3 RETURNING *',
        [hash, purpose, now],
      );
      return row ? tokenFromRow(row) : null;
    },

    async createSession(session, keep) {
      const values = [session.hash, session.email, session.createdAt, session.lastSeenAt];
      const insert = 'INSERT INTO sessions (hash, email, created_at, last_seen_at) VALUES ($1, $2, $3, $4)';
      if (keep === undefined) {
        await pool.query(insert, values);
        return;
      }
      await inTransaction(queries, async (client) => {
        await client.query(insert, values);
        await client.query(
          `DELETE FROM sessions WHERE email = $1 AND hash NOT IN (
             SELECT hash FROM sessions WHERE email = $1 ORDER BY created_at DESC, hash LIMIT $2)`,
          [session.email, keep],
        );
      });
    },
    async getSession(hash) {
      const row = await first<SessionRow>('SELECT * FROM sessions WHERE hash = $1', [hash]);
      return row ? sessionFromRow(row) : null;
    },
    async touchSession(hash, now) {
      await pool.query('UPDATE sessions SET last_seen_at = $2 WHERE hash = $1', [hash, now]);
    },
    async deleteSession(hash) {
      await pool.query('DELETE FROM sessions WHERE hash = $1', [hash]);
    },
    async deleteSessionsOf(email) {
      await pool.query('DELETE FROM sessions WHERE email = $1', [email]);
    },

    async reservePinAttempt(email, at, admit) {
      return inTransaction(queries, async (client): Promise<PinReservation> => {
        // The row lock makes a parallel attempt, from any process, wait for this one.
        const found = await client.query<AccountRow>('SELECT * FROM accounts WHERE email = $1 FOR UPDATE', [email]);
        const row = found.rows[0];
        const account = row ? accountFromRow(row) : null;
        if (account === null || !admit(account)) return { account, failures: null };
        const counted = await client.query<{ pin_failures: number | string }>(
          'UPDATE accounts SET pin_failures = pin_failures + 1, last_pin_failure_at = $2 WHERE email = $1 RETURNING pin_failures',
          [email, at],
        );
        return { account, failures: Number(counted.rows[0]?.pin_failures ?? 0) };
      });
    },
  };
}
