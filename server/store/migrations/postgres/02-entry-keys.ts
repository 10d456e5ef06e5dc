// Schema step 2 on PostgreSQL: entry idempotency keys.
export const step2 = `
  CREATE TABLE entry_keys (
    email text NOT NULL,
    key text NOT NULL,
    entry_id bigint NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (email, key)
  );
  CREATE INDEX entry_keys_created ON entry_keys (created_at);
  CREATE INDEX sessions_email_created ON sessions (email, created_at);
`;
