// PIN hashing and the rule for new PINs. A six-digit PIN has only a million
// values, so the hash is deliberately slow (scrypt) and keyed by a server-side
// pepper: a stolen database alone does not allow an offline search.
import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Store } from '../store/types.js';
import type { DeriveKey } from './pinHashPool.js';

export const PIN_HASH_PARAMS = {
  N: 32768,
  r: 8,
  p: 3,
  saltBytes: 16,
  keyBytes: 32,
} as const;

const RECORD_TAG = 'scrypt';

// scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r };
}

/** On libuv's thread pool: for tools and tests; the server hashes on its own pool (pinHashPool.ts). */
const deriveHere: DeriveKey = (secret, salt, keyBytes, options) => {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyBytes, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
};

function pepperPin(pin: string, pepper: string): Buffer {
  return createHmac('sha256', pepper).update(pin, 'utf8').digest();
}

/** A self-describing record: `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPin(pin: string, pepper: string, derive: DeriveKey = deriveHere): Promise<string> {
  const { N, r, p, saltBytes, keyBytes } = PIN_HASH_PARAMS;
  const salt = randomBytes(saltBytes);
  const key = await derive(pepperPin(pin, pepper), salt, keyBytes, scryptOptions(N, r, p));
  return [RECORD_TAG, N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ParsedRecord {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const POSITIVE_INT = /^[1-9][0-9]{0,9}$/;

function parseRecord(record: string): ParsedRecord | null {
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== RECORD_TAG) return null;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  if (!POSITIVE_INT.test(n) || !POSITIVE_INT.test(r) || !POSITIVE_INT.test(p)) return null;
  const parsed = {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
  // Refuse records that would make a check absurdly slow or trivially weak.
  if (parsed.N > 1 << 17 || parsed.r > 16 || parsed.p > 16) return null;
  if (parsed.salt.length === 0 || parsed.key.length < 16) return null;
  return parsed;
}

/** True when `pin` matches the stored record; false for any unreadable record. */
export async function verifyPin(
  pin: string,
  record: string,
  pepper: string,
  derive: DeriveKey = deriveHere,
): Promise<boolean> {
  const parsed = parseRecord(record);
  if (parsed === null) return false;
  const key = await derive(
    pepperPin(pin, pepper),
    parsed.salt,
    parsed.key.length,
    scryptOptions(parsed.N, parsed.r, parsed.p),
  );
  return timingSafeEqual(key, parsed.key);
}

/**
 * A record of the current parameters that no PIN matches, checked in place of
 * an account's when the address has none (or no PIN yet): a wrong PIN then
 * costs the same hash whether the account exists or not, so the answer's
 * time tells nothing about it.
 */
export const UNMATCHABLE_PIN_RECORD = [
  RECORD_TAG,
  PIN_HASH_PARAMS.N,
  PIN_HASH_PARAMS.r,
  PIN_HASH_PARAMS.p,
  Buffer.alloc(PIN_HASH_PARAMS.saltBytes).toString('base64url'),
  Buffer.alloc(PIN_HASH_PARAMS.keyBytes).toString('base64url'),
].join('$');

export const PIN_POLICY_MESSAGES = {
  format: 'A senha deve ter exatamente 6 dígitos numéricos.',
  repeated: 'A senha não pode ter todos os dígitos iguais (como 000000).',
  sequence: 'A senha não pode ser uma sequência (como 123456 ou 654321).',
} as const;

const ASCENDING = '0123456789';
const DESCENDING = '9876543210';

/** The Portuguese reason why `pin` cannot be a new PIN, or null when it can. */
export function pinPolicyProblem(pin: string): string | null {
  if (!/^[0-9]{6}$/.test(pin)) return PIN_POLICY_MESSAGES.format;
  if (/^(.)\1{5}$/.test(pin)) return PIN_POLICY_MESSAGES.repeated;
  if (ASCENDING.includes(pin) || DESCENDING.includes(pin)) return PIN_POLICY_MESSAGES.sequence;
  return null;
}

/**
 * What the store keeps of the pepper so that every server can tell it has
 * the same one: a hash of a fixed text keyed by the pepper, never the pepper.
 * It is a PIN record of that text, as slow to check as a PIN: a stolen
 * database lets no one test guesses of a weak pepper faster than of PINs.
 */
const PEPPER_FINGERPRINT_TEXT = 'corvale: the PIN pepper of this store';

export class PepperMismatchError extends Error {
  override name = 'PepperMismatchError';
  constructor() {
    super(
      'PIN_PEPPER differs from the pepper this store was first served with: every stored PIN would be refused. Set the same PIN_PEPPER as the other servers of this store',
    );
  }
}

/**
 * Checks the pepper against the fingerprint the store keeps, or records its
 * fingerprint when the store has none (an empty store, or one made before it
 * was kept); throws PepperMismatchError on a different pepper. One hash
 * either way, as long as a PIN's.
 */
export async function checkPepper(
  store: Pick<Store, 'pepperFingerprint' | 'claimPepperFingerprint'>,
  pepper: string,
  now: number,
): Promise<'recorded' | 'matched'> {
  let stored = await store.pepperFingerprint();
  if (stored === null) {
    const mine = await hashPin(PEPPER_FINGERPRINT_TEXT, pepper);
    stored = await store.claimPepperFingerprint(mine, now);
    // Another server may have recorded its own in between.
    if (stored === mine) return 'recorded';
  }
  if (await verifyPin(PEPPER_FINGERPRINT_TEXT, stored, pepper)) return 'matched';
  throw new PepperMismatchError();
}
