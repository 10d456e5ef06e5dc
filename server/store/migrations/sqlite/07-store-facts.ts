// Schema step 7 on SQLite: store facts.
export const step7 = `
  CREATE TABLE store_facts (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    recorded_at INTEGER NOT NULL
  );
`;
