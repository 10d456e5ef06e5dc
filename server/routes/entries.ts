// GET/POST/DELETE /api_cv/voos.php: a user's allowance entries, stored as
// whole JSON documents under the session's account.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner, requireSession } from '../security/access.js';
import { EntryListCache } from './entryListCache.js';
import { queryText, readEntrySave, readId, receiptInFuture } from './entryInput.js';
import { refuse, REFUSALS } from './refusals.js';

export const ENTRIES_PATH = '/api_cv/voos.php';

export function registerEntryRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, clock } = deps;
  const lists = new EntryListCache(store);

  app.get(ENTRIES_PATH, async (request, reply) => {
    const owner = await requireSession(request, reply, deps);
    if (owner === null) return reply;
    const email = queryText(request.query, 'email');
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    const body = await lists.get(owner);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post(ENTRIES_PATH, async (request, reply) => {
    const owner = await requireSession(request, reply, deps);
    if (owner === null) return reply;
    const input = readEntrySave(request.body);
    if (!input.ok) return refuse(reply, 400, input.message);
    const { email, id, doc } = input.value;
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    if (receiptInFuture(doc, clock.now())) return refuse(reply, 400, REFUSALS.futureReceipt);

    lists.drop(owner);
    if (id === null) {
      const newId = await store.insertEntry(owner, doc, clock.now());
      return reply.send({ status: 'success', id: newId });
    }
    // Another user's id is answered like an unknown one: nothing is told about it.
    if (!(await store.replaceEntry(owner, id, doc, clock.now()))) return refuse(reply, 404, REFUSALS.entryNotFound);
    return reply.send({ status: 'success', id });
  });

  app.delete(ENTRIES_PATH, async (request, reply) => {
    const owner = await requireSession(request, reply, deps);
    if (owner === null) return reply;
    const email = queryText(request.query, 'email');
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    const rawId = queryText(request.query, 'id');
    if (rawId === null) return refuse(reply, 400, REFUSALS.missingId);
    const id = readId(rawId);
    if (id === null) return refuse(reply, 400, REFUSALS.invalidId);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);

    lists.drop(owner);
    if (!(await store.deleteEntry(owner, id))) return refuse(reply, 404, REFUSALS.entryNotFound);
    return reply.send({ status: 'success' });
  });
}
