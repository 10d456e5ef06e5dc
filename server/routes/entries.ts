// GET/POST/DELETE /api_cv/voos.php: a user's allowance entries, stored as
// whole JSON documents under the session's account. Registered inside the
// data routes, whose preHandler has resolved `request.signedIn`.
import { refusedForStorage } from './storageRefusal.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppDeps } from '../deps.js';
import { namesOwner } from '../security/access.js';
import { COMPRESS_MIN_BYTES, EntryListCache, preferredEncoding } from './entryListCache.js';
import { DeleteEntryQuery, OwnerQuery } from '../../src/base/schemas.js';
import type { ErrorObject } from 'ajv';
import { ENTRY_BODY_SCHEMA, entryRefusal, queryText, readEntrySave, readId, receiptInFuture, type EntrySave, type Parsed } from './entryInput.js';
import { firstRefusal, jsonSchemaOf, validationErrors, withSchema } from './schemas.js';
import { refuse, REFUSALS } from '../base/refusals.js';
import { EntryBudgetError, EntryKeyReusedError, EntryLimitError, WritePaceError } from '../store/types.js';
import { refusePaced, WRITE_PACE } from '../security/writePace.js';

export const ENTRIES_PATH = '/api_cv/voos.php';

const OWNER_QUERY_SCHEMA = jsonSchemaOf(OwnerQuery);
const DELETE_QUERY_SCHEMA = jsonSchemaOf(DeleteEntryQuery);

/** Entries one account may hold: years of flying, and a bound on what one sign-up can store. */
export const MAX_ENTRIES_PER_USER = 20_000;

/**
 * Bytes of stored JSON one account's entries may hold together: twenty years
 * of a busy crew member take under 3 MiB; the bound keeps one account's list
 * (and the memory of reading it) small.
 */
export const MAX_ENTRY_BYTES_PER_USER = 10 * 1024 * 1024;

/** Idempotency keys one account keeps (the newest): retries come within minutes. */
export const MAX_KEYS_PER_USER = 1_000;

/**
 * Sent by the app with each new entry, made once per save of a draft: a
 * retry whose first answer was lost gets the first entry's id instead of a
 * copy (for a day).
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;

export const ENTRY_LIMIT_MESSAGES = {
  tooMany: 'Limite de 20.000 registros por conta atingido. Exclua registros antigos para salvar novos.',
  tooLarge: 'Limite de 10 MiB de dados por conta atingido. Exclua registros antigos para salvar novos.',
  badKey: 'Chave de repetição inválida.',
  keyReused: 'Chave de idempotência reutilizada com outro conteúdo.',
} as const;

/** What bounds every guarded entry write of a request: the cap, the budget, the keys kept and the pace. */
export const ENTRY_WRITE_LIMITS = {
  maxEntries: MAX_ENTRIES_PER_USER,
  maxBytes: MAX_ENTRY_BYTES_PER_USER,
  keysKept: MAX_KEYS_PER_USER,
  pace: WRITE_PACE,
} as const;

/** The answer to a store's refusal of an entry write, or null when the error is not one. */
export function writeRefusal(reply: FastifyReply, error: unknown, now: number): FastifyReply | null {
  if (error instanceof WritePaceError) return refusePaced(reply, error.retryAfterMs, now);
  if (error instanceof EntryLimitError) return refuse(reply, 409, ENTRY_LIMIT_MESSAGES.tooMany);
  if (error instanceof EntryBudgetError) return refuse(reply, 413, ENTRY_LIMIT_MESSAGES.tooLarge);
  if (error instanceof EntryKeyReusedError) return refuse(reply, 422, ENTRY_LIMIT_MESSAGES.keyReused);
  return null;
}

/**
 * An entry as a request sends it, checked as every save checks it: its
 * schema (`errors`, or null when it passed), the rules across members, the
 * owner it names and its receipt date.
 */
