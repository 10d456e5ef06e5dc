// Schema step 5 on SQLite: new entries of one owner in one call.
export const step5 = 'SELECT 1';
