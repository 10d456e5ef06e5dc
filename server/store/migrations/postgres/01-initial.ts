// Schema step 1 on PostgreSQL: initial.
export const step1 = `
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
`;