export function checkedEntry(body: unknown, errors: readonly ErrorObject[] | null, owner: string, now: number): CheckedEntry {
  if (errors !== null) return entryRefusal(errors, body);
  const input = readEntrySave(body as Record<string, unknown>);
  if (!input.ok) return input;
  if (!namesOwner(input.value.email, owner)) return { ok: false, code: 403, message: REFUSALS.otherUser };
  if (receiptInFuture(input.value.doc, now)) return { ok: false, code: 400, message: REFUSALS.futureReceipt };
  return input;
}
type CheckedEntry = Parsed<EntrySave> | { ok: false; code: 403; message: string };

/** null: none sent; undefined: one sent that is not a key. */
export function readIdempotencyKey(value: string | string[] | undefined): string | null | undefined {
  if (value === undefined) return null;
  return typeof value === 'string' && IDEMPOTENCY_KEY.test(value) ? value : undefined;
}

/** Adds Accept-Encoding to the reply's Vary, keeping what is there (Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) reply.header('vary', text === '' ? 'Accept-Encoding' : `${text}, Accept-Encoding`);
}

/** `path` is relative to the data routes' prefix. */
export function registerEntryRoutes(app: FastifyInstance, deps: AppDeps, lists: EntryListCache, path = '/voos.php'): void {
  const { store, clock } = deps;

  app.get(path, { ...withSchema({ querystring: OWNER_QUERY_SCHEMA }), config: { sessionInStatement: true }, compress: false }, async (request, reply) => {
    const { email: owner, guard } = request.signedIn;
    const email = validationErrors(request) === null ? queryText(request.query, 'email') : null;
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    const list = await lists.get(owner, guard);
    if (list === null) return refuse(reply, 401, REFUSALS.noSession);
    const encoding = list.body.length >= COMPRESS_MIN_BYTES ? preferredEncoding(request.headers['accept-encoding']) : 'identity';
    varyOnEncoding(reply);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(await lists.encoded(list, encoding));
  });

  app.post(path, { ...withSchema({ body: ENTRY_BODY_SCHEMA }), config: { sessionInStatement: true, pacedInStatement: true } }, async (request, reply) => {
    const { email: owner, guard } = request.signedIn;
    const input = checkedEntry(request.body, validationErrors(request), owner, clock.now());
    if (!input.ok) return refuse(reply, input.code, input.message);
    const { id, doc } = input.value;

    const key = readIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
    if (key === undefined) return refuse(reply, 400, ENTRY_LIMIT_MESSAGES.badKey);

    if (id === null && (await refusedForStorage(reply)) !== null) return reply;
    lists.drop(owner);
    const now = clock.now();
    if (id === null) {
      let newId: number | null;
      try {
        newId = await store.insertEntryInSession(owner, doc, now, guard, { key, ...ENTRY_WRITE_LIMITS });
      } catch (error) {
        const refused = writeRefusal(reply, error, now);
        if (refused !== null) return refused;
        throw error;
      }
      if (newId === null) return refuse(reply, 401, REFUSALS.noSession);
      return reply.send({ status: 'success', id: newId });
    }
    let replaced: boolean | null;
    try {
      replaced = await store.replaceEntryInSession(owner, id, doc, now, guard, ENTRY_WRITE_LIMITS);
    } catch (error) {
      const refused = writeRefusal(reply, error, now);
      if (refused !== null) return refused;
      throw error;
    }
    if (replaced === null) return refuse(reply, 401, REFUSALS.noSession);
    // Another user's id is answered like an unknown one: nothing is told about it.
    if (!replaced) return refuse(reply, 404, REFUSALS.entryNotFound);
    return reply.send({ status: 'success', id });
  });

  app.delete(path, withSchema({ querystring: DELETE_QUERY_SCHEMA }), async (request, reply) => {
    const owner = request.signedIn.email;
    const errors = validationErrors(request);
    if (errors !== null) {
      const message = firstRefusal(errors, [['email', REFUSALS.missingEmail], ['id', REFUSALS.missingId]], REFUSALS.missingEmail);
      return refuse(reply, 400, message);
    }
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
