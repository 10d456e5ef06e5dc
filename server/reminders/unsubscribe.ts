// The digest's unsubscribe link: `PUBLIC_URL/api_cv/avisos_cancelar.php?token=...`,
// its token the user's address, the digest's generation (when it was last
// turned on) and an HMAC of both under a key of its own, derived from the
// server's secret (never the pepper itself), so it works without a session,
// from any mail client, and cannot be made for anyone else. Turning the
// digest on again retires every earlier link. A token of the first form
// (address and HMAC only) names generation 0: the digests turned on before
// generations were kept.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

export const UNSUBSCRIBE_PATH = '/api_cv/avisos_cancelar.php';

const KEY_INFO = 'corvale: e-mail digest unsubscribe links';

export function unsubscribeKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), KEY_INFO, 32));
}

function mac(key: Buffer, email: string, generation: number): Buffer {
  const signed = generation === 0 ? email : `${email}\n${generation}`;
  return createHmac('sha256', key).update(signed, 'utf8').digest();
}

export function unsubscribeToken(key: Buffer, email: string, generation: number): string {
  const address = Buffer.from(email, 'utf8').toString('base64url');
  const signature = mac(key, email, generation).toString('base64url');
  return generation === 0 ? `${address}.${signature}` : `${address}.${generation}.${signature}`;
}

/** The address and generation a token was made for, or null when it is not one of ours. */
export function verifyUnsubscribeToken(key: Buffer, token: unknown): { email: string; generation: number } | null {
  if (typeof token !== 'string' || token.length > 600) return null;
  const parts = token.split('.');
  if (parts.length !== 2 && parts.length !== 3) return null;
  const encoded = parts[0]!;
  const signature = parts[parts.length - 1]!;
  const generationText = parts.length === 3 ? parts[1]! : '0';
  if (!/^(0|[1-9]\d{0,15})$/.test(generationText)) return null;
  const generation = Number(generationText);
  if (parts.length === 3 && generation === 0) return null;
  const email = Buffer.from(encoded, 'base64url').toString('utf8');
  const given = Buffer.from(signature, 'base64url');
  const wanted = mac(key, email, generation);
  if (email === '' || given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  return { email, generation };
}

export function unsubscribeLink(publicUrl: string, key: Buffer, email: string, generation: number): string {
  return `${publicUrl.replace(/\/+$/, '')}${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(unsubscribeToken(key, email, generation))}`;
}
