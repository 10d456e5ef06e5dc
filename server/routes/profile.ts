// GET /api_cv/perfil.php: the signed-in account's name and organisation, for
// the printed statement.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner, requireSession } from '../security/access.js';
import { queryText } from './entryInput.js';
import { refuse, REFUSALS } from './refusals.js';

export const PROFILE_PATH = '/api_cv/perfil.php';

export function registerProfileRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get(PROFILE_PATH, async (request, reply) => {
    const owner = await requireSession(request, reply, deps);
    if (owner === null) return reply;
    const email = queryText(request.query, 'email');
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    const account = await deps.store.getAccount(owner);
    if (account === null) return refuse(reply, 401, REFUSALS.noSession);
    return reply.send({ status: 'success', nome: account.nome, om: account.om });
  });
}
