// Schema step 6 on PostgreSQL: replaced entries of one owner in one call.
// The replacing save of one entry (session check, update, revision) for a
// batch of one owner's replacements, item by item in the order given (each
// with its own session; a later one of the same entry wins), in one
// transaction: the owner's lock first, as for new entries, so that two
// batches of one owner never hold rows the other waits for; the revision
// moves once, if anything changed. Its rows say what became of each item.
export const step6 = `
  CREATE FUNCTION replace_entries_in_session(
    p_email text, p_ids bigint[], p_docs text[], p_nows bigint[],
    p_hashes text[], p_created_after bigint[], p_seen_after bigint[]
  ) RETURNS TABLE (item integer, live boolean, changed boolean)
  LANGUAGE plpgsql VOLATILE AS $fn$
  DECLARE
    locked boolean := false;
    moved boolean := false;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_ids, 1), 0) LOOP
      item := i;
      live := EXISTS (
        SELECT 1 FROM sessions s
        WHERE s.hash = p_hashes[i] AND s.email = p_email
          AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
      );
      changed := false;
      IF live THEN
        IF NOT locked THEN
          PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
          locked := true;
        END IF;
        UPDATE entries SET doc = p_docs[i], updated_at = p_nows[i] WHERE id = p_ids[i] AND owner_email = p_email;
        changed := FOUND;
        moved := moved OR changed;
      END IF;
      RETURN NEXT;
    END LOOP;
    IF moved THEN
      INSERT INTO entry_revisions (email, revision, entries) VALUES (p_email, nextval('entry_revision_seq'), 0)
      ON CONFLICT (email) DO UPDATE SET revision = excluded.revision;
    END IF;
  END
  $fn$;
`;
