// Schema step 8 on SQLite: entry storage budget, idempotency keys bound to their document, write pace.
export const step8 = `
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
`;
