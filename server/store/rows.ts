// Row shapes shared by both stores, and their conversion to the contract's
// types. PostgreSQL hands bigint columns back as text, hence Number().
import { hash } from 'node:crypto';
import type { Account, AccessToken, EntryDoc, KnownDevice, Session, TokenPurpose } from './types.js';

type DbInt = number | string;

/**
 * Every table holding an account's rows, with the column naming the account;
 * the account itself last. Deleting an account clears them all: a new table
 * of per-account data belongs here.
 */
// prettier-ignore
export const ACCOUNT_ROWS = [
  { table: 'entries',         column: 'owner_email' },
  { table: 'entry_revisions', column: 'email' },
  { table: 'entry_keys',      column: 'email' },
  { table: 'write_pace',      column: 'email' },
  { table: 'goals',           column: 'email' },
  { table: 'access_tokens',   column: 'email' },
  { table: 'sessions',        column: 'email' },
  { table: 'known_devices',   column: 'email' },
  { table: 'reminder_claims', column: 'email' },
  { table: 'reminders',       column: 'email' },
  { table: 'accounts',        column: 'email' },
] as const;

export interface AccountRow {
  email: string;
  nome: string;
  om: string;
  status: string;
  pin_hash: string | null;
  created_at: DbInt;
  pin_failures: DbInt;
  last_pin_failure_at: DbInt | null;
}

export interface TokenRow {
  hash: string;
  email: string;
  purpose: string;
  created_at: DbInt;
  expires_at: DbInt;
}

export interface SessionRow {
  hash: string;
  email: string;
  created_at: DbInt;
  last_seen_at: DbInt;
}

export interface EntryRow {
  id: DbInt;
  doc: string;
}

export function accountFromRow(row: AccountRow): Account {
  return {
    email: row.email,
    nome: row.nome,
    om: row.om,
    status: row.status === 'active' ? 'active' : 'pending',
    pinHash: row.pin_hash,
    createdAt: Number(row.created_at),
    pinFailures: Number(row.pin_failures),
    lastPinFailureAt: row.last_pin_failure_at === null ? null : Number(row.last_pin_failure_at),
  };
}

export function tokenFromRow(row: TokenRow): AccessToken {
  return {
    hash: row.hash,
    email: row.email,
    purpose: row.purpose as TokenPurpose,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  };
}

export function sessionFromRow(row: SessionRow): Session {
  return {
    hash: row.hash,
    email: row.email,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

/** The stored document carries no id: the id column is the truth. */
export function docForStorage(doc: EntryDoc): string {
  const { id: _id, ...rest } = doc;
  return JSON.stringify(rest);
}

/** What an idempotency key remembers of the document it stored. */
export function docHash(stored: string): string {
  return hash('sha256', stored, 'hex');
}

/**
 * The list as `JSON.stringify(rows.map(entryFromRow))` gives it, from the
 * stored text itself: each document was stored by JSON.stringify (an object,
 * without `id`), so the id goes in as its first member.
 */
export function entryListJson(rows: readonly EntryRow[]): string {
  const parts = rows.map(({ id, doc }) => (doc === '{}' ? `{"id":${Number(id)}}` : `{"id":${Number(id)},${doc.slice(1)}`));
  return `[${parts.join(',')}]`;
}

export function entryFromRow(row: EntryRow): EntryDoc {
  const doc = JSON.parse(row.doc) as EntryDoc;
  return { id: Number(row.id), ...doc };
}

export interface DeviceRow {
  hash: string;
  email: string;
  created_at: number | string;
  last_seen_at: number | string;
  pin_failures: number | string;
}

export function deviceFromRow(row: DeviceRow): KnownDevice {
  return {
    hash: row.hash,
    email: row.email,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    pinFailures: Number(row.pin_failures),
  };
}
