// POST /api_cv/auth_excluir_conta.php: deletes the signed-in account with
// all its data. Registered inside the data routes, whose preHandler has
// resolved `request.signedIn`.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { endSession } from '../security/sessions.js';
import { EmailBody } from '../../src/base/schemas.js';
import { AUTH_MESSAGES, member, readEmail } from './auth.js';
import { jsonSchemaOf, validationErrors, withSchema } from './schemas.js';

const EMAIL_SCHEMA = jsonSchemaOf(EmailBody);
import type { EntryListCache } from './entryListCache.js';
import { refuse } from '../base/refusals.js';

/** `path` is relative to the data routes' prefix. */
export function registerAccountRoutes(
  app: FastifyInstance,
  deps: AppDeps,
  lists: EntryListCache,
  path = '/auth_excluir_conta.php',
): void {
  const { store } = deps;

  app.post(path, withSchema({ body: EMAIL_SCHEMA }), async (request, reply) => {
    const signedIn = request.signedIn.email;
    if (validationErrors(request) !== null || readEmail(member(request.body, 'email')) !== signedIn) {
      return refuse(reply, 403, AUTH_MESSAGES.notYourAccount);
    }
    // One transaction: the account, its entries, goal, tokens and every session.
    await store.deleteAccount(signedIn);
    lists.drop(signedIn);
    await endSession(request, reply, store);
    return { status: 'success' };
  });
}
