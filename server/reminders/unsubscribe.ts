// The digest's unsubscribe link: `PUBLIC_URL/api_cv/avisos_cancelar.php?token=...`,
// its token the user's address and an HMAC of it under a key of its own,
// derived from the server's secret (never the pepper itself), so it works
// without a session, from any mail client, and cannot be made for anyone else.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

export const UNSUBSCRIBE_PATH = '/api_cv/avisos_cancelar.php';

const KEY_INFO = 'corvale: e-mail digest unsubscribe links';

export function unsubscribeKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), KEY_INFO, 32));
}

function mac(key: Buffer, email: string): Buffer {
  return createHmac('sha256', key).update(email, 'utf8').digest();
}

export function unsubscribeToken(key: Buffer, email: string): string {
  return `${Buffer.from(email, 'utf8').toString('base64url')}.${mac(key, email).toString('base64url')}`;
}

/** The address a token was made for, or null when it is not one of ours. */
export function verifyUnsubscribeToken(key: Buffer, token: unknown): string | null {
  if (typeof token !== 'string' || token.length > 600) return null;
  const [encoded, signature, extra] = token.split('.');
  if (encoded === undefined || signature === undefined || extra !== undefined) return null;
  const email = Buffer.from(encoded, 'base64url').toString('utf8');
  const given = Buffer.from(signature, 'base64url');
  const wanted = mac(key, email);
  if (email === '' || given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  return email;
}

export function unsubscribeLink(publicUrl: string, key: Buffer, email: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(unsubscribeToken(key, email))}`;
}
