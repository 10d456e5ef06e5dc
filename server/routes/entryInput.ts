// Reading the bodies and queries of the entry and goal requests. Their
// shape is the shared schema (src/base/schemas.ts), checked before the
// handler runs; here are the Portuguese refusals a failing body earns, and
// the rules that span members: an end before the start, and the size budget
// that keeps one account from filling the disk.
import type { ErrorObject } from 'ajv';
import { CLEAN_TEXT, ENTRY_MEMBERS, EntryBody, GoalBody, MAX_GOAL, UNCLEAN_CHARACTER } from '../../src/base/schemas.js';
import type { EntryDoc } from '../store/types.js';
import { invalidMember, REFUSALS } from '../base/refusals.js';
import { firstRefusal, jsonSchemaOf, memberOf, pathOf, TOO_DEEP } from './schemas.js';

export { ENTRY_STATUSES, ENTRY_TYPES, MAX_TOTAL } from '../../src/base/schemas.js';

export const ENTRY_MESSAGES = {
  total: 'O total deve ser um número entre 0 e 10.000.000.',
  receivedAmount: 'O valor recebido deve ser um número entre 0 e 10.000.000.',
  type: 'Tipo de registro inválido: use nacional, internacional ou manutencao.',
  status: 'Situação inválida: use a_receber ou recebido.',
  date: (name: string) => `Data inválida no campo "${name}": use o formato AAAA-MM-DD.`,
  days: 'O número de diárias deve ser um número.',
  endBeforeStart: 'A data final não pode ser anterior à data inicial.',
  tooLong: (name: string) => `O campo "${name}" é grande demais.`,
  tooManyLegs: 'Pernoites demais num só registro.',
  extrasTooLarge: 'Dados extras grandes demais para um registro.',
  tooDeep: 'Dados inválidos: estrutura aninhada demais.',
  entryTooLarge: 'Registro grande demais.',
  uncleanText: (name: string) => `Dados inválidos: o campo "${name}" contém caracteres de controle ou de direção do texto.`,
  uncleanName: (name: string) => `Dados inválidos: o nome do campo "${name}" contém caracteres de controle ou de direção do texto.`,
} as const;

export const GOAL_MESSAGES = {
  tooLarge: `A meta deve ser um número entre 0 e ${MAX_GOAL.toLocaleString('pt-BR')}.`,
} as const;

/** The JSON Schema of an entry: every member name clean, at the top as within. */
export const ENTRY_BODY_SCHEMA = jsonSchemaOf(EntryBody, { cleanMemberNames: CLEAN_TEXT });
export const GOAL_BODY_SCHEMA = jsonSchemaOf(GoalBody);

/** Members the server itself reads: not counted as extras. */
const SERVER_MEMBERS = new Set(['id', 'total', 'usuario_email']);
const DATE_MEMBERS = new Set(['startDate', 'endDate', 'receivedDate']);

/** Bytes of JSON for all members the app does not know, together. */
export const MAX_EXTRA_BYTES = 4 * 1024;
/** Bytes of JSON of one stored entry. */
export const MAX_ENTRY_BYTES = 16 * 1024;

export type Refused = { ok: false; code: 400 | 413; message: string };
export type Parsed<T> = { ok: true; value: T } | Refused;

const fail = (message: string, code: 400 | 413 = 400): Refused => ({ ok: false, code, message });

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

/**
 * A place in the body as a person reads it: `trechos[0].cidade`. Characters
 * that may not be shown are written as their code (`\u0000`), so the message
 * itself holds none.
 */
