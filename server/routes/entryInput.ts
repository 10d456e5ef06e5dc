// Reading the bodies and queries of the entry and goal requests. Only the
// members the app itself writes are checked, and only for their JSON kind:
// anything else the app sends is kept as it is.
import type { EntryDoc } from '../store/types.js';
import { invalidMember, REFUSALS } from './refusals.js';

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'null';

/** JSON kinds allowed per known member; none is always allowed as null. */
// prettier-ignore
export const ENTRY_MEMBER_KINDS = {
  ov:                    ['string'],
  route:                 ['string'],
  startDate:             ['string'],
  endDate:               ['string'],
  days:                  ['string', 'number'],
  cityType:              ['string'],
  usdRate:               ['string', 'number'],
  usdValue:              ['string', 'number'],
  receivedDate:          ['string'],
  tipoDiaria:            ['string'],
  subTipo:               ['string'],
  adicionalDeslocamento: ['boolean'],
  trechos:               ['array'],
  intlClass:             ['string'],
  intlCountry:           ['string'],
  type:                  ['string'],
  status:                ['string'],
} as const satisfies Record<string, readonly Kind[]>;

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): Kind | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'other';
  if (typeof value === 'string' || typeof value === 'boolean') return typeof value as 'string' | 'boolean';
  return 'other';
}

/** A stored id: a positive whole number, sent as a number or as decimal text. */
export function readId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

export interface EntrySave {
  /** The e-mail the body names in `usuario_email`. */
  email: string;
  /** null: a new entry. */
  id: number | null;
  doc: EntryDoc;
}

export function readEntrySave(body: unknown): Parsed<EntrySave> {
  if (!isPlainObject(body)) return fail(REFUSALS.notAnObject);
  const email = body.usuario_email;
  if (typeof email !== 'string' || email.trim() === '') return fail(REFUSALS.missingEmail);
  if (typeof body.total !== 'number' || !Number.isFinite(body.total)) return fail(REFUSALS.invalidTotal);
  for (const [name, kinds] of Object.entries(ENTRY_MEMBER_KINDS)) {
    if (!(name in body)) continue;
    const kind = kindOf(body[name]);
    if (kind !== 'null' && !(kinds as readonly string[]).includes(kind)) return fail(invalidMember(name));
  }
  if (Array.isArray(body.trechos) && !body.trechos.every(isPlainObject)) return fail(invalidMember('trechos'));

  let id: number | null = null;
  if (body.id !== undefined && body.id !== null) {
    id = readId(body.id);
    if (id === null) return fail(REFUSALS.invalidId);
  }
  return { ok: true, value: { email, id, doc: body } };
}

export interface GoalSave {
  email: string;
  value: number;
}

export function readGoalSave(body: unknown): Parsed<GoalSave> {
  if (!isPlainObject(body)) return fail(REFUSALS.notAnObject);
  const email = body.usuario_email;
  if (typeof email !== 'string' || email.trim() === '') return fail(REFUSALS.missingEmail);
  const value = body.valor_meta;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return fail(REFUSALS.invalidGoal);
  return { ok: true, value: { email, value } };
}

/** A query member given once as non-blank text; anything else reads as missing. */
export function queryText(query: unknown, name: string): string | null {
  if (!isPlainObject(query)) return null;
  const value = query[name];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const DAY_MS = 86_400_000;

/**
 * A receipt date that lies after today wherever the app may run: later than
 * the server's UTC date plus one day, as the earliest zones are 14 hours
 * ahead. Anything that is not a YYYY-MM-DD date is left as older records have it.
 */
export function receiptInFuture(doc: EntryDoc, now: number): boolean {
  const date = doc.receivedDate;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
  const latest = new Date(now + DAY_MS).toISOString().slice(0, 10);
  return date > latest;
}
