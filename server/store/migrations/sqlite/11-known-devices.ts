// Schema step 11 on SQLite: known devices, digests' unsubscribe generation.
export const step11 = `
  CREATE TABLE known_devices (
    hash TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    pin_failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX known_devices_email ON known_devices (email, last_seen_at);
  ALTER TABLE reminders ADD COLUMN enabled_since INTEGER NOT NULL DEFAULT 0;
  UPDATE accounts SET pin_failures = 0, last_pin_failure_at = NULL;
`;