function placeName(steps: readonly string[]): string {
  const unclean = new RegExp(UNCLEAN_CHARACTER.source, 'gu');
  const shown = steps.map((step) => step.replace(unclean, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
  return shown.reduce((name, step) => (/^\d+$/.test(step) ? `${name}[${step}]` : name === '' ? step : `${name}.${step}`), '');
}

/** The refusal for one member's errors. */
function memberRefusal(name: string, errors: readonly ErrorObject[], body: Record<string, unknown>): Refused {
  const named = errors.find((e) => e.keyword === 'propertyNames');
  if (named !== undefined) {
    const badName = String((named.params as { propertyName?: unknown }).propertyName ?? '');
    return fail(ENTRY_MESSAGES.uncleanName(placeName([...pathOf(named), badName])));
  }
  const unclean = errors.find((e) => e.keyword === 'pattern' && (e.params as { pattern?: unknown }).pattern === CLEAN_TEXT.source);
  if (unclean !== undefined) return fail(ENTRY_MESSAGES.uncleanText(placeName(pathOf(unclean))));
  const atMember = errors.filter((e) => pathOf(e).length <= 1);
  if (name === 'usuario_email') return fail(REFUSALS.missingEmail);
  if (name === 'total') return fail(ENTRY_MESSAGES.total);
  if (name === 'receivedAmount') return fail(ENTRY_MESSAGES.receivedAmount);
  if (name === 'type') return fail(ENTRY_MESSAGES.type);
  if (name === 'status') return fail(ENTRY_MESSAGES.status);
  if (name === 'trechos' && atMember.some((e) => e.keyword === 'maxItems')) return fail(ENTRY_MESSAGES.tooManyLegs, 413);
  if (atMember.some((e) => e.keyword === 'maxLength')) return fail(ENTRY_MESSAGES.tooLong(name), 413);
  if (DATE_MEMBERS.has(name) && typeof body[name] === 'string') return fail(ENTRY_MESSAGES.date(name));
  if (name === 'days') return fail(ENTRY_MESSAGES.days);
  return fail(invalidMember(name));
}

/** The members in the order their faults are told: the server's own first, then the app's. */
const MEMBER_ORDER = ['usuario_email', 'total', ...Object.keys(ENTRY_MEMBERS).filter((m) => !SERVER_MEMBERS.has(m))];

/** The refusal a body failing the entry schema earns. */
export function entryRefusal(errors: readonly ErrorObject[], body: unknown): Refused {
  if (!isPlainObject(body)) return fail(REFUSALS.notAnObject);
  if (errors.some((e) => e.keyword === TOO_DEEP)) return fail(ENTRY_MESSAGES.tooDeep);
  const byMember = new Map<string, ErrorObject[]>();
  for (const error of errors) {
    // A bad member name is reported on the object that holds it: at the top, it is that member's own fault.
    const name = error.instancePath === '' && error.keyword === 'propertyNames'
      ? String((error.params as { propertyName?: unknown }).propertyName ?? '')
      : memberOf(error);
    byMember.set(name, [...(byMember.get(name) ?? []), error]);
  }
  // The pattern a bad top-level name failed comes with its propertyNames error, told above.
  if (byMember.get('')?.every((e) => e.keyword === 'pattern')) byMember.delete('');
  for (const name of MEMBER_ORDER) {
    const found = byMember.get(name);
    if (found !== undefined) return memberRefusal(name, found, body);
  }
  for (const [name, found] of byMember) if (name !== '') return memberRefusal(name, found, body);
  return fail(REFUSALS.notAnObject);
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

/** An entry that passed the schema: the rules that span members, and the size budget. */
export function readEntrySave(body: Record<string, unknown>): Parsed<EntrySave> {
  const email = body.usuario_email as string;
  const { startDate, endDate } = body;
  if (typeof startDate === 'string' && typeof endDate === 'string' && startDate !== '' && endDate !== '' && endDate < startDate) {
    return fail(ENTRY_MESSAGES.endBeforeStart);
  }
  const extras = Object.fromEntries(
    Object.entries(body).filter(([name]) => !(name in ENTRY_MEMBERS) && !SERVER_MEMBERS.has(name)),
  );
  if (byteLength(extras) > MAX_EXTRA_BYTES) return fail(ENTRY_MESSAGES.extrasTooLarge, 413);
  if (byteLength(body) > MAX_ENTRY_BYTES) return fail(ENTRY_MESSAGES.entryTooLarge, 413);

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

/** The refusal a body failing the goal schema earns. */
export function goalRefusal(errors: readonly ErrorObject[], body: unknown): Refused {
  const value = isPlainObject(body) ? body.valor_meta : undefined;
  const tooLarge = typeof value === 'number' && value > MAX_GOAL ? GOAL_MESSAGES.tooLarge : REFUSALS.invalidGoal;
  return fail(firstRefusal(errors, [['usuario_email', REFUSALS.missingEmail], ['valor_meta', tooLarge]], REFUSALS.notAnObject));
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
 * ahead. The date's form is checked with the other members.
 */
export function receiptInFuture(doc: EntryDoc, now: number): boolean {
  const date = doc.receivedDate;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
  const latest = new Date(now + DAY_MS).toISOString().slice(0, 10);
  return date > latest;
}
