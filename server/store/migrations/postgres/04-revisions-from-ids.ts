// Schema step 4 on PostgreSQL: SQLite revisions from the entries id sequence.
// PostgreSQL keeps its revision sequence.
export const step4 = 'SELECT 1';
