// The bodies the app sends and the server accepts, described once. The app's
// claim checks run these schemas as they are (Valibot); the server turns
// the same schemas into JSON Schema for its routes. A limit changed here
// changes on both sides at once.
//
// Imported by the server too: this module and what it imports use nothing
// of the browser, and name their imports with the `.js` the server's build
// needs.
import * as v from 'valibot';
import { isCalendarDate } from './calendar.js';

import { CLEAN_TEXT, ENTRY_STATUSES, ENTRY_TYPES, MAX_GOAL, MAX_TOTAL, NUMBER_TEXT } from './limits.js';

export { CLEAN_TEXT, ENTRY_STATUSES, ENTRY_TYPES, MAX_GOAL, MAX_TOTAL, NUMBER_TEXT, UNCLEAN_CHARACTER } from './limits.js';

/** An amount in reais: a number from 0 to MAX_TOTAL. */
export const Amount = v.pipe(v.number(), v.minValue(0), v.maxValue(MAX_TOTAL));
/** A goal in reais, bounded like an amount. */
export const GoalAmount = v.pipe(v.number(), v.minValue(0), v.maxValue(MAX_GOAL));
/** A number of diárias written as text. */
export const DaysText = v.pipe(v.string(), v.regex(NUMBER_TEXT), v.maxLength(32));
export const CleanText = v.pipe(v.string(), v.regex(CLEAN_TEXT));
/** A calendar date YYYY-MM-DD that exists, or empty text for a date not set. */
export const DateText = v.union([v.literal(''), v.pipe(v.string(), v.isoDate(), v.check(isCalendarDate))]);

const text = (max: number) => v.pipe(v.string(), v.regex(CLEAN_TEXT), v.maxLength(max));
const optional = <T extends v.GenericSchema>(schema: T) => v.nullish(schema);

type Json = string | number | boolean | null | Json[] | { [member: string]: Json };
/** Any JSON whose texts and member names, at any depth, are clean. */
export const CleanJson: v.GenericSchema<Json> = v.lazy(() =>
  v.union([CleanText, v.number(), v.boolean(), v.null(), v.array(CleanJson), v.record(CleanText, CleanJson)]),
);

/** The most legs (`trechos`) one entry holds. */
export const MAX_LEGS = 100;

/**
 * The members of an entry the app writes. The lengths leave room above what
 * the app's fields allow (a 4-digit flight order, a 10-character service
 * order), for records written by earlier versions. Any other member is kept
 * as it is, if clean (`CleanJson`).
 */
export const ENTRY_MEMBERS = {
  ov: optional(text(32)),
  route: optional(text(1000)),
  startDate: optional(DateText),
  endDate: optional(DateText),
  days: optional(v.union([DaysText, v.number()])),
  cityType: optional(text(32)),
  usdRate: optional(v.union([text(32), v.number()])),
  usdValue: optional(v.union([text(32), v.number()])),
  receivedDate: optional(DateText),
  /** What was actually paid, on a received entry; absent or null: its `total`. */
  receivedAmount: optional(Amount),
  /** The bank credit that paid a received entry (`fitid:...` or `csv:...`). */
  receivedRef: optional(text(300)),
  tipoDiaria: optional(text(32)),
  subTipo: optional(text(32)),
  adicionalDeslocamento: optional(v.boolean()),
  trechos: optional(v.pipe(v.array(v.record(CleanText, CleanJson)), v.maxLength(MAX_LEGS))),
  intlClass: optional(text(32)),
  intlCountry: optional(text(200)),
  type: v.picklist(ENTRY_TYPES),
  status: optional(v.picklist(ENTRY_STATUSES)),
  total: Amount,
  usuario_email: v.pipe(v.string(), v.regex(/\S/)),
} as const;

/** Whether every member name of an object is clean text. */
export function hasCleanMemberNames(value: object): boolean {
  return Object.keys(value).every((name) => CLEAN_TEXT.test(name));
}

/** An entry as saved (POST voos.php). */
const EntryObject = v.objectWithRest(ENTRY_MEMBERS, CleanJson);
export const EntryBody = v.pipe(EntryObject, v.check<v.InferOutput<typeof EntryObject>>(hasCleanMemberNames));

/** The goal as saved (POST meta.php). */
export const GoalBody = v.looseObject({
  usuario_email: v.pipe(v.string(), v.regex(/\S/)),
  valor_meta: GoalAmount,
});

/** A query naming the signed-in account (GET voos.php, meta.php, perfil.php). */
export const OwnerQuery = v.looseObject({ email: v.pipe(v.string(), v.regex(/\S/)) });
/** DELETE voos.php. */
export const DeleteEntryQuery = v.looseObject({
  email: v.pipe(v.string(), v.regex(/\S/)),
  id: v.pipe(v.string(), v.regex(/\S/)),
});

// The account bodies. The address is a text here; what makes it an address
// is the server's own check, applied after these.
const address = v.string();
/** auth_solicitar, auth_recuperar, auth_excluir_conta; auth_check's query. */
export const EmailBody = v.looseObject({ email: address });
/** login.php: the PIN is checked (and counted) by the sign-in itself. */
export const SignInBody = v.looseObject({ email: address, pin: v.optional(v.unknown()) });
/** auth_entrar; auth_validar's query. */
export const TokenBody = v.looseObject({ token: v.string() });
/** auth_finalizar. */
export const FinishSignUpBody = v.looseObject({
  nome: v.string(),
  om: v.string(),
  pin: v.string(),
  token: v.string(),
  // Compared with the link's own address by the route, after the link is checked.
  email: v.optional(v.unknown()),
});
/** auth_salvar_senha. */
export const NewPinBody = v.looseObject({ pin: v.string(), token: v.string() });
