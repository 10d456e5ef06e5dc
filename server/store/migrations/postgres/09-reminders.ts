// Schema step 9 on PostgreSQL: e-mail digests of overdue payments.
export const step9 = `
  CREATE TABLE reminders (
    email text PRIMARY KEY,
    enabled boolean NOT NULL,
    threshold_days integer NOT NULL,
    weekday integer NOT NULL,
    due_at bigint,
    updated_at bigint NOT NULL
  );
  CREATE INDEX reminders_due ON reminders (due_at, email) WHERE due_at IS NOT NULL;
  CREATE TABLE reminder_claims (
    email text NOT NULL,
    week text NOT NULL,
    state text NOT NULL CHECK (state IN ('sending', 'sent', 'failed')),
    attempts integer NOT NULL,
    claimed_at bigint NOT NULL,
    retry_at bigint,
    sent_at bigint,
    PRIMARY KEY (email, week)
  );
`;
