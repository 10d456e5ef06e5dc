// GET/POST /api_cv/meta.php: the user's savings goal.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner, requireSession } from '../security/access.js';
import { queryText, readGoalSave } from './entryInput.js';
import { refuse, REFUSALS } from './refusals.js';

export const GOAL_PATH = '/api_cv/meta.php';

export function registerGoalRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, clock } = deps;

  app.get(GOAL_PATH, async (request, reply) => {
    const owner = await requireSession(request, reply, deps);
    if (owner === null) return reply;
    const email = queryText(request.query, 'email');
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    // No goal yet reads as 0, the app's own starting goal: the app installs
    // `meta` whenever the answer is a success.
    const meta = (await store.getGoal(owner)) ?? 0;
    return reply.send({ status: 'success', meta });
  });

  app.post(GOAL_PATH, async (request, reply) => {
    const owner = await requireSession(request, reply, deps);
    if (owner === null) return reply;
    const input = readGoalSave(request.body);
    if (!input.ok) return refuse(reply, input.code, input.message);
    if (!namesOwner(input.value.email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    await store.setGoal(owner, input.value.value, clock.now());
    return reply.send({ status: 'success' });
  });
}
