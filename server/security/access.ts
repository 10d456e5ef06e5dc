// Who may touch which data: every request about a user's entries, goal or
// account must carry the session of the account whose e-mail it names. The
// data routes share one preHandler that resolves the session once.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps.js';
import { refuse, REFUSALS } from '../base/refusals.js';
import { resolveSession, type SessionCache, type SignedIn } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the data routes' preHandler: the signed-in account of the request. */
    signedIn: SignedIn;
  }
  interface FastifyContextConfig {
    /**
     * The route's store statements check the session themselves (they carry
     * `request.signedIn.guard`), so a session this process remembers will do.
     */
    sessionInStatement?: boolean;
    /**
     * The route's store write counts the write pace in its own transaction
     * (and answers 429 itself): no pace preHandler of its own.
     */
    pacedInStatement?: boolean;
  }
}

/** The identity form of an e-mail: trimmed, lower case. */
export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * A preHandler that answers 401 without a live session and sets
 * `request.signedIn` otherwise. Made per route, as the route is added, so
 * nothing about the route is looked up per request.
 */
export function requireSignedIn(deps: Pick<AppDeps, 'store' | 'clock'>, cache: SessionCache, checkedInStatement: boolean) {
  return async function signedInOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const signedIn = await resolveSession(request, deps.store, deps.clock.now(), cache, { checkedInStatement });
    // Answered here: the handler does not run.
    if (signedIn === null) return refuse(reply, 401, REFUSALS.noSession);
    request.signedIn = { email: normaliseEmail(signedIn.email), guard: signedIn.guard };
    return undefined;
  };
}

/** Whether the e-mail a request names is the session's own. */
export function namesOwner(claimed: string, owner: string): boolean {
  return normaliseEmail(claimed) === owner;
}
