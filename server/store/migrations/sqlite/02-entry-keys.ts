// Schema step 2 on SQLite: entry idempotency keys.
export const step2 = `
  CREATE TABLE entry_keys (
    email TEXT NOT NULL,
    key TEXT NOT NULL,
    entry_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (email, key)
  );
  CREATE INDEX entry_keys_created ON entry_keys (created_at);
  CREATE INDEX sessions_email_created ON sessions (email, created_at);
`;
