// Schema step 6 on SQLite: replaced entries of one owner in one call.
export const step6 = 'SELECT 1';
