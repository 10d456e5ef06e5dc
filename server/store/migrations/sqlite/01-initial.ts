// Schema step 1 on SQLite: initial.
export const step1 = `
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
`;
