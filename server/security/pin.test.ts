/*
 * Checks how PINs are hashed and verified, how the server notices a changed pepper, and which PINs
 * are too easy to accept. A hash record is a single text of six parts joined by dollar signs:
 * scheme, three cost parameters, salt and key. Verification takes the parameters from the record,
 * so records written with different costs can exist side by side. The fingerprint test brings its
 * own in-memory store; the other groups need none.
 */
import { describe, expect, test } from 'vitest';
import { checkPepper, hashPin, PepperMismatchError, PIN_POLICY_MESSAGES, pinPolicyProblem, verifyPin } from './pin.js';

const PEPPER = 'test-pepper';

describe('PIN hashing', () => {
  test('a record verifies its own PIN only, and only under its pepper', async () => {
    const record = await hashPin('482915', PEPPER);
    // In unpadded base64url, 22 characters hold a 16-byte salt and 43 hold a 32-byte key.
    expect(record).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(record).not.toContain('482915');
    expect(await verifyPin('482915', record, PEPPER)).toBe(true);
    expect(await verifyPin('482916', record, PEPPER)).toBe(false);
    expect(await verifyPin('482915', record, 'other-pepper')).toBe(false);
  });

  test('two hashes of one PIN differ (fresh salt)', async () => {
    const [a, b] = await Promise.all([hashPin('482915', PEPPER), hashPin('482915', PEPPER)]);
    expect(a).not.toBe(b);
  });

  test('the parameters are read from the record', async () => {
    // A record written with other (cheaper) parameters still verifies.
    const record = await hashPin('482915', PEPPER);
    const parts = record.split('$');
    expect(parts.slice(1, 4)).toEqual(['32768', '8', '3']);
    const { scryptSync, createHmac } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    // Builds a record by hand, so it must repeat the real derivation: HMAC-SHA256 of the PIN keyed
    // with the pepper, then scrypt over that digest. A change to either step in pin.ts has to be
    // made here too.
    const key = scryptSync(createHmac('sha256', PEPPER).update('482915').digest(), salt, 32, { N: 1024, r: 8, p: 1 });
    const cheap = ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    expect(await verifyPin('482915', cheap, PEPPER)).toBe(true);
    expect(await verifyPin('000001', cheap, PEPPER)).toBe(false);
  });

  // A damaged record has to give false, not an exception. For the absurd cost, scrypt would need
  // 128 * 2^30 * 8 bytes, about 1 TiB, so the answer must come without attempting it.
  test.each([
    ['empty', ''],
    ['not a scrypt record', 'bcrypt$2b$10$abc'],
    ['missing parts', 'scrypt$32768$8$3$c2FsdA'],
    ['absurd cost', 'scrypt$1073741824$8$3$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['non-numeric cost', 'scrypt$abc$8$3$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
  ])('an unreadable record (%s) never verifies', async (_label, record) => {
    expect(await verifyPin('482915', record, PEPPER)).toBe(false);
  });
});

describe('the pepper fingerprint', () => {
  /** The store's side: the first fingerprint claimed is kept. */
  const facts = () => {
    let kept: string | null = null;
    return {
      kept: () => kept,
      pepperFingerprint: async () => kept,
      // A later claim gets the first fingerprint back instead of its own, which tells the caller
      // which one was kept.
      claimPepperFingerprint: async (fingerprint: string) => (kept ??= fingerprint),
    };
  };

  test('the first pepper is recorded as a slow keyed hash, never itself; the same one matches, another is refused naming PIN_PEPPER', async () => {
    const store = facts();
    const pepper = 'a-pepper-of-some-length-4f8a';
    expect(await checkPepper(store, pepper, 0)).toBe('recorded');
    expect(store.kept()).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(store.kept()).not.toContain(pepper);
    expect(await checkPepper(store, pepper, 1)).toBe('matched');
    // The promise is kept so that both expectations examine one rejection and the slow check runs
    // once.
    const refused = checkPepper(store, 'another-pepper', 2);
    await expect(refused).rejects.toThrow(PepperMismatchError);
    await expect(refused).rejects.toThrow(/PIN_PEPPER/);
  });
});

describe('PIN policy', () => {
  // Only ASCII digits count, and nothing is trimmed. A sequence moves by one at each digit without
  // wrapping, so 890123 passes because 9 to 0 breaks the run; 112233 is neither one repeated digit
  // nor a sequence.
  test.each([
    ['482915', null],
    ['102938', null],
    ['112233', null],
    ['890123', null],
    ['', PIN_POLICY_MESSAGES.format],
    ['12345', PIN_POLICY_MESSAGES.format],
    ['1234567', PIN_POLICY_MESSAGES.format],
    ['12a456', PIN_POLICY_MESSAGES.format],
    [' 48291', PIN_POLICY_MESSAGES.format],
    ['٤٨٢٩١٥', PIN_POLICY_MESSAGES.format],
    ['000000', PIN_POLICY_MESSAGES.repeated],
    ['777777', PIN_POLICY_MESSAGES.repeated],
    ['012345', PIN_POLICY_MESSAGES.sequence],
    ['123456', PIN_POLICY_MESSAGES.sequence],
    ['456789', PIN_POLICY_MESSAGES.sequence],
    ['654321', PIN_POLICY_MESSAGES.sequence],
    ['987654', PIN_POLICY_MESSAGES.sequence],
    ['543210', PIN_POLICY_MESSAGES.sequence],
  ])('%j -> %s', (pin, problem) => {
    expect(pinPolicyProblem(pin)).toBe(problem);
  });
});
