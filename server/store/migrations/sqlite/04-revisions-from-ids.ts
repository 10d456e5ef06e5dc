// Schema step 4 on SQLite: SQLite revisions from the entries id sequence.
export const step4 = `
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'entries', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'entries');
  UPDATE sqlite_sequence SET seq = max(seq, (SELECT value FROM entry_revision_counter)) WHERE name = 'entries';
  DROP TABLE entry_revision_counter;
`;
