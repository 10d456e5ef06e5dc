// The data routes under /api_cv: entries, goal, profile and account deletion. One
// scoped plugin whose preHandler requires the session and resolves the
// account once for every route in it; the sign-in routes stay outside.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { requireSignedIn } from '../security/access.js';
import { paceWrites } from '../security/writePace.js';
import type { SessionCache } from '../security/sessions.js';
import { registerAccountRoutes } from './account.js';
import { registerEntryBatchRoutes } from './entryBatch.js';
import { registerEntryRoutes } from './entries.js';
import type { EntryListCache } from './entryListCache.js';
import { registerGoalRoutes } from './goal.js';
import { registerProfileRoutes } from './profile.js';
import { registerReminderSettingsRoutes } from './reminders.js';

export const DATA_PREFIX = '/api_cv';

function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

export async function registerDataRoutes(
  app: FastifyInstance,
  deps: AppDeps,
  caches: { sessions: SessionCache; lists: EntryListCache },
): Promise<void> {
  await app.register(
    async (scope) => {
      scope.decorateRequest('signedIn', null as never);
      // The plugin's preHandler, placed first on each of its routes as they are added.
      const ours = new WeakSet<object>();
      scope.addHook('onRoute', (route) => {
        const existing = hookList(route.preHandler);
        // A HEAD route made from a GET one comes with the GET's hooks.
        if (existing.some((hook) => ours.has(hook))) return;
        const signedInOnly = requireSignedIn(deps, caches.sessions, route.config?.sessionInStatement === true);
        ours.add(signedInOnly);
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const writes = methods.some((method) => method === 'POST' || method === 'DELETE') && route.config?.pacedInStatement !== true;
        route.preHandler = writes ? [signedInOnly, paceWrites(deps), ...existing] : [signedInOnly, ...existing];
      });
      registerEntryRoutes(scope, deps, caches.lists);
      registerEntryBatchRoutes(scope, deps, caches.lists);
      registerGoalRoutes(scope, deps);
      registerProfileRoutes(scope, deps);
      registerReminderSettingsRoutes(scope, deps);
      registerAccountRoutes(scope, deps, caches.lists);
    },
    { prefix: DATA_PREFIX },
  );
}
