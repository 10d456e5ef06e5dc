// Schema step 11 on PostgreSQL: known devices, digests' unsubscribe generation.
export const step11 = `
  CREATE TABLE known_devices (
    hash text PRIMARY KEY,
    email text NOT NULL,
    created_at bigint NOT NULL,
    last_seen_at bigint NOT NULL,
    pin_failures integer NOT NULL DEFAULT 0
  );
  CREATE INDEX known_devices_email ON known_devices (email, last_seen_at);
  ALTER TABLE reminders ADD COLUMN enabled_since bigint NOT NULL DEFAULT 0;
  UPDATE accounts SET pin_failures = 0, last_pin_failure_at = NULL;
`;
