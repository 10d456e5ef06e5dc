// Sign-in sessions. The browser holds a random token in an HttpOnly cookie;
// the store holds only the token's SHA-256, so a copy of the database opens
// no session. A session lasts 30 days from sign-in and ends after 7 days
// without use.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/types.js';
import { crossOriginOf } from './hooks.js';
import { hashToken, looksLikeToken, newToken } from './tokens.js';

export const SESSION_COOKIE = 'cv_session';
const DAY_MS = 86_400_000;
export const SESSION_LIFETIME_MS = 30 * DAY_MS;
export const SESSION_IDLE_MS = 7 * DAY_MS;
/** Last use is recorded at most this often: a read need not write every time. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by buildApp: cookies carry `Secure` when the app is served over https. */
    secureCookies: boolean;
  }
}

/**
 * Lax for the app's own pages. A sign-in from an allowed other origin (the
 * native shell) over https gets SameSite=None, or its later requests would
 * not carry the cookie; the Origin check still guards every change.
 */
function cookieAttributes(reply: FastifyReply) {
  const secure = reply.server.secureCookies === true;
  const crossSite = secure && crossOriginOf(reply.request) !== null;
  return { httpOnly: true, sameSite: crossSite ? ('none' as const) : ('lax' as const), path: '/', secure };
}

/** Opens a session for the (normalised) e-mail and sets its cookie on the reply. */
export async function startSession(reply: FastifyReply, store: Store, email: string, now: number): Promise<void> {
  const { token, hash } = newToken();
  await store.createSession({ hash, email, createdAt: now, lastSeenAt: now });
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieAttributes(reply),
    // The browser may keep it as long as the session can live; the server decides.
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** Ends the request's session, if any, and clears the cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply, store: Store): Promise<void> {
  const token = cookieToken(request);
  if (token !== null) await store.deleteSession(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(reply));
}

/** The e-mail of the request's live session, or null; records its use. */
export async function sessionEmail(request: FastifyRequest, store: Store, now: number): Promise<string | null> {
  const token = cookieToken(request);
  if (token === null) return null;
  const hash = hashToken(token);
  const session = await store.getSession(hash);
  if (session === null) return null;
  if (now >= session.createdAt + SESSION_LIFETIME_MS || now >= session.lastSeenAt + SESSION_IDLE_MS) {
    await store.deleteSession(hash);
    return null;
  }
  if (now - session.lastSeenAt >= SESSION_TOUCH_INTERVAL_MS) await store.touchSession(hash, now);
  return session.email;
}

function cookieToken(request: FastifyRequest): string | null {
  const value = request.cookies[SESSION_COOKIE];
  // Anything not shaped like ours is not looked up.
  return looksLikeToken(value) ? value : null;
}
