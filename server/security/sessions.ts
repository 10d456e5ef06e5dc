// Sign-in sessions. The browser holds a random token in an HttpOnly cookie;
// the store holds only the token's SHA-256, so a copy of the database opens
// no session. A session lasts 30 days from sign-in and ends after 7 days
// without use.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session, SessionGuard, Store } from '../store/types.js';
import { crossOriginOf } from './hooks.js';
import { hashToken, looksLikeToken, newToken } from './tokens.js';

export const SESSION_COOKIE = 'cv_session';
const DAY_MS = 86_400_000;
export const SESSION_LIFETIME_MS = 30 * DAY_MS;
export const SESSION_IDLE_MS = 7 * DAY_MS;
/** Last use is recorded at most this often: a read need not write every time. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;
/** Sessions one account keeps; a new sign-in past it ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by buildApp: cookies carry `Secure` when the app is served over https. */
    secureCookies: boolean;
    /** Set by buildApp: the sessions this process remembers. */
    sessionCache?: SessionCache;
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
  await store.createSession({ hash, email, createdAt: now, lastSeenAt: now }, MAX_SESSIONS_PER_ACCOUNT);
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieAttributes(reply),
    // The browser may keep it as long as the session can live; the server decides.
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** Ends the request's session, if any, and clears the cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply, store: Store): Promise<void> {
  const token = cookieToken(request);
  if (token !== null) {
    request.server.sessionCache?.forget(token);
    await store.deleteSession(hashToken(token));
  }
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(reply));
}

/** A signed-in request: the session's (normalised) e-mail and the guard its statements carry. */
export interface SignedIn {
  email: string;
  guard: SessionGuard;
}

export function guardOf(session: Pick<Session, 'hash'>, now: number): SessionGuard {
  return { hash: session.hash, createdAfter: now - SESSION_LIFETIME_MS, seenAfter: now - SESSION_IDLE_MS };
}

/**
 * Sessions this process has just looked up, by cookie token, so that a busy
 * client's requests need neither the token's hash nor a session read. A
 * remembered session is used only by statements that check the session
 * themselves (SessionGuard) and only until its use is due to be recorded
 * again, so it never outlives the store's own record: a session ended by any
 * process is refused by the next such statement. Bounded: the least recently
 * used go first.
 */
export class SessionCache {
  readonly #sessions = new Map<string, Session>();

  constructor(readonly maxEntries = 10_000) {}

  /** A remembered session still valid at `now` without asking the store. */
  recall(token: string, now: number): Session | null {
    const session = this.#sessions.get(token);
    if (session === undefined) return null;
    if (now - session.lastSeenAt >= SESSION_TOUCH_INTERVAL_MS || now >= session.createdAt + SESSION_LIFETIME_MS) {
      return null;
    }
    this.#sessions.delete(token);
    this.#sessions.set(token, session);
    return session;
  }

  /** The token's hash, from memory when this process has seen it. */
  hashOf(token: string): string {
    return this.#sessions.get(token)?.hash ?? hashToken(token);
  }

  remember(token: string, session: Session): void {
    this.#sessions.delete(token);
    this.#sessions.set(token, session);
    if (this.#sessions.size > this.maxEntries) {
      const oldest = this.#sessions.keys().next();
      if (!oldest.done) this.#sessions.delete(oldest.value);
    }
  }

  forget(token: string): void {
    this.#sessions.delete(token);
  }

  get size(): number {
    return this.#sessions.size;
  }
}

export interface ResolveOptions {
  /** The caller's statements check the session themselves: a remembered one will do. */
  checkedInStatement: boolean;
}

/**
 * The request's live session, or null. Looked up in the store (recording its
 * use when due) unless the caller checks the session in its own statements
 * and this process remembers it.
 */
export async function resolveSession(
  request: FastifyRequest,
  store: Store,
  now: number,
  cache: SessionCache,
  options: ResolveOptions,
): Promise<SignedIn | null> {
  const token = cookieToken(request);
  if (token === null) return null;
  if (options.checkedInStatement) {
    const known = cache.recall(token, now);
    if (known !== null) return { email: known.email, guard: guardOf(known, now) };
  }
  const hash = cache.hashOf(token);
  let session = await store.getSession(hash);
  if (session === null) {
    cache.forget(token);
    return null;
  }
  if (now >= session.createdAt + SESSION_LIFETIME_MS || now >= session.lastSeenAt + SESSION_IDLE_MS) {
    cache.forget(token);
    await store.deleteSession(hash);
    return null;
  }
  if (now - session.lastSeenAt >= SESSION_TOUCH_INTERVAL_MS) {
    await store.touchSession(hash, now);
    session = { ...session, lastSeenAt: now };
  }
  cache.remember(token, session);
  return { email: session.email, guard: guardOf(session, now) };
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
