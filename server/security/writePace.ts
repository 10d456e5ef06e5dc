// A human pace for one account's writes: saving, deleting, the goal, the
// profile. A burst of 60 is taken at once (an import's first screenful, a
// batch of receipts), then 10 a second; beyond it 429 with Retry-After, and
// nothing done. The bucket lives in the store, so every server process on one
// database shares it. Entry saves count it in their own transaction; every
// other write in a preHandler of its own.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps.js';
import { refuse } from '../base/refusals.js';
import type { WritePace } from '../store/types.js';
import { retryMessage } from './throttle.js';

export const WRITE_PACE: WritePace = { burst: 60, perSecond: 10 };

export const WRITE_PACE_LEAD = 'Muitas alterações seguidas.';

/** The answer to a write the pace refused: 429, with when to try again. */
export function refusePaced(reply: FastifyReply, retryAfterMs: number, now: number): FastifyReply {
  const until = now + Math.max(retryAfterMs, 1);
  reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return refuse(reply, 429, retryMessage(until, now, WRITE_PACE_LEAD));
}

/**
 * A preHandler after the session's: counts the write of the signed-in
 * account, or refuses it. Routes whose store write counts the pace in its
 * own transaction (`pacedInStatement`) go without it.
 */
export function paceWrites(deps: Pick<AppDeps, 'store' | 'clock'>, pace: WritePace = WRITE_PACE) {
  return async function pacedWrite(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const now = deps.clock.now();
    const verdict = await deps.store.admitWrite(request.signedIn.email, now, pace);
    return verdict.admitted ? undefined : refusePaced(reply, verdict.retryAfterMs, now);
  };
}
