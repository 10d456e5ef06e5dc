// GET/POST /api_cv/meta.php: the user's savings goal. Registered inside the
// data routes, whose preHandler has resolved `request.signedIn`.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner } from '../security/access.js';
import { queryText, readGoalSave } from './entryInput.js';
import { refuse, REFUSALS } from './refusals.js';

export const GOAL_PATH = '/api_cv/meta.php';

/** `path` is relative to the data routes' prefix. */
export function registerGoalRoutes(app: FastifyInstance, deps: AppDeps, path = '/meta.php'): void {
  const { store, clock } = deps;

  app.get(path, async (request, reply) => {
    const owner = request.signedIn.email;
    const email = queryText(request.query, 'email');
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    // No goal yet reads as 0, the app's own starting goal: the app installs
    // `meta` whenever the answer is a success.
    const meta = (await store.getGoal(owner)) ?? 0;
    return reply.send({ status: 'success', meta });
  });

  app.post(path, async (request, reply) => {
    const owner = request.signedIn.email;
    const input = readGoalSave(request.body);
    if (!input.ok) return refuse(reply, input.code, input.message);
    if (!namesOwner(input.value.email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    await store.setGoal(owner, input.value.value, clock.now());
    return reply.send({ status: 'success' });
  });
}
