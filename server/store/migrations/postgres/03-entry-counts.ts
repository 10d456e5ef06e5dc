// Schema step 3 on PostgreSQL: entry counts kept with the revision; entry insert in one call.
// The steps of a new entry (session check, the owner's lock, the key, the
// cap, the insert, the revision and count, the key's record) in one call, so a save
// costs one round trip. Each statement of the function reads the latest
// committed data, so the count and the key are read after the lock.
export const step3 = `
  ALTER TABLE entry_revisions ADD COLUMN entries integer NOT NULL DEFAULT 0;
  UPDATE entry_revisions SET entries = (SELECT count(*) FROM entries WHERE entries.owner_email = entry_revisions.email);
  CREATE FUNCTION insert_entry_in_session(
    p_email text, p_doc text, p_now bigint,
    p_hash text, p_created_after bigint, p_seen_after bigint,
    p_key text, p_key_since bigint, p_max integer
  ) RETURNS TABLE (outcome text, entry_id bigint)
  LANGUAGE plpgsql VOLATILE AS $fn$
  DECLARE
    found_id bigint;
    new_id bigint;
  BEGIN
    IF NOT EXISTS (
      SELECT 1 FROM sessions
      WHERE hash = p_hash AND email = p_email AND created_at > p_created_after AND last_seen_at > p_seen_after
    ) THEN
      RETURN QUERY SELECT 'no-session'::text, NULL::bigint;
      RETURN;
    END IF;
    PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
    IF p_key IS NOT NULL THEN
      SELECT k.entry_id INTO found_id FROM entry_keys k
      WHERE k.email = p_email AND k.key = p_key AND k.created_at > p_key_since;
      IF found_id IS NOT NULL THEN
        RETURN QUERY SELECT 'seen'::text, found_id;
        RETURN;
      END IF;
    END IF;
    IF p_max IS NOT NULL AND coalesce((SELECT r.entries FROM entry_revisions r WHERE r.email = p_email), 0) >= p_max THEN
      RETURN QUERY SELECT 'full'::text, NULL::bigint;
      RETURN;
    END IF;
    INSERT INTO entries (owner_email, doc, created_at, updated_at)
    VALUES (p_email, p_doc, p_now, p_now) RETURNING id INTO new_id;
    INSERT INTO entry_revisions (email, revision, entries) VALUES (p_email, nextval('entry_revision_seq'), 1)
    ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = entry_revisions.entries + 1;
    IF p_key IS NOT NULL THEN
      INSERT INTO entry_keys (email, key, entry_id, created_at) VALUES (p_email, p_key, new_id, p_now)
      ON CONFLICT (email, key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at;
    END IF;
    RETURN QUERY SELECT 'stored'::text, new_id;
  END
  $fn$;
`;
