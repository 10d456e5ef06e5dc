// Random tokens handed to clients: access links and session cookies. Only the
// SHA-256 of a token is stored, so reading the database gives no usable link
// and opens no session.
import { createHash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;
export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;

/** 32 random bytes in base64url: 43 characters, no padding. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Whether a text could be one of our tokens; anything else is refused unread. */
export function looksLikeToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_SHAPE.test(value);
}
