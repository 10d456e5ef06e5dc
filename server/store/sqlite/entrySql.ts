// The SQLite statements of the entry operations, prepared once per connection.
import type Database from 'better-sqlite3';
import type { EntryRow } from '../rows.js';

export type EntryStatements = ReturnType<typeof entryStatements>;

export function entryStatements(db: Database.Database) {
  return {
    listEntries: db.prepare<[string], EntryRow>('SELECT id, doc FROM entries WHERE owner_email = ? ORDER BY id'),
    // With the save's idempotency key and the hash of the document it stored, or nulls.
    insertEntry: db.prepare<[string, string, number, number, string | null, string | null]>(
      'INSERT INTO entries (owner_email, doc, created_at, updated_at, idempotency_key, key_doc_hash) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    replaceEntry: db.prepare<[string, number, number, string]>(
      'UPDATE entries SET doc = ?, updated_at = ? WHERE id = ? AND owner_email = ?',
    ),
    deleteEntry: db.prepare<[number, string], { size: number; key: string | null; key_doc_hash: string | null; created_at: number }>(
      `DELETE FROM entries WHERE id = ? AND owner_email = ?
       RETURNING length(CAST(doc AS BLOB)) AS size, idempotency_key AS key, key_doc_hash, created_at`,
    ),
    entrySize: db.prepare<[number, string], { size: number }>(
      'SELECT length(CAST(doc AS BLOB)) AS size FROM entries WHERE id = ? AND owner_email = ?',
    ),
    // Entry ids and revisions share the entries' AUTOINCREMENT sequence: a
    // new entry's revision is its id; other writes take the next number.
    nextRevision: db.prepare<[], { value: number }>(
      `UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'entries' RETURNING seq AS value`,
    ),
    // With the change in the owner's count of entries (+1, 0 or -1) and in their bytes.
    setRevision: db.prepare<[{ email: string; revision: number; delta: number; bytes: number }]>(
      `INSERT INTO entry_revisions (email, revision, entries, bytes) VALUES (@email, @revision, max(@delta, 0), max(@bytes, 0))
       ON CONFLICT (email) DO UPDATE SET revision = excluded.revision, entries = max(entries + @delta, 0),
         bytes = max(bytes + @bytes, 0)`,
    ),
    getRevision: db.prepare<[string], { revision: number }>('SELECT revision FROM entry_revisions WHERE email = ?'),
    // A null revision is an owner never written.
    revisionInSession: db.prepare<[string, string, string], { revision: number | null; created_at: number; last_seen_at: number }>(
      `SELECT (SELECT revision FROM entry_revisions WHERE email = ?) AS revision, created_at, last_seen_at
       FROM sessions WHERE hash = ? AND email = ?`,
    ),
    // Together they move with every change this connection makes and every
    // commit of any other. The pragma opens a read transaction (file locks):
    // the dearer one.
    ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
    othersVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    // The session check and the owner's count of entries in one statement: no row when the session is not live.
    liveSessionCount: db.prepare<[string, string, string, number, number], { n: number | null; bytes: number | null }>(
      `SELECT r.entries AS n, r.bytes AS bytes FROM sessions s LEFT JOIN entry_revisions r ON r.email = ?
       WHERE s.hash = ? AND s.email = ? AND s.created_at > ? AND s.last_seen_at > ?`,
    ),
    // The entry holding a key, however old: the caller judges whether it is still remembered.
    findRowKey: db.prepare<[string, string], { id: number; created_at: number; key_doc_hash: string | null }>(
      'SELECT id, created_at, key_doc_hash FROM entries WHERE owner_email = ? AND idempotency_key = ?',
    ),
    // Keys the owner stored after the entry of this id, counted up to `kept`.
    newerKeys: db.prepare<[{ email: string; id: number; kept: number }], number>(
      `SELECT count(*) FROM (SELECT 1 FROM entries
         WHERE owner_email = @email AND id > @id AND idempotency_key IS NOT NULL LIMIT @kept)`,
    ).pluck(),
    forgetRowKey: db.prepare<[number]>('UPDATE entries SET idempotency_key = NULL, key_doc_hash = NULL WHERE id = ?'),
    // Keys stored in a table of their own: before the keys moved onto the
    // entries, by an older release, and those of deleted entries.
    findEntryKey: db.prepare<[string, string, number], { entry_id: number; doc_hash: string | null }>(
      'SELECT entry_id, doc_hash FROM entry_keys WHERE email = ? AND key = ? AND created_at > ?',
    ),
    putEntryKey: db.prepare<[string, string, number, number, string | null]>(
      `INSERT INTO entry_keys (email, key, entry_id, created_at, doc_hash) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (email, key) DO UPDATE SET entry_id = excluded.entry_id, created_at = excluded.created_at,
         doc_hash = excluded.doc_hash`,
    ),
    // The bucket drains `rate` a millisecond; a write fills it by one, when that keeps it within `burst`.
    admitWrite: db.prepare<[{ email: string; now: number; rate: number; burst: number }], { level: number }>(
      `INSERT INTO write_pace (email, level, at) VALUES (@email, 1, @now)
       ON CONFLICT (email) DO UPDATE SET level = max(level - max(excluded.at - at, 0) * @rate, 0) + 1, at = max(at, excluded.at)
       WHERE max(level - max(excluded.at - at, 0) * @rate, 0) + 1 <= @burst
       RETURNING level`,
    ),
    writePace: db.prepare<[string], { level: number; at: number }>('SELECT level, at FROM write_pace WHERE email = ?'),
  };
}
