// Schema changes, numbered and applied in order at start; each store records
// the versions it has applied in `schema_migrations`. Never edit a released
// step: add a new one. Both dialects of a step describe the same schema.
//
// Entries keep the document as JSON text: text round-trips every member
// exactly (order, numbers, escaped characters) in both databases.

import type { Clock } from '../base/clock.js';
import { step1 as sqlite1 } from './migrations/sqlite/01-initial.js';
import { step2 as sqlite2 } from './migrations/sqlite/02-entry-keys.js';
import { step3 as sqlite3 } from './migrations/sqlite/03-entry-counts.js';
import { step4 as sqlite4 } from './migrations/sqlite/04-revisions-from-ids.js';
import { step5 as sqlite5 } from './migrations/sqlite/05-new-entries-batch.js';
import { step6 as sqlite6 } from './migrations/sqlite/06-replaced-entries-batch.js';
import { step7 as sqlite7 } from './migrations/sqlite/07-store-facts.js';
import { step8 as sqlite8 } from './migrations/sqlite/08-budget-keys-pace.js';
import { step9 as sqlite9 } from './migrations/sqlite/09-reminders.js';
import { step10 as sqlite10 } from './migrations/sqlite/10-paced-entry-writes.js';
import { step11 as sqlite11 } from './migrations/sqlite/11-known-devices.js';
import { step12 as sqlite12 } from './migrations/sqlite/12-entry-row-keys.js';
import { step1 as postgres1 } from './migrations/postgres/01-initial.js';
import { step2 as postgres2 } from './migrations/postgres/02-entry-keys.js';
import { step3 as postgres3 } from './migrations/postgres/03-entry-counts.js';
import { step4 as postgres4 } from './migrations/postgres/04-revisions-from-ids.js';
import { step5 as postgres5 } from './migrations/postgres/05-new-entries-batch.js';
import { step6 as postgres6 } from './migrations/postgres/06-replaced-entries-batch.js';
import { step7 as postgres7 } from './migrations/postgres/07-store-facts.js';
import { step8 as postgres8 } from './migrations/postgres/08-budget-keys-pace.js';
import { step9 as postgres9 } from './migrations/postgres/09-reminders.js';
import { step10 as postgres10 } from './migrations/postgres/10-paced-entry-writes.js';
import { step11 as postgres11 } from './migrations/postgres/11-known-devices.js';
import { step12 as postgres12 } from './migrations/postgres/12-entry-row-keys.js';

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/**
 * How a store opens on a schema that a newer release has upgraded (more
 * steps applied than this code knows): refused by default, since the older
 * code may misread or overwrite what the newer one wrote.
 */
export interface SchemaOptions {
  /** Serve anyway (a deliberate rollback), after telling `onNewerSchema`. */
  allowNewerSchema?: boolean;
  onNewerSchema?: (found: NewerSchemaError) => void;
  /** Stamps each step applied; the system's by default. */
  clock?: Clock;
}

export class NewerSchemaError extends Error {
  override name = 'NewerSchemaError';
  constructor(
    readonly storeVersion: number,
    readonly codeVersion: number,
  ) {
    super(
      `the store's schema is at version ${storeVersion}, but this release knows versions up to ${codeVersion}: a newer release has upgraded it. Start that release again, or set ALLOW_NEWER_SCHEMA=1 to serve it with this one anyway`,
    );
  }
}

/** Throws NewerSchemaError when the store has applied a version past this code's last, unless allowed. */
export function checkSchemaVersion(applied: Iterable<number>, options: SchemaOptions): void {
  const storeVersion = Math.max(0, ...applied);
  const codeVersion = Math.max(...MIGRATIONS.map((step) => step.version));
  if (storeVersion <= codeVersion) return;
  const found = new NewerSchemaError(storeVersion, codeVersion);
  if (options.allowNewerSchema !== true) throw found;
  options.onNewerSchema?.(found);
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial', sqlite: sqlite1, postgres: postgres1 },
  { version: 2, name: 'entry idempotency keys', sqlite: sqlite2, postgres: postgres2 },
  // The owner's count of entries moves with every insert and deletion, in
  // the same transaction, so the cap is checked without counting the list.
  { version: 3, name: 'entry counts kept with the revision; entry insert in one call', sqlite: sqlite3, postgres: postgres3 },
  // One sequence for entry ids and revisions: a new entry's revision is its
  // own id, so an insert writes no counter row of its own; a replacement
  // or a deletion takes the next number of the same sequence. It continues
  // from the old counter, so no revision is handed out twice.
  { version: 4, name: 'SQLite revisions from the entries id sequence', sqlite: sqlite4, postgres: postgres4 },
  { version: 5, name: 'new entries of one owner in one call', sqlite: sqlite5, postgres: postgres5 },
  { version: 6, name: 'replaced entries of one owner in one call', sqlite: sqlite6, postgres: postgres6 },
  // Facts every server on the store must agree on, one row each, written by
  // the first server and read by every later one: the PIN pepper's
  // fingerprint (never the pepper).
  { version: 7, name: 'store facts', sqlite: sqlite7, postgres: postgres7 },
  // Each owner's bytes of stored JSON move with every write, in the same
  // transaction as the count, so the budget is checked without reading the
  // list. A key remembers the document it stored (a hash), and an owner's
  // keys are trimmed to the newest; the write pace is one bucket row per owner.
  { version: 8, name: 'entry storage budget, idempotency keys bound to their document, write pace', sqlite: sqlite8, postgres: postgres8 },
  // The settings, with the time the user is next due for a check (null
  // while off): the hourly check walks the due index, not the users. One
  // claim row per user and week covered: the process that creates it (or
  // takes over a failed or abandoned one) is the one that sends.
  { version: 9, name: 'e-mail digests of overdue payments', sqlite: sqlite9, postgres: postgres9 },
  // Each entry write counts against its owner's write pace in its own call.
  { version: 10, name: 'entry writes paced in their own call', sqlite: sqlite10, postgres: postgres10 },
  // Browsers that have signed in to an account (the hash of their device
  // id), each with its own count of wrong PINs. The digest remembers when it
  // was last turned on: its unsubscribe links name that time, so turning it
  // on again retires the earlier ones. An account's failed PINs become the
  // budget of wrong PINs from unknown devices, and start it full.
  { version: 11, name: 'known devices, unsubscribe generations, PIN budget', sqlite: sqlite11, postgres: postgres11 },
  // A new entry's idempotency key goes on the entry's own row (its time is
  // the entry's), so a save writes one index more instead of a row of
  // entry_keys and its three indexes. entry_keys is still read: keys stored
  // before, those an older release stores during a rolling upgrade, and the
  // key of a deleted entry, which moves there with the deletion.
  { version: 12, name: 'idempotency keys on the entry rows', sqlite: sqlite12, postgres: postgres12 },
];
