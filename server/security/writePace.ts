// A human pace for one account's writes: saving, deleting, the goal, the
// profile. A burst of 60 is taken at once (an import's first screenful, a
// batch of receipts), then 10 a second; beyond it 429 with Retry-After, and
// nothing done. The bucket lives in the store, so every server process on one
// database shares it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps.js';
import { refuse } from '../base/refusals.js';
import type { WritePace } from '../store/types.js';
import { retryMessage } from './throttle.js';

export const WRITE_PACE: WritePace = { burst: 60, perSecond: 10 };

export const WRITE_PACE_LEAD = 'Muitas alterações seguidas.';

/** A preHandler after the session's: counts the write of the signed-in account, or refuses it. */
export function paceWrites(deps: Pick<AppDeps, 'store' | 'clock'>, pace: WritePace = WRITE_PACE) {
  return async function pacedWrite(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const now = deps.clock.now();
    const verdict = await deps.store.admitWrite(request.signedIn.email, now, pace);
    if (verdict.admitted) return undefined;
    const until = now + Math.max(verdict.retryAfterMs, 1);
    reply.header('retry-after', String(Math.max(1, Math.ceil(verdict.retryAfterMs / 1000))));
    return refuse(reply, 429, retryMessage(until, now, WRITE_PACE_LEAD));
  };
}
