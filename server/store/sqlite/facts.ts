// Facts every server on the SQLite file agrees on: the PIN pepper's fingerprint.
import type Database from 'better-sqlite3';
import type { FactOperations } from '../operations.js';

/** The store fact holding the PIN pepper's fingerprint. */
const PEPPER_FACT = 'pin_pepper_fingerprint';

export function factOperations(db: Database.Database): FactOperations {
  const q = {
    claimFact: db.prepare<[string, string, number]>(
      'INSERT INTO store_facts (name, value, recorded_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    getFact: db.prepare<[string], string>('SELECT value FROM store_facts WHERE name = ?').pluck(),
  };
  return {
    async pepperFingerprint() {
      return q.getFact.get(PEPPER_FACT) ?? null;
    },
    async claimPepperFingerprint(fingerprint, now) {
      return db.transaction(() => {
        q.claimFact.run(PEPPER_FACT, fingerprint, now);
        const stored = q.getFact.get(PEPPER_FACT);
        if (stored === undefined) throw new Error('the pepper fingerprint was neither recorded nor found');
        return stored;
      }).immediate();
    },
  };
}
