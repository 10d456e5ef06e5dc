// GET/POST/DELETE /api_cv/voos.php: a user's allowance entries, stored as
// whole JSON documents under the session's account. Registered inside the
// data routes, whose preHandler has resolved `request.signedIn`.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner } from '../security/access.js';
import { COMPRESS_MIN_BYTES, EntryListCache, preferredEncoding } from './entryListCache.js';
import { queryText, readEntrySave, readId, receiptInFuture } from './entryInput.js';
import { refuse, REFUSALS } from './refusals.js';

export const ENTRIES_PATH = '/api_cv/voos.php';

/** Adds Accept-Encoding to the reply's Vary, keeping what is there (Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) reply.header('vary', text === '' ? 'Accept-Encoding' : `${text}, Accept-Encoding`);
}

/** `path` is relative to the data routes' prefix. */
export function registerEntryRoutes(app: FastifyInstance, deps: AppDeps, lists: EntryListCache, path = '/voos.php'): void {
  const { store, clock } = deps;

  app.get(path, { config: { sessionInStatement: true }, compress: false }, async (request, reply) => {
    const { email: owner, guard } = request.signedIn;
    const email = queryText(request.query, 'email');
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    const list = await lists.get(owner, guard);
    if (list === null) return refuse(reply, 401, REFUSALS.noSession);
    const encoding = list.body.length >= COMPRESS_MIN_BYTES ? preferredEncoding(request.headers['accept-encoding']) : 'identity';
    varyOnEncoding(reply);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(lists.encoded(list, encoding));
  });

  app.post(path, { config: { sessionInStatement: true } }, async (request, reply) => {
    const { email: owner, guard } = request.signedIn;
    const input = readEntrySave(request.body);
    if (!input.ok) return refuse(reply, input.code, input.message);
    const { email, id, doc } = input.value;
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    if (receiptInFuture(doc, clock.now())) return refuse(reply, 400, REFUSALS.futureReceipt);

    lists.drop(owner);
    if (id === null) {
      const newId = await store.insertEntryInSession(owner, doc, clock.now(), guard);
      if (newId === null) return refuse(reply, 401, REFUSALS.noSession);
      return reply.send({ status: 'success', id: newId });
    }
    const replaced = await store.replaceEntryInSession(owner, id, doc, clock.now(), guard);
    if (replaced === null) return refuse(reply, 401, REFUSALS.noSession);
    // Another user's id is answered like an unknown one: nothing is told about it.
    if (!replaced) return refuse(reply, 404, REFUSALS.entryNotFound);
    return reply.send({ status: 'success', id });
  });

  app.delete(path, async (request, reply) => {
    const owner = request.signedIn.email;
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
