// Schema changes, numbered and applied in order at start; each store records
// the versions it has applied in `schema_migrations`. Never edit a released
// step: add a new one. Both dialects of a step describe the same schema.
//
// Entries keep the document as JSON text: text round-trips every member
// exactly (order, numbers, escaped characters) in both databases.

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
  {
    version: 1,
    name: 'initial',
    sqlite: `
      CREATE TABLE accounts (
        email TEXT PRIMARY KEY,
        nome TEXT NOT NULL DEFAULT '',
        om TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('pending', 'active')),
        pin_hash TEXT,
        created_at INTEGER NOT NULL,
        pin_failures INTEGER NOT NULL DEFAULT 0,
        last_pin_failure_at INTEGER
      );
      -- AUTOINCREMENT: an id is never handed out again after a deletion, so a
      -- stale copy in some app cannot overwrite a newer entry.
      CREATE TABLE entries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_email TEXT NOT NULL,
        doc TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX entries_owner ON entries (owner_email, id);
      CREATE TABLE entry_revision_counter (only INTEGER PRIMARY KEY CHECK (only = 1), value INTEGER NOT NULL);
      INSERT INTO entry_revision_counter (only, value) VALUES (1, 0);
      CREATE TABLE entry_revisions (
        email TEXT PRIMARY KEY,
        revision INTEGER NOT NULL
      );
      CREATE TABLE goals (
        email TEXT PRIMARY KEY,
        value REAL NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE access_tokens (
        hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_email ON access_tokens (email);
      CREATE TABLE sessions (
        hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_email ON sessions (email);
      CREATE TABLE throttle_events (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX throttle_events_key_at ON throttle_events (key, at);
      CREATE INDEX throttle_events_at ON throttle_events (at);
    `,
    postgres: `
      CREATE TABLE accounts (
        email text PRIMARY KEY,
        nome text NOT NULL DEFAULT '',
        om text NOT NULL DEFAULT '',
        status text NOT NULL CHECK (status IN ('pending', 'active')),
        pin_hash text,
        created_at bigint NOT NULL,
        pin_failures integer NOT NULL DEFAULT 0,
        last_pin_failure_at bigint
      );
      CREATE TABLE entries (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        owner_email text NOT NULL,
        doc text NOT NULL,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX entries_owner ON entries (owner_email, id);
      CREATE SEQUENCE entry_revision_seq;
      CREATE TABLE entry_revisions (
        email text PRIMARY KEY,
        revision bigint NOT NULL
      );
      CREATE TABLE goals (
        email text PRIMARY KEY,
        value double precision NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE TABLE access_tokens (
        hash text PRIMARY KEY,
        email text NOT NULL,
        purpose text NOT NULL CHECK (purpose IN ('signup', 'reset')),
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX access_tokens_email ON access_tokens (email);
      CREATE TABLE sessions (
        hash text PRIMARY KEY,
        email text NOT NULL,
        created_at bigint NOT NULL,
        last_seen_at bigint NOT NULL
      );
      CREATE INDEX sessions_email ON sessions (email);
      CREATE TABLE throttle_events (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        key text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX throttle_events_key_at ON throttle_events (key, at);
      CREATE INDEX throttle_events_at ON throttle_events (at);
    `,
  },
  {
    version: 2,
    name: 'entry idempotency keys',
    sqlite: `
      CREATE TABLE entry_keys (
        email TEXT NOT NULL,
        key TEXT NOT NULL,
        entry_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (email, key)
      );
      CREATE INDEX entry_keys_created ON entry_keys (created_at);
      CREATE INDEX sessions_email_created ON sessions (email, created_at);
    `,
    postgres: `
      CREATE TABLE entry_keys (
        email text NOT NULL,
        key text NOT NULL,
        entry_id bigint NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (email, key)
      );
      CREATE INDEX entry_keys_created ON entry_keys (created_at);
      CREATE INDEX sessions_email_created ON sessions (email, created_at);
    `,
  },
  {
    version: 3,
    name: 'entry counts kept with the revision; entry insert in one call',
    // The owner's count of entries moves with every insert and deletion, in
    // the same transaction, so the cap is checked without counting the list.
    sqlite: `
      ALTER TABLE entry_revisions ADD COLUMN entries INTEGER NOT NULL DEFAULT 0;
      UPDATE entry_revisions SET entries = (SELECT count(*) FROM entries WHERE entries.owner_email = entry_revisions.email);
    `,
    // The steps of a new entry (session check, the owner's lock, the key, the
    // cap, the insert, the revision and count, the key's record) in one call, so a save
    // costs one round trip. Each statement of the function reads the latest
    // committed data, so the count and the key are read after the lock.
    postgres: `
      ALTER TABLE entry_revisions ADD COLUMN entries integer NOT NULL DEFAULT 0;
      UPDATE entry_revisions SET entries = (SELECT count(*) FROM entries WHERE entries.owner_email = entry_revisions.email);
      CREATE FUNCTION insert_entry_in_session(
        p_email text, p_doc text, p_now bigint,
        p_hash text, p_created_after bigint, p_seen_after bigint,
        p_key text, p_key_since bigint, p_max integer
      ) RETURNS TABLE (outcome text, entry_id bigint)
      LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        found_id bigint;
        new_id bigint;
      BEGIN
        IF NOT EXISTS (
          SELECT 1 FROM sessions
          WHERE hash = p_hash AND email = p_email AND created_at > p_created_after AND last_seen_at > p_seen_after
        ) THEN
          RETURN QUERY SELECT 'no-session'::text, NULL::bigint;
          RETURN;
        END IF;
        PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
        IF p_key IS NOT NULL THEN
          SELECT k.entry_id INTO found_id FROM entry_keys k
          WHERE k.email = p_email AND k.key = p_key AND k.created_at > p_key_since;
          IF found_id IS NOT NULL THEN
            RETURN QUERY SELECT 'seen'::text, found_id;
            RETURN;
          END IF;
        END IF;
        IF p_max IS NOT NULL AND coalesce((SELECT r.entries FROM entry_revisions r WHERE r.email = p_email), 0) >= p_max THEN
          RETURN QUERY SELECT 'full'::text, NULL::bigint;
          RETURN;
        END IF;
        INSERT INTO entries (owner_email, doc, created_at, updated_at)
        VALUES (p_email, p_doc, p_now, p_now) RETURNING id INTO new_id;
        INSERT INTO entry_revisions (email, revision, entries) VALUES (p_email, nextval('entry_revision_seq'), 1)
        ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = entry_revisions.entries + 1;
        IF p_key IS NOT NULL THEN
          INSERT INTO entry_keys (email, key, entry_id, created_at) VALUES (p_email, p_key, new_id, p_now)
          ON CONFLICT (email, key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at;
        END IF;
        RETURN QUERY SELECT 'stored'::text, new_id;
      END
      $fn$;
    `,
  },
  {
    version: 4,
    name: 'SQLite revisions from the entries id sequence',
    // One sequence for entry ids and revisions: a new entry's revision is its
    // own id, so an insert writes no counter row of its own; a replacement
    // or a deletion takes the next number of the same sequence. It continues
    // from the old counter, so no revision is handed out twice.
    sqlite: `
      INSERT INTO sqlite_sequence (name, seq)
        SELECT 'entries', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'entries');
      UPDATE sqlite_sequence SET seq = max(seq, (SELECT value FROM entry_revision_counter)) WHERE name = 'entries';
      DROP TABLE entry_revision_counter;
    `,
    // PostgreSQL keeps its revision sequence.
    postgres: 'SELECT 1',
  },
  {
    version: 5,
    name: 'new entries of one owner in one call',
    sqlite: 'SELECT 1',
    // The steps of insert_entry_in_session for a batch of one owner's new
    // entries, item by item in the order given (each with its own session,
    // key and cap), in one transaction: the owner's lock and count are taken
    // once, the revision moves once. Its rows say what became of each item.
    postgres: `
      CREATE FUNCTION insert_entries_in_session(
        p_email text, p_docs text[], p_nows bigint[],
        p_hashes text[], p_created_after bigint[], p_seen_after bigint[],
        p_keys text[], p_key_since bigint[], p_max integer[]
      ) RETURNS TABLE (item integer, outcome text, entry_id bigint)
      LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        locked boolean := false;
        held integer := 0;
        added integer := 0;
        found_id bigint;
        new_id bigint;
      BEGIN
        FOR i IN 1 .. coalesce(array_length(p_docs, 1), 0) LOOP
          item := i;
          entry_id := NULL;
          IF NOT EXISTS (
            SELECT 1 FROM sessions s
            WHERE s.hash = p_hashes[i] AND s.email = p_email
              AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
          ) THEN
            outcome := 'no-session';
            RETURN NEXT;
            CONTINUE;
          END IF;
          IF NOT locked THEN
            PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
            held := coalesce((SELECT r.entries FROM entry_revisions r WHERE r.email = p_email), 0);
            locked := true;
          END IF;
          IF p_keys[i] IS NOT NULL THEN
            SELECT k.entry_id INTO found_id FROM entry_keys k
            WHERE k.email = p_email AND k.key = p_keys[i] AND k.created_at > p_key_since[i];
            IF found_id IS NOT NULL THEN
              outcome := 'seen';
              entry_id := found_id;
              RETURN NEXT;
              CONTINUE;
            END IF;
          END IF;
          IF p_max[i] IS NOT NULL AND held + added >= p_max[i] THEN
            outcome := 'full';
            RETURN NEXT;
            CONTINUE;
          END IF;
          INSERT INTO entries (owner_email, doc, created_at, updated_at)
          VALUES (p_email, p_docs[i], p_nows[i], p_nows[i]) RETURNING id INTO new_id;
          IF p_keys[i] IS NOT NULL THEN
            INSERT INTO entry_keys (email, key, entry_id, created_at) VALUES (p_email, p_keys[i], new_id, p_nows[i])
            ON CONFLICT (email, key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at;
          END IF;
          added := added + 1;
          outcome := 'stored';
          entry_id := new_id;
          RETURN NEXT;
        END LOOP;
        IF added > 0 THEN
          INSERT INTO entry_revisions (email, revision, entries) VALUES (p_email, nextval('entry_revision_seq'), added)
          ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = entry_revisions.entries + excluded.entries;
        END IF;
      END
      $fn$;
    `,
  },
  {
    version: 6,
    name: 'replaced entries of one owner in one call',
    sqlite: 'SELECT 1',
    // The replacing save of one entry (session check, update, revision) for a
    // batch of one owner's replacements, item by item in the order given (each
    // with its own session; a later one of the same entry wins), in one
    // transaction: the owner's lock first, as for new entries, so that two
    // batches of one owner never hold rows the other waits for; the revision
    // moves once, if anything changed. Its rows say what became of each item.
    postgres: `
      CREATE FUNCTION replace_entries_in_session(
        p_email text, p_ids bigint[], p_docs text[], p_nows bigint[],
        p_hashes text[], p_created_after bigint[], p_seen_after bigint[]
      ) RETURNS TABLE (item integer, live boolean, changed boolean)
      LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        locked boolean := false;
        moved boolean := false;
      BEGIN
        FOR i IN 1 .. coalesce(array_length(p_ids, 1), 0) LOOP
          item := i;
          live := EXISTS (
            SELECT 1 FROM sessions s
            WHERE s.hash = p_hashes[i] AND s.email = p_email
              AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
          );
          changed := false;
          IF live THEN
            IF NOT locked THEN
              PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
              locked := true;
            END IF;
            UPDATE entries SET doc = p_docs[i], updated_at = p_nows[i] WHERE id = p_ids[i] AND owner_email = p_email;
            changed := FOUND;
            moved := moved OR changed;
          END IF;
          RETURN NEXT;
        END LOOP;
        IF moved THEN
          INSERT INTO entry_revisions (email, revision, entries) VALUES (p_email, nextval('entry_revision_seq'), 0)
          ON CONFLICT (email) DO UPDATE SET revision = excluded.revision;
        END IF;
      END
      $fn$;
    `,
  },
  {
    version: 7,
    name: 'store facts',
    // Facts every server on the store must agree on, one row each, written by
    // the first server and read by every later one: the PIN pepper's
    // fingerprint (never the pepper).
    sqlite: `
      CREATE TABLE store_facts (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        recorded_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE store_facts (
        name text PRIMARY KEY,
        value text NOT NULL,
        recorded_at bigint NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'entry storage budget, idempotency keys bound to their document, write pace',
    // Each owner's bytes of stored JSON move with every write, in the same
    // transaction as the count, so the budget is checked without reading the
    // list. A key remembers the document it stored (a hash), and an owner's
    // keys are trimmed to the newest; the write pace is one bucket row per owner.
    sqlite: `
      ALTER TABLE entry_revisions ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE entry_revisions SET bytes = (
        SELECT coalesce(sum(length(CAST(doc AS BLOB))), 0) FROM entries WHERE entries.owner_email = entry_revisions.email);
      ALTER TABLE entry_keys ADD COLUMN doc_hash TEXT;
      CREATE INDEX entry_keys_email_created ON entry_keys (email, created_at, key);
      CREATE TABLE write_pace (
        email TEXT PRIMARY KEY,
        level REAL NOT NULL,
        at INTEGER NOT NULL
      );
    `,
    // The entry functions take the budget, the document's hash and the keys
    // kept; the lone insert and replacement call the batch functions with
    // one item, so each rule is written once.
    postgres: `
      ALTER TABLE entry_revisions ADD COLUMN bytes bigint NOT NULL DEFAULT 0;
      UPDATE entry_revisions SET bytes = (
        SELECT coalesce(sum(octet_length(doc)), 0) FROM entries WHERE entries.owner_email = entry_revisions.email);
      ALTER TABLE entry_keys ADD COLUMN doc_hash text;
      CREATE INDEX entry_keys_email_created ON entry_keys (email, created_at, key);
      CREATE TABLE write_pace (
        email text PRIMARY KEY,
        level double precision NOT NULL,
        at bigint NOT NULL
      );
      -- The functions of steps 3, 5 and 6 stay, for the release before this
      -- one during a rolling upgrade; the new ones take more arguments, so a
      -- call names one or the other by its count.
      CREATE FUNCTION insert_entries_in_session(
        p_email text, p_docs text[], p_nows bigint[],
        p_hashes text[], p_created_after bigint[], p_seen_after bigint[],
        p_keys text[], p_key_since bigint[], p_max integer[],
        p_doc_hashes text[], p_max_bytes bigint[], p_keys_kept integer
      ) RETURNS TABLE (item integer, outcome text, entry_id bigint)
      LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        locked boolean := false;
        held integer := 0;
        held_bytes bigint := 0;
        added integer := 0;
        added_bytes bigint := 0;
        keyed boolean := false;
        found_id bigint;
        found_hash text;
        new_id bigint;
        doc_size bigint;
      BEGIN
        FOR i IN 1 .. coalesce(array_length(p_docs, 1), 0) LOOP
          item := i;
          entry_id := NULL;
          IF NOT EXISTS (
            SELECT 1 FROM sessions s
            WHERE s.hash = p_hashes[i] AND s.email = p_email
              AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
          ) THEN
            outcome := 'no-session';
            RETURN NEXT;
            CONTINUE;
          END IF;
          IF NOT locked THEN
            PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
            SELECT r.entries, r.bytes INTO held, held_bytes FROM entry_revisions r WHERE r.email = p_email;
            held := coalesce(held, 0);
            held_bytes := coalesce(held_bytes, 0);
            locked := true;
          END IF;
          IF p_keys[i] IS NOT NULL THEN
            found_id := NULL;
            found_hash := NULL;
            SELECT k.entry_id, k.doc_hash INTO found_id, found_hash FROM entry_keys k
            WHERE k.email = p_email AND k.key = p_keys[i] AND k.created_at > p_key_since[i];
            IF found_id IS NOT NULL THEN
              IF found_hash IS NOT NULL AND found_hash IS DISTINCT FROM p_doc_hashes[i] THEN
                outcome := 'reused';
              ELSE
                outcome := 'seen';
                entry_id := found_id;
              END IF;
              RETURN NEXT;
              CONTINUE;
            END IF;
          END IF;
          IF p_max[i] IS NOT NULL AND held + added >= p_max[i] THEN
            outcome := 'full';
            RETURN NEXT;
            CONTINUE;
          END IF;
          doc_size := octet_length(p_docs[i]);
          IF p_max_bytes[i] IS NOT NULL AND held_bytes + added_bytes + doc_size > p_max_bytes[i] THEN
            outcome := 'over-budget';
            RETURN NEXT;
            CONTINUE;
          END IF;
          INSERT INTO entries (owner_email, doc, created_at, updated_at)
          VALUES (p_email, p_docs[i], p_nows[i], p_nows[i]) RETURNING id INTO new_id;
          IF p_keys[i] IS NOT NULL THEN
            INSERT INTO entry_keys (email, key, entry_id, created_at, doc_hash)
            VALUES (p_email, p_keys[i], new_id, p_nows[i], p_doc_hashes[i])
            ON CONFLICT (email, key) DO UPDATE
              SET entry_id = excluded.entry_id, created_at = excluded.created_at, doc_hash = excluded.doc_hash;
            keyed := true;
          END IF;
          added := added + 1;
          added_bytes := added_bytes + doc_size;
          outcome := 'stored';
          entry_id := new_id;
          RETURN NEXT;
        END LOOP;
        IF added > 0 THEN
          INSERT INTO entry_revisions (email, revision, entries, bytes)
          VALUES (p_email, nextval('entry_revision_seq'), added, added_bytes)
          ON CONFLICT (email) DO UPDATE SET revision = excluded.revision,
            entries = entry_revisions.entries + excluded.entries, bytes = entry_revisions.bytes + excluded.bytes;
        END IF;
        IF keyed AND p_keys_kept IS NOT NULL THEN
          DELETE FROM entry_keys k WHERE k.email = p_email AND (k.created_at, k.key) < (
            SELECT k2.created_at, k2.key FROM entry_keys k2 WHERE k2.email = p_email
            ORDER BY k2.created_at DESC, k2.key DESC LIMIT 1 OFFSET p_keys_kept - 1);
        END IF;
      END
      $fn$;
      CREATE FUNCTION replace_entries_in_session(
        p_email text, p_ids bigint[], p_docs text[], p_nows bigint[],
        p_hashes text[], p_created_after bigint[], p_seen_after bigint[], p_max_bytes bigint[]
      ) RETURNS TABLE (item integer, live boolean, changed boolean, over_budget boolean)
      LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        locked boolean := false;
        moved boolean := false;
        held_bytes bigint := 0;
        delta bigint := 0;
        old_size bigint;
        new_size bigint;
      BEGIN
        FOR i IN 1 .. coalesce(array_length(p_ids, 1), 0) LOOP
          item := i;
          live := EXISTS (
            SELECT 1 FROM sessions s
            WHERE s.hash = p_hashes[i] AND s.email = p_email
              AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
          );
          changed := false;
          over_budget := false;
          IF live THEN
            IF NOT locked THEN
              PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
              held_bytes := coalesce((SELECT r.bytes FROM entry_revisions r WHERE r.email = p_email), 0);
              locked := true;
            END IF;
            old_size := (SELECT octet_length(e.doc) FROM entries e WHERE e.id = p_ids[i] AND e.owner_email = p_email);
            IF old_size IS NOT NULL THEN
              new_size := octet_length(p_docs[i]);
              IF p_max_bytes[i] IS NOT NULL AND new_size > old_size AND held_bytes + delta + new_size - old_size > p_max_bytes[i] THEN
                over_budget := true;
              ELSE
                UPDATE entries SET doc = p_docs[i], updated_at = p_nows[i] WHERE id = p_ids[i] AND owner_email = p_email;
                changed := true;
                moved := true;
                delta := delta + new_size - old_size;
              END IF;
            END IF;
          END IF;
          RETURN NEXT;
        END LOOP;
        IF moved THEN
          INSERT INTO entry_revisions (email, revision, entries, bytes) VALUES (p_email, nextval('entry_revision_seq'), 0, greatest(delta, 0))
          ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, bytes = greatest(entry_revisions.bytes + delta, 0);
        END IF;
      END
      $fn$;
    `,
  },
  {
    version: 9,
    name: 'e-mail digests of overdue payments',
    // The settings, with the time the user is next due for a check (null
    // while off): the hourly check walks the due index, not the users. One
    // claim row per user and week covered: the process that creates it (or
    // takes over a failed or abandoned one) is the one that sends.
    sqlite: `
      CREATE TABLE reminders (
        email TEXT PRIMARY KEY,
        enabled INTEGER NOT NULL,
        threshold_days INTEGER NOT NULL,
        weekday INTEGER NOT NULL,
        due_at INTEGER,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX reminders_due ON reminders (due_at, email) WHERE due_at IS NOT NULL;
      CREATE TABLE reminder_claims (
        email TEXT NOT NULL,
        week TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed')),
        attempts INTEGER NOT NULL,
        claimed_at INTEGER NOT NULL,
        retry_at INTEGER,
        sent_at INTEGER,
        PRIMARY KEY (email, week)
      );
    `,
    postgres: `
      CREATE TABLE reminders (
        email text PRIMARY KEY,
        enabled boolean NOT NULL,
        threshold_days integer NOT NULL,
        weekday integer NOT NULL,
        due_at bigint,
        updated_at bigint NOT NULL
      );
      CREATE INDEX reminders_due ON reminders (due_at, email) WHERE due_at IS NOT NULL;
      CREATE TABLE reminder_claims (
        email text NOT NULL,
        week text NOT NULL,
        state text NOT NULL CHECK (state IN ('sending', 'sent', 'failed')),
        attempts integer NOT NULL,
        claimed_at bigint NOT NULL,
        retry_at bigint,
        sent_at bigint,
        PRIMARY KEY (email, week)
      );
    `,
  },
];
