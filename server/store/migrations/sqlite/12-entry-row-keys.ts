// Schema step 12 on SQLite: a new entry's idempotency key kept on its own
// row, with the hash of the document it stored, found through a partial
// index of the owner's keyed entries; the key's time is the entry's
// `created_at`. Saves stop writing `entry_keys` (a row and three indexes a
// save), which stays for the keys already in it and for the release before
// this one during a rolling upgrade, and is still read.
export const step12 = `
  ALTER TABLE entries ADD COLUMN idempotency_key TEXT;
  ALTER TABLE entries ADD COLUMN key_doc_hash TEXT;
  CREATE UNIQUE INDEX entries_owner_key ON entries (owner_email, idempotency_key) WHERE idempotency_key IS NOT NULL;
`;
