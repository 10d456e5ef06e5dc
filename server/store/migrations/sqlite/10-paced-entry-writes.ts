// Schema step 10 on SQLite: entry writes counted against the write pace in
// their own transaction (nothing in the schema changes here).
export const step10 = 'SELECT 1';
