// GET/POST /api_cv/meta.php: the user's savings goal. Registered inside the
// data routes, whose preHandler has resolved `request.signedIn`.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner } from '../security/access.js';
import { OwnerQuery } from '../../src/base/schemas.js';
import { GOAL_BODY_SCHEMA, goalRefusal, queryText } from './entryInput.js';
import { jsonSchemaOf, validationErrors, withSchema } from './schemas.js';
import { refuse, REFUSALS } from '../base/refusals.js';

export const GOAL_PATH = '/api_cv/meta.php';

const OWNER_QUERY_SCHEMA = jsonSchemaOf(OwnerQuery);

/** `path` is relative to the data routes' prefix. */
export function registerGoalRoutes(app: FastifyInstance, deps: AppDeps, path = '/meta.php'): void {
  const { store, clock } = deps;

  app.get(path, withSchema({ querystring: OWNER_QUERY_SCHEMA }), async (request, reply) => {
    const owner = request.signedIn.email;
    const email = validationErrors(request) === null ? queryText(request.query, 'email') : null;
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    // No goal yet reads as 0, the app's own starting goal: the app installs
    // `meta` whenever the answer is a success.
    const meta = (await store.getGoal(owner)) ?? 0;
    return reply.send({ status: 'success', meta });
  });

  app.post(path, withSchema({ body: GOAL_BODY_SCHEMA }), async (request, reply) => {
    const owner = request.signedIn.email;
    const errors = validationErrors(request);
    if (errors !== null) {
      const refused = goalRefusal(errors, request.body);
      return refuse(reply, refused.code, refused.message);
    }
    const body = request.body as { usuario_email: string; valor_meta: number };
    if (!namesOwner(body.usuario_email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    await store.setGoal(owner, body.valor_meta, clock.now());
    return reply.send({ status: 'success' });
  });
}
