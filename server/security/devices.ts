// Known devices. A successful sign-in (PIN, link or reset) leaves the browser
// a long-lived HttpOnly cookie: a random device id and an HMAC binding it to
// the account, under a key of its own derived from the server's secret. The
// store keeps only the id's SHA-256, so a device can be forgotten (a PIN
// reset forgets every other one; deleting the account, all). A known device
// counts its own wrong PINs; strangers' failures never reach it.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { KnownDevice, Store } from '../store/types.js';
import { crossOriginOf } from './hooks.js';
import { hashToken } from './tokens.js';

export const DEVICE_COOKIE = 'cv_device';
const DAY_MS = 86_400_000;
/** Browsers keep a cookie at most 400 days; each sign-in renews it. */
export const DEVICE_COOKIE_LIFETIME_MS = 400 * DAY_MS;
/** Devices one account keeps; past it the least recently seen is forgotten. */
export const DEVICES_PER_ACCOUNT = 20;

const KEY_INFO = 'corvale: known device cookies';
const ID_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function deviceKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), KEY_INFO, 32));
}

function mac(key: Buffer, email: string, id: string): Buffer {
  return createHmac('sha256', key).update(`${email}\n${id}`, 'utf8').digest();
}

/** The cookie's value for a device id of the account. */
export function deviceCookieValue(key: Buffer, email: string, id: string): string {
  return `${id}.${mac(key, email, id).toString('base64url')}`;
}

/** The device id a cookie value names for this account, or null when it is not ours or names another account. */
export function deviceIdIn(key: Buffer, email: string, value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 200) return null;
  const [id, signature, extra] = value.split('.');
  if (id === undefined || signature === undefined || extra !== undefined || !ID_SHAPE.test(id)) return null;
  const given = Buffer.from(signature, 'base64url');
  const wanted = mac(key, email, id);
  return given.length === wanted.length && timingSafeEqual(given, wanted) ? id : null;
}

function cookieAttributes(reply: FastifyReply) {
  const secure = reply.server.secureCookies === true;
  const crossSite = secure && crossOriginOf(reply.request) !== null;
  return { httpOnly: true, sameSite: crossSite ? ('none' as const) : ('lax' as const), path: '/api_cv', secure };
}

export class KnownDevices {
  constructor(
    private readonly store: Pick<Store, 'getKnownDevice' | 'addKnownDevice' | 'touchKnownDevice' | 'deleteKnownDevicesOf'>,
    private readonly key: Buffer,
  ) {}

  /** The request's device when it is a known device of this account, else null. */
  async of(request: FastifyRequest, email: string): Promise<KnownDevice | null> {
    const id = deviceIdIn(this.key, email, request.cookies?.[DEVICE_COOKIE]);
    if (id === null) return null;
    const device = await this.store.getKnownDevice(hashToken(id));
    return device !== null && device.email === email ? device : null;
  }

  /**
   * After a successful sign-in: the device, if already known, has its wrong
   * PINs cleared; else it becomes known and gets its cookie. Returns the
   * device's hash.
   */
  async remember(reply: FastifyReply, email: string, known: KnownDevice | null, now: number): Promise<string> {
    if (known !== null) {
      await this.store.touchKnownDevice(known.hash, now);
      return known.hash;
    }
    const id = randomBytes(32).toString('base64url');
    const hash = hashToken(id);
    await this.store.addKnownDevice({ hash, email, createdAt: now, lastSeenAt: now, pinFailures: 0 }, DEVICES_PER_ACCOUNT);
    reply.setCookie(DEVICE_COOKIE, deviceCookieValue(this.key, email, id), {
      ...cookieAttributes(reply),
      maxAge: DEVICE_COOKIE_LIFETIME_MS / 1000,
    });
    return hash;
  }

  /** Forgets every device of the account but `keep` (a PIN reset). */
  async forgetOthers(email: string, keep: string): Promise<void> {
    await this.store.deleteKnownDevicesOf(email, keep);
  }

  forgetCookie(reply: FastifyReply): void {
    reply.clearCookie(DEVICE_COOKIE, cookieAttributes(reply));
  }
}
