// Schema step 9 on SQLite: e-mail digests of overdue payments.
export const step9 = `
  CREATE TABLE reminders (
    email TEXT PRIMARY KEY,
    enabled INTEGER NOT NULL,
    threshold_days INTEGER NOT NULL,
    weekday INTEGER NOT NULL,
    due_at INTEGER,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX reminders_due ON reminders (due_at, email) WHERE due_at IS NOT NULL;
  CREATE TABLE reminder_claims (
    email TEXT NOT NULL,
    week TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed')),
    attempts INTEGER NOT NULL,
    claimed_at INTEGER NOT NULL,
    retry_at INTEGER,
    sent_at INTEGER,
    PRIMARY KEY (email, week)
  );
`;
