// Schema step 3 on SQLite: entry counts kept with the revision; entry insert in one call.
export const step3 = `
  ALTER TABLE entry_revisions ADD COLUMN entries INTEGER NOT NULL DEFAULT 0;
  UPDATE entry_revisions SET entries = (SELECT count(*) FROM entries WHERE entries.owner_email = entry_revisions.email);
`;
