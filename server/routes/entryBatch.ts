// POST /api_cv/voos_lote.php: several of a user's entries saved in one
// request (an import, a batch of receipts). Each entry is checked as a save
// of voos.php checks it; the batch is stored in one transaction, whole or
// not at all, within the same budget and cap, and counts once against the
// write pace. With an Idempotency-Key, a batch sent again (its first answer
// lost) stores nothing twice: each new entry carries the batch's key and its
// place in it, and is answered with the id it got the first time.
//
//   body    { usuario_email, registros: [entry, ...] }, 1 to MAX_BATCH_ENTRIES
//           entries; an entry with an id replaces that entry whole
//   answer  { status: "success", ids: [...] } in the batch's order: each new
//           entry's id, each replaced entry's, or null for a replacement
//           whose entry is gone (deleted meanwhile)
import { refusedForStorage } from './storageRefusal.js';
import type { FastifyInstance } from 'fastify';
import { MAX_BATCH_BYTES, MAX_BATCH_ENTRIES } from '../../src/base/limits.js';
import { refuse, REFUSALS } from '../base/refusals.js';
import type { AppDeps } from '../deps.js';
import { namesOwner } from '../security/access.js';
import type { EntryBatchItem } from '../store/types.js';
import { ENTRY_BODY_SCHEMA, isPlainObject } from './entryInput.js';
import { checkedEntry, ENTRY_LIMIT_MESSAGES, ENTRY_WRITE_LIMITS, IDEMPOTENCY_HEADER, readIdempotencyKey, writeRefusal } from './entries.js';
import type { EntryListCache } from './entryListCache.js';
import { validationErrors, validatorCompiler, withSchema } from './schemas.js';

export const BATCH_MESSAGES = {
  shape: `Lote inválido: envie "registros", uma lista de 1 a ${MAX_BATCH_ENTRIES} registros.`,
  tooMany: `Lote grande demais: no máximo ${MAX_BATCH_ENTRIES} registros por envio.`,
  /** A refusal of one entry, told by its place (from 1). */
  entry: (place: number, message: string) => `Registro ${place} do lote: ${message}`,
} as const;

const BATCH_BODY_SCHEMA = {
  type: 'object',
  required: ['usuario_email', 'registros'],
  properties: {
    usuario_email: { type: 'string', pattern: '\\S' },
    registros: { type: 'array', minItems: 1, maxItems: MAX_BATCH_ENTRIES },
  },
} as const;

/** Each entry of a batch, validated by the schema of one save. */
const validateEntry = validatorCompiler({ schema: ENTRY_BODY_SCHEMA, method: 'POST', url: '/voos_lote.php', httpPart: 'body' });

/** `path` is relative to the data routes' prefix. */
export function registerEntryBatchRoutes(app: FastifyInstance, deps: AppDeps, lists: EntryListCache, path = '/voos_lote.php'): void {
  const { store, clock } = deps;
  app.post(
    path,
    { ...withSchema({ body: BATCH_BODY_SCHEMA }), bodyLimit: MAX_BATCH_BYTES, config: { sessionInStatement: true, pacedInStatement: true } },
    async (request, reply) => {
      const { email: owner, guard } = request.signedIn;
      const body = request.body;
      if (validationErrors(request) !== null || !isPlainObject(body) || !Array.isArray(body.registros)) {
        const tooMany = isPlainObject(body) && Array.isArray(body.registros) && body.registros.length > MAX_BATCH_ENTRIES;
        return refuse(reply, tooMany ? 413 : 400, tooMany ? BATCH_MESSAGES.tooMany : BATCH_MESSAGES.shape);
      }
      if (!namesOwner(String(body.usuario_email), owner)) return refuse(reply, 403, REFUSALS.otherUser);
      const key = readIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
      if (key === undefined) return refuse(reply, 400, ENTRY_LIMIT_MESSAGES.badKey);

      const now = clock.now();
      const items: EntryBatchItem[] = [];
      for (const [i, entry] of (body.registros as unknown[]).entries()) {
        const valid = validateEntry(entry);
        const checked = checkedEntry(entry, valid ? null : (validateEntry.errors ?? []), owner, now);
        if (!checked.ok) return refuse(reply, checked.code, BATCH_MESSAGES.entry(i + 1, checked.message));
        const { id, doc } = checked.value;
        items.push({ id, doc, key: id === null && key !== null ? `${key}.${i}` : null });
      }

      if (items.some((item) => item.id === null) && (await refusedForStorage(reply)) !== null) return reply;
      lists.drop(owner);
      let ids: (number | null)[] | null;
      try {
        ids = await store.saveEntriesInSession(owner, items, now, guard, ENTRY_WRITE_LIMITS);
      } catch (error) {
        const refused = writeRefusal(reply, error, now);
        if (refused !== null) return refused;
        throw error;
      }
      if (ids === null) return refuse(reply, 401, REFUSALS.noSession);
      return reply.send({ status: 'success', ids });
    },
  );
}
