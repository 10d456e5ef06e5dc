// Facts every server on the PostgreSQL store must agree on (the PIN pepper's
// fingerprint): the first server records each, later ones read it.
import type { Queries } from './connection.js';
import type { FactOperations } from '../operations.js';

export const PEPPER_FACT = 'pin_pepper_fingerprint';

export function factOperations({ first }: Queries): FactOperations {
  return {
    async pepperFingerprint() {
      return (await first<{ value: string }>('SELECT value FROM store_facts WHERE name = $1', [PEPPER_FACT]))?.value ?? null;
    },
    async claimPepperFingerprint(fingerprint, now) {
      // A server recording it at the same moment makes this insert wait for
      // its commit and do nothing; the read after it then sees that one.
      const inserted = await first<{ value: string }>(
        'INSERT INTO store_facts (name, value, recorded_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING RETURNING value',
        [PEPPER_FACT, fingerprint, now],
      );
      if (inserted !== undefined) return inserted.value;
      const stored = await first<{ value: string }>('SELECT value FROM store_facts WHERE name = $1', [PEPPER_FACT]);
      if (stored === undefined) throw new Error('the pepper fingerprint was neither recorded nor found');
      return stored.value;
    },
  };
}
