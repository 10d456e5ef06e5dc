// Schema step 10 on PostgreSQL: the entry functions count each write against
// its owner's write pace, after the session check and in the same call, so a
// save is one statement. An item whose bucket is full stores nothing, counts
// nothing and answers the wait until there is room (`retry_ms`). A refusal
// for the cap, the budget or a key is still counted, as before, when the pace
// was its own statement. The functions of step 8 stay for the release before
// this one during a rolling upgrade: these take two arguments more.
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
 * Each item goes through the checks in a fixed order: session, pace, owner's lock, key, cap,
 * budget, insert. The key comes before the cap so that a repeated save of something already stored
 * still gets `seen` and its id when the owner is full. `held` and `held_bytes` are read once,
 * after the lock, so they include what the previous holder committed; `added` and `added_bytes`
 * then stand for this batch's own rows. With `held` 8 and `p_max` 10, two items are stored and the
 * third finds 8 + 2 >= 10 and answers `full`.
 */
export const step10 = `
  CREATE FUNCTION insert_entries_in_session(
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
    keyed boolean := false;
    found_id bigint;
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
        found_id := NULL;
        found_hash := NULL;
        SELECT k.entry_id, k.doc_hash INTO found_id, found_hash FROM entry_keys k
        WHERE k.email = p_email AND k.key = p_keys[i] AND k.created_at > p_key_since[i];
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
      INSERT INTO entries (owner_email, doc, created_at, updated_at)
      VALUES (p_email, p_docs[i], p_nows[i], p_nows[i]) RETURNING id INTO new_id;
      IF p_keys[i] IS NOT NULL THEN
        INSERT INTO entry_keys (email, key, entry_id, created_at, doc_hash)
        VALUES (p_email, p_keys[i], new_id, p_nows[i], p_doc_hashes[i])
        ON CONFLICT (email, key) DO UPDATE
          SET entry_id = excluded.entry_id, created_at = excluded.created_at, doc_hash = excluded.doc_hash;
        keyed := true;
      END IF;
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
    IF keyed AND p_keys_kept IS NOT NULL THEN
      DELETE FROM entry_keys k WHERE k.email = p_email AND (k.created_at, k.key) < (
        SELECT k2.created_at, k2.key FROM entry_keys k2 WHERE k2.email = p_email
        ORDER BY k2.created_at DESC, k2.key DESC LIMIT 1 OFFSET p_keys_kept - 1);
    END IF;
  END
  $fn$;
  CREATE FUNCTION replace_entries_in_session(
    p_email text, p_ids bigint[], p_docs text[], p_nows bigint[],
    p_hashes text[], p_created_after bigint[], p_seen_after bigint[], p_max_bytes bigint[],
    p_pace_rate double precision[], p_pace_burst double precision[]
  ) RETURNS TABLE (item integer, live boolean, changed boolean, over_budget boolean, retry_ms bigint)
  LANGUAGE plpgsql VOLATILE AS $fn$
  DECLARE
    locked boolean := false;
    moved boolean := false;
    held_bytes bigint := 0;
    delta bigint := 0;
    old_size bigint;
    new_size bigint;
    pace_level double precision;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_ids, 1), 0) LOOP
      item := i;
      retry_ms := NULL;
      live := EXISTS (
        SELECT 1 FROM sessions s
        WHERE s.hash = p_hashes[i] AND s.email = p_email
          AND s.created_at > p_created_after[i] AND s.last_seen_at > p_seen_after[i]
      );
      changed := false;
      over_budget := false;
      IF live THEN
        ${PACED('p_pace_rate[i]', 'p_pace_burst[i]', 'p_nows[i]')}
      END IF;
      IF live AND retry_ms IS NULL THEN
        IF NOT locked THEN
          PERFORM pg_advisory_xact_lock(hashtextextended('entries:' || p_email, 0));
          held_bytes := coalesce((SELECT r.bytes FROM entry_revisions r WHERE r.email = p_email), 0);
          locked := true;
        END IF;
        old_size := (SELECT octet_length(e.doc) FROM entries e WHERE e.id = p_ids[i] AND e.owner_email = p_email);
        IF old_size IS NOT NULL THEN
          new_size := octet_length(p_docs[i]);
          IF p_max_bytes[i] IS NOT NULL AND new_size > old_size AND held_bytes + delta + new_size - old_size > p_max_bytes[i] THEN
            over_budget := true;
          ELSE
            UPDATE entries SET doc = p_docs[i], updated_at = p_nows[i] WHERE id = p_ids[i] AND owner_email = p_email;
            changed := true;
            moved := true;
            delta := delta + new_size - old_size;
          END IF;
        END IF;
      END IF;
      RETURN NEXT;
    END LOOP;
    IF moved THEN
      INSERT INTO entry_revisions (email, revision, entries, bytes) VALUES (p_email, nextval('entry_revision_seq'), 0, greatest(delta, 0))
      ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, bytes = greatest(entry_revisions.bytes + delta, 0);
    END IF;
  END
  $fn$;
`;
