// Schema step 5 on PostgreSQL: new entries of one owner in one call.
// The steps of insert_entry_in_session for a batch of one owner's new
// entries, item by item in the order given (each with its own session,
// key and cap), in one transaction: the owner's lock and count are taken
// once, the revision moves once. Its rows say what became of each item.
export const step5 = `
  CREATE FUNCTION insert_entries_in_session(
    p_email text, p_docs text[], p_nows bigint[],
    p_hashes text[], p_created_after bigint[], p_seen_after bigint[],
    p_keys text[], p_key_since bigint[], p_max integer[]
  ) RETURNS TABLE (item integer, outcome text, entry_id bigint)
  LANGUAGE plpgsql VOLATILE AS $fn$
  DECLARE
    locked boolean := false;
    held integer := 0;
    added integer := 0;
    found_id bigint;
    new_id bigint;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_docs, 1), 0) LOOP
      item := i;
      entry_id := NULL;
      IF NOT EXISTS (
        SELECT 1 FROM sessions s
        WHERE s.hash = p_hashes[i] AND s.email = p_email
          AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
      ) THEN
        outcome := 'no-session';
        RETURN NEXT;
        CONTINUE;
      END IF;
      IF NOT locked THEN
        PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
        held := coalesce((SELECT r.entries FROM entry_revisions r WHERE r.email = p_email), 0);
        locked := true;
      END IF;
      IF p_keys[i] IS NOT NULL THEN
        SELECT k.entry_id INTO found_id FROM entry_keys k
        WHERE k.email = p_email AND k.key = p_keys[i] AND k.created_at > p_key_since[i];
        IF found_id IS NOT NULL THEN
          outcome := 'seen';
          entry_id := found_id;
          RETURN NEXT;
          CONTINUE;
        END IF;
      END IF;
      IF p_max[i] IS NOT NULL AND held + added >= p_max[i] THEN
        outcome := 'full';
        RETURN NEXT;
        CONTINUE;
      END IF;
      INSERT INTO entries (owner_email, doc, created_at, updated_at)
      VALUES (p_email, p_docs[i], p_nows[i], p_nows[i]) RETURNING id INTO new_id;
      IF p_keys[i] IS NOT NULL THEN
        INSERT INTO entry_keys (email, key, entry_id, created_at) VALUES (p_email, p_keys[i], new_id, p_nows[i])
        ON CONFLICT (email, key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at;
      END IF;
      added := added + 1;
      outcome := 'stored';
      entry_id := new_id;
      RETURN NEXT;
    END LOOP;
    IF added > 0 THEN
      INSERT INTO entry_revisions (email, revision, entries) VALUES (p_email, nextval('entry_revision_seq'), added)
      ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = entry_revisions.entries + excluded.entries;
    END IF;
  END
  $fn$;
`;
