// The shared body schemas (src/base/schemas.ts) as the routes use them: JSON
// Schema for each route's `schema`, compiled by a validator of our own, and
// the Portuguese refusal a failing body earns.
//
// Validation does not answer by itself: the route is given the failure
// (`attachValidation`) and answers after its own preHandlers, so a request
// without a session still gets 401 before anything about its body.
import { toJsonSchema, type ConversionConfig } from '@valibot/to-json-schema';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifySchema, FastifySchemaCompiler, RouteShorthandOptions } from 'fastify';
import type * as v from 'valibot';
import { isCalendarDate } from '../../src/base/calendar.js';
import { hasCleanMemberNames } from '../../src/base/schemas.js';

// ajv-formats is CommonJS with its function as the default export.
const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

/** Deepest nesting of objects and lists in a body (the body itself is level 1). */
export const MAX_BODY_DEPTH = 8;

/** The pseudo-keyword of a body nested too deep to be walked. */
export const TOO_DEEP = 'maxDepth';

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

// A calendar day is checked by the "date" format on this side (ajv-formats
// checks the month's length, leap years included); the member names of an
// entry by `propertyNames`, added where the schema is made.
const conversion: ConversionConfig = {
  overrideAction({ valibotAction, jsonSchema }) {
    // Patterns are read with the `u` flag here too (Ajv's default), so the flag the schema carries is kept.
    if (valibotAction.type === 'regex') return jsonSchema;
    if (valibotAction.type === 'check') {
      const requirement = (valibotAction as unknown as { requirement: unknown }).requirement;
      if (requirement === isCalendarDate || requirement === hasCleanMemberNames) return jsonSchema;
    }
    return undefined;
  },
};

type JsonSchema = ReturnType<typeof toJsonSchema>;

/** The JSON Schema of a shared schema, as a route's `schema` part. */
export function jsonSchemaOf(schema: v.GenericSchema, options: { cleanMemberNames?: RegExp } = {}): JsonSchema {
  const { $schema: _draft, ...converted } = toJsonSchema(schema, conversion);
  if (options.cleanMemberNames) {
    return { ...converted, propertyNames: { type: 'string', pattern: options.cleanMemberNames.source } };
  }
  return converted;
}

// No coercion, no defaults, nothing removed: a body is accepted or refused as
// it came, and what is stored is what was sent. Every failure is reported,
// so the refusal can be chosen by the members' order rather than Ajv's.
const ajv = addFormats(new Ajv({ allErrors: true, coerceTypes: false, useDefaults: false, removeAdditional: false, strict: false }));
const compiled = new WeakMap<object, ValidateFunction>();

/** Fastify's validator for the routes that use these schemas: a depth check first (recursive schemas), then the schema. */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  let validate = compiled.get(schema as object);
  if (validate === undefined) {
    validate = ajv.compile(schema as object);
    compiled.set(schema as object, validate);
  }
  const check = validate;
  // Only a recursive schema walks a body to its depth; the others look at named members alone.
  const recursive = typeof schema === 'object' && schema !== null && '$defs' in schema;
  const run = (data: unknown): boolean => {
    // Before anything walks the body: a recursive schema on a body nested
    // thousands deep would run out of stack.
    if (recursive && nestsDeeperThan(data, MAX_BODY_DEPTH)) {
      run.errors = [{ keyword: TOO_DEEP, instancePath: '', schemaPath: '#', params: { limit: MAX_BODY_DEPTH } }];
      return false;
    }
    const ok = check(data);
    run.errors = ok ? null : (check.errors ?? []);
    return ok;
  };
  run.errors = null as ErrorObject[] | null;
  return run;
};

/** A route's options: its schema, validated with the shared rules and handed to the handler. */
export function withSchema(schema: FastifySchema): RouteShorthandOptions {
  return { schema, validatorCompiler, attachValidation: true };
}

/** The Ajv errors of a failed validation, or null when the request passed. */
export function validationErrors(request: { validationError?: Error & { validation?: unknown } }): ErrorObject[] | null {
  const failure = request.validationError;
  if (failure === undefined) return null;
  return Array.isArray(failure.validation) ? (failure.validation as ErrorObject[]) : [];
}

/** The member of the body (or query) an error is about: the first step of its path, or the missing member. */
export function memberOf(error: ErrorObject): string {
  const [first] = pathOf(error);
  if (first !== undefined) return first;
  if (error.keyword === 'required') return String((error.params as { missingProperty?: unknown }).missingProperty ?? '');
  return '';
}

/** The steps of an error's JSON pointer, unescaped. */
export function pathOf(error: ErrorObject): string[] {
  if (error.instancePath === '') return [];
  return error.instancePath
    .slice(1)
    .split('/')
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/**
 * The refusal for a failed body: the first member, in the route's order, that
 * has an error, answered with its message. `messages` pairs each member with
 * what the route has always answered for it; `fallback` answers a body that
 * is not an object, or a member not listed.
 */
export function firstRefusal(
  errors: readonly ErrorObject[],
  messages: readonly (readonly [member: string, message: string])[],
  fallback: string,
): string {
  const failing = new Set(errors.map(memberOf));
  if (failing.has('')) return fallback;
  for (const [member, message] of messages) if (failing.has(member)) return message;
  return fallback;
}
