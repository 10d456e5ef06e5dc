// The key a save of new entries is sent with (Idempotency-Key): the server
// answers a repeat of it, after an answer was lost, without storing twice.
import type { RandomSource } from '../platform/ports';

/** 128 random bits as hex. */
export function newSaveKey(random: RandomSource): string {
  const bytes = random.bytes(16);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
