// GET /api_cv/perfil.php: the signed-in account's name and organisation, for
// the printed statement. Registered inside the data routes, whose preHandler
// has resolved `request.signedIn`.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner } from '../security/access.js';
import { OwnerQuery } from '../../src/base/schemas.js';
import { queryText } from './entryInput.js';
import { jsonSchemaOf, validationErrors, withSchema } from './schemas.js';

const OWNER_QUERY_SCHEMA = jsonSchemaOf(OwnerQuery);
import { refuse, REFUSALS } from '../base/refusals.js';

/** `path` is relative to the data routes' prefix. */
export function registerProfileRoutes(app: FastifyInstance, deps: AppDeps, path = '/perfil.php'): void {
  app.get(path, withSchema({ querystring: OWNER_QUERY_SCHEMA }), async (request, reply) => {
    const owner = request.signedIn.email;
    const email = validationErrors(request) === null ? queryText(request.query, 'email') : null;
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    const account = await deps.store.getAccount(owner);
    if (account === null) return refuse(reply, 401, REFUSALS.noSession);
    return reply.send({ status: 'success', nome: account.nome, om: account.om });
  });
}
