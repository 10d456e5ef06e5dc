// Reading the bodies and queries of the entry and goal requests. The members
// the app itself writes are checked against one table of rules (JSON kind,
// allowed values or shape, length); anything else the app sends is kept as it
// is, within a small size and nesting budget, so one account cannot fill the
// disk or send a document too deep to serialise.
import type { EntryDoc } from '../store/types.js';
import { invalidMember, REFUSALS } from './refusals.js';

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'null';

export const ENTRY_TYPES = ['nacional', 'internacional', 'manutencao'] as const;
export const ENTRY_STATUSES = ['a_receber', 'recebido'] as const;
export const MAX_TOTAL = 10_000_000;

/** Calendar date text, or empty text for a date not set. */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A number of diárias as typed: digits with a point or a comma, or nothing yet. */
const NUMBER_TEXT = /^\s*(?:\d+(?:[.,]\d*)?|[.,]\d+)?\s*$/;

export const ENTRY_MESSAGES = {
  total: 'O total deve ser um número entre 0 e 10.000.000.',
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
} as const;

interface MemberRule {
  /** JSON kinds allowed; null is always allowed unless `required`. */
  kinds: readonly Kind[];
  required?: boolean;
  /** Allowed texts (an enumeration). */
  values?: readonly string[];
  /** `date`: YYYY-MM-DD or empty; `number`: a number or numeric text. */
  shape?: 'date' | 'number';
  /** Longest text, or most list items. */
  max?: number;
  message?: string;
}

/**
 * The known members of an entry. The lengths leave room above what the app's
 * fields allow (a 4-digit flight order, a 10-character service order), for
 * records written by earlier versions.
 */
// prettier-ignore
export const ENTRY_MEMBER_RULES = {
  ov:                    { kinds: ['string'], max: 32 },
  route:                 { kinds: ['string'], max: 1000 },
  startDate:             { kinds: ['string'], shape: 'date' },
  endDate:               { kinds: ['string'], shape: 'date' },
  days:                  { kinds: ['string', 'number'], shape: 'number', max: 32, message: ENTRY_MESSAGES.days },
  cityType:              { kinds: ['string'], max: 32 },
  usdRate:               { kinds: ['string', 'number'], max: 32 },
  usdValue:              { kinds: ['string', 'number'], max: 32 },
  receivedDate:          { kinds: ['string'], shape: 'date' },
  tipoDiaria:            { kinds: ['string'], max: 32 },
  subTipo:               { kinds: ['string'], max: 32 },
  adicionalDeslocamento: { kinds: ['boolean'] },
  trechos:               { kinds: ['array'], max: 100 },
  intlClass:             { kinds: ['string'], max: 32 },
  intlCountry:           { kinds: ['string'], max: 200 },
  type:                  { kinds: ['string'], required: true, values: ENTRY_TYPES, message: ENTRY_MESSAGES.type },
  status:                { kinds: ['string'], values: ENTRY_STATUSES, message: ENTRY_MESSAGES.status },
} as const satisfies Record<string, MemberRule>;

const MEMBER_RULE_LIST: readonly (readonly [string, MemberRule])[] = Object.entries(ENTRY_MEMBER_RULES);

/** Members the server itself reads: not counted as extras. */
const SERVER_MEMBERS = new Set(['id', 'total', 'usuario_email']);

/** Deepest nesting of objects and lists in an entry (the entry itself is level 1). */
export const MAX_ENTRY_DEPTH = 8;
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

function kindOf(value: unknown): Kind | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'other';
  if (typeof value === 'string' || typeof value === 'boolean') return typeof value as 'string' | 'boolean';
  return 'other';
}

function isCalendarDate(text: string): boolean {
  const match = DATE_TEXT.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= (lengths[month - 1] ?? 0);
}

/** Whether a value nests deeper than `max` levels; stops as soon as it does. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 1 }];
  while (stack.length > 0) {
    const top = stack.pop()!;
    if (typeof top.value !== 'object' || top.value === null) continue;
    if (top.depth > max) return true;
    for (const child of Object.values(top.value)) stack.push({ value: child, depth: top.depth + 1 });
  }
  return false;
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

function memberRefusal(name: string, rule: MemberRule): Refused {
  return fail(rule.message ?? invalidMember(name));
}

/** The refusal a known member earns, or null when it passes its rule. */
function checkMember(name: string, rule: MemberRule, value: unknown): Refused | null {
  const kind = kindOf(value);
  if (value === undefined || kind === 'null') return rule.required ? memberRefusal(name, rule) : null;
  if (!rule.kinds.includes(kind as Kind)) return memberRefusal(name, rule);
  if (rule.values !== undefined && !rule.values.includes(value as string)) return memberRefusal(name, rule);
  if (typeof value === 'string') {
    if (rule.shape === 'date' && value !== '' && !isCalendarDate(value)) return fail(ENTRY_MESSAGES.date(name));
    if (rule.max !== undefined && value.length > rule.max) return fail(ENTRY_MESSAGES.tooLong(name), 413);
    if (rule.shape === 'number' && !NUMBER_TEXT.test(value)) return memberRefusal(name, rule);
  }
  if (Array.isArray(value)) {
    if (rule.max !== undefined && value.length > rule.max) return fail(ENTRY_MESSAGES.tooManyLegs, 413);
    if (!value.every(isPlainObject)) return memberRefusal(name, rule);
  }
  return null;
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
  const total = body.total;
  if (typeof total !== 'number' || !(total >= 0 && total <= MAX_TOTAL)) return fail(ENTRY_MESSAGES.total);
  // Before anything walks or serialises the members.
  if (nestsDeeperThan(body, MAX_ENTRY_DEPTH)) return fail(ENTRY_MESSAGES.tooDeep);
  for (const [name, rule] of MEMBER_RULE_LIST) {
    const refused = checkMember(name, rule, body[name]);
    if (refused !== null) return refused;
  }
  const { startDate, endDate } = body;
  if (typeof startDate === 'string' && typeof endDate === 'string' && startDate !== '' && endDate !== '' && endDate < startDate) {
    return fail(ENTRY_MESSAGES.endBeforeStart);
  }
  const extras = Object.fromEntries(
    Object.entries(body).filter(([name]) => !(name in ENTRY_MEMBER_RULES) && !SERVER_MEMBERS.has(name)),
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
 * ahead. The date's form is checked with the other members.
 */
export function receiptInFuture(doc: EntryDoc, now: number): boolean {
  const date = doc.receivedDate;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
  const latest = new Date(now + DAY_MS).toISOString().slice(0, 10);
  return date > latest;
}
