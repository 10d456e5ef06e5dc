// Who may touch which data: every request about a user's entries or goal
// must carry the session of the account whose e-mail it names.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps.js';
import { refuse, REFUSALS } from '../routes/refusals.js';
import { sessionEmail } from './sessions.js';

/** The identity form of an e-mail: trimmed, lower case. */
export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * The e-mail of the request's session; when there is none the request is
 * answered 401 and null returned.
 */
export async function requireSession(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: Pick<AppDeps, 'store' | 'clock'>,
): Promise<string | null> {
  const email = await sessionEmail(request, deps.store, deps.clock.now());
  if (email === null) {
    refuse(reply, 401, REFUSALS.noSession);
    return null;
  }
  return normaliseEmail(email);
}

/** Whether the e-mail a request names is the session's own. */
export function namesOwner(claimed: string, owner: string): boolean {
  return normaliseEmail(claimed) === owner;
}
