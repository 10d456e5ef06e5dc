// Schema step 12 on PostgreSQL: a new entry's idempotency key kept on its
// own row, with the hash of the document it stored, found through a partial
// index of the owner's keyed entries; the key's time is the entry's
// `created_at`. A new function stores new entries so: step 10's, which the
// release before this one calls during a rolling upgrade, stays as it was.
// entry_keys stays, and is still read, for the keys already in it, those
// that release stores, and those of deleted entries.

// The write pace as step 10 counts it (that step's text is released, so
// this one carries its own copy).
const PACED = (rate: string, burst: string, now: string) => `
          IF ${rate} IS NOT NULL THEN
            INSERT INTO write_pace AS w (email, level, at) VALUES (p_email, 1, ${now})
            ON CONFLICT (email) DO UPDATE SET
              level = greatest(w.level - greatest(excluded.at - w.at, 0) * ${rate}, 0) + 1,
              at = greatest(w.at, excluded.at)
            WHERE greatest(w.level - greatest(excluded.at - w.at, 0) * ${rate}, 0) + 1 <= ${burst};
            IF NOT FOUND THEN
              SELECT greatest(w.level - greatest(${now} - w.at, 0) * ${rate}, 0) INTO pace_level
              FROM write_pace w WHERE w.email = p_email;
              retry_ms := greatest(ceil((coalesce(pace_level, ${burst}) + 1 - ${burst}) / ${rate}), 1);
            END IF;
          END IF;`;

/**
 * A key found on a row counts as remembered while `found_at` is later than `p_key_since` and fewer
 * than `p_keys_kept` keyed rows of the owner have a higher id; a null `p_keys_kept` leaves the
 * lifetime alone to decide. The inner LIMIT stops the count as soon as the answer is known: with 3
 * kept and five newer keyed rows it counts 3, and 3 < 3 fails. The row then loses its key and hash
 * but stays as an entry. Without that update, inserting the same key would violate
 * `entries_owner_key` and abort the whole batch.
 */
export const step12 = `
  ALTER TABLE entries ADD COLUMN idempotency_key text;
  ALTER TABLE entries ADD COLUMN key_doc_hash text;
  CREATE UNIQUE INDEX entries_owner_key ON entries (owner_email, idempotency_key) WHERE idempotency_key IS NOT NULL;
  -- A key is remembered for its lifetime (p_key_since) while fewer than
  -- p_keys_kept of the owner's keys are newer; a key on a row no longer
  -- remembered is let go, so that the new entry can hold it.
  CREATE FUNCTION store_new_entries_in_session(
    p_email text, p_docs text[], p_nows bigint[],
    p_hashes text[], p_created_after bigint[], p_seen_after bigint[],
    p_keys text[], p_key_since bigint[], p_max integer[],
    p_doc_hashes text[], p_max_bytes bigint[], p_keys_kept integer,
    p_pace_rate double precision[], p_pace_burst double precision[]
  ) RETURNS TABLE (item integer, outcome text, entry_id bigint, retry_ms bigint)
  LANGUAGE plpgsql VOLATILE AS $fn$
  DECLARE
    locked boolean := false;
    held integer := 0;
    held_bytes bigint := 0;
    added integer := 0;
    added_bytes bigint := 0;
    found_id bigint;
    found_at bigint;
    found_hash text;
    new_id bigint;
    doc_size bigint;
    pace_level double precision;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_docs, 1), 0) LOOP
      item := i;
      entry_id := NULL;
      retry_ms := NULL;
      IF NOT EXISTS (
        SELECT 1 FROM sessions s
        WHERE s.hash = p_hashes[i] AND s.email = p_email
          AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
      ) THEN
        outcome := 'no-session';
        RETURN NEXT;
        CONTINUE;
      END IF;
      ${PACED('p_pace_rate[i]', 'p_pace_burst[i]', 'p_nows[i]')}
      IF retry_ms IS NOT NULL THEN
        outcome := 'paced';
        RETURN NEXT;
        CONTINUE;
      END IF;
      IF NOT locked THEN
        PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
        SELECT r.entries, r.bytes INTO held, held_bytes FROM entry_revisions r WHERE r.email = p_email;
        held := coalesce(held, 0);
        held_bytes := coalesce(held_bytes, 0);
        locked := true;
      END IF;
      IF p_keys[i] IS NOT NULL THEN
        SELECT e.id, e.created_at, e.key_doc_hash INTO found_id, found_at, found_hash FROM entries e
        WHERE e.owner_email = p_email AND e.idempotency_key = p_keys[i];
        IF found_id IS NOT NULL AND NOT (found_at > p_key_since[i] AND (p_keys_kept IS NULL OR (
          SELECT count(*) FROM (
            SELECT 1 FROM entries e WHERE e.owner_email = p_email AND e.id > found_id AND e.idempotency_key IS NOT NULL
            LIMIT p_keys_kept) newer) < p_keys_kept)) THEN
          UPDATE entries SET idempotency_key = NULL, key_doc_hash = NULL WHERE id = found_id;
          found_id := NULL;
        END IF;
        IF found_id IS NULL THEN
          SELECT k.entry_id, k.doc_hash INTO found_id, found_hash FROM entry_keys k
          WHERE k.email = p_email AND k.key = p_keys[i] AND k.created_at > p_key_since[i];
        END IF;
        IF found_id IS NOT NULL THEN
          IF found_hash IS NOT NULL AND found_hash IS DISTINCT FROM p_doc_hashes[i] THEN
            outcome := 'reused';
          ELSE
            outcome := 'seen';
            entry_id := found_id;
          END IF;
          RETURN NEXT;
          CONTINUE;
        END IF;
      END IF;
      IF p_max[i] IS NOT NULL AND held + added >= p_max[i] THEN
        outcome := 'full';
        RETURN NEXT;
        CONTINUE;
      END IF;
      doc_size := octet_length(p_docs[i]);
      IF p_max_bytes[i] IS NOT NULL AND held_bytes + added_bytes + doc_size > p_max_bytes[i] THEN
        outcome := 'over-budget';
        RETURN NEXT;
        CONTINUE;
      END IF;
      INSERT INTO entries (owner_email, doc, created_at, updated_at, idempotency_key, key_doc_hash)
      VALUES (p_email, p_docs[i], p_nows[i], p_nows[i], p_keys[i], CASE WHEN p_keys[i] IS NULL THEN NULL ELSE p_doc_hashes[i] END)
      RETURNING id INTO new_id;
      added := added + 1;
      added_bytes := added_bytes + doc_size;
      outcome := 'stored';
      entry_id := new_id;
      RETURN NEXT;
    END LOOP;
    IF added > 0 THEN
      INSERT INTO entry_revisions (email, revision, entries, bytes)
      VALUES (p_email, nextval('entry_revision_seq'), added, added_bytes)
      ON CONFLICT (email) DO UPDATE SET revision = excluded.revision,
        entries = entry_revisions.entries + excluded.entries, bytes = entry_revisions.bytes + excluded.bytes;
    END IF;
  END
  $fn$;
`;
