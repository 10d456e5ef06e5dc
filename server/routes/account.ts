// POST /api_cv/auth_excluir_conta.php: deletes the signed-in account with
// all its data. Registered inside the data routes, whose preHandler has
// resolved `request.signedIn`. Like any destructive account change it asks
// for the PIN again: a session left open on a borrowed phone does not
// delete an account. Wrong PINs here are few per account, then wait.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { deviceKey, KnownDevices } from '../security/devices.js';
import { networkKey } from '../security/network.js';
import { verifyPin } from '../security/pin.js';
import { endSession } from '../security/sessions.js';
import { retryMessage, Throttle } from '../security/throttle.js';
import { SignInBody } from '../../src/base/schemas.js';
import { AUTH_MESSAGES, member, readEmail } from './auth.js';
import { jsonSchemaOf, validationErrors, withSchema } from './schemas.js';
import type { EntryListCache } from './entryListCache.js';
import { refuse } from '../base/refusals.js';

const DELETE_SCHEMA = jsonSchemaOf(SignInBody);

export const DELETE_MESSAGES = {
  pinNeeded: 'Informe a sua senha para excluir a conta.',
  wrongPin: 'Senha incorreta.',
} as const;

/** PINs tried at deleting one account: five in 15 minutes. */
export const DELETE_PIN_RULE = { max: 5, windowMs: 15 * 60_000 } as const;
const MAX_PIN_LENGTH = 64;

/** `path` is relative to the data routes' prefix. */
export function registerAccountRoutes(
  app: FastifyInstance,
  deps: AppDeps,
  lists: EntryListCache,
  path = '/auth_excluir_conta.php',
): void {
  const { store, settings, clock } = deps;
  const throttle = new Throttle(store);
  const devices = new KnownDevices(store, deviceKey(settings.PIN_PEPPER));

  app.post(path, withSchema({ body: DELETE_SCHEMA }), async (request, reply) => {
    const signedIn = request.signedIn.email;
    if (validationErrors(request) !== null || readEmail(member(request.body, 'email')) !== signedIn) {
      return refuse(reply, 403, AUTH_MESSAGES.notYourAccount);
    }
    const pin = member(request.body, 'pin');
    if (typeof pin !== 'string' || pin === '' || pin.length > MAX_PIN_LENGTH) return refuse(reply, 400, DELETE_MESSAGES.pinNeeded);
    const now = clock.now();
    const tried = await throttle.admit([{ key: `delete:pin:${signedIn}`, rule: DELETE_PIN_RULE }], now);
    if (tried.until !== null) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((tried.until - now) / 1000))));
      return refuse(reply, 429, retryMessage(tried.until, now));
    }
    const account = await store.getAccount(signedIn);
    const slot = app.pinHashes.reserve(networkKey(request.ip));
    if (slot === null) {
      reply.header('retry-after', '5');
      return refuse(reply, 503, AUTH_MESSAGES.busy);
    }
    try {
      const ok = account?.pinHash != null && (await verifyPin(pin, account.pinHash, settings.PIN_PEPPER, slot.derive));
      // 403, not 401: the session is fine, and a 401 signs the app out.
      if (!ok) return refuse(reply, 403, DELETE_MESSAGES.wrongPin);
    } finally {
      slot.release();
    }
    // One transaction: the account, its entries, goal, tokens, devices and every session.
    await store.deleteAccount(signedIn);
    lists.drop(signedIn);
    await endSession(request, reply, store);
    devices.forgetCookie(reply);
    return { status: 'success' };
  });
}
