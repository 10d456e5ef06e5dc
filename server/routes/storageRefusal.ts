// New entries and sign-ups while the store is under its free-space floor:
// 503 with when to try again. Nothing else is refused for it.
import type { FastifyReply } from 'fastify';
import { refuse } from '../base/refusals.js';
import { STORAGE_LOW_MESSAGE, STORAGE_RETRY_SECONDS } from '../store/storageFloor.js';

/** The reply sent when the store is under its floor; null when there is room. */
export async function refusedForStorage(reply: FastifyReply): Promise<FastifyReply | null> {
  if (!reply.server.storageFloor.low()) return null;
  reply.header('retry-after', String(STORAGE_RETRY_SECONDS));
  return refuse(reply, 503, STORAGE_LOW_MESSAGE);
}
