// The JSON the models are asked for. The same schema object goes to the service (strict
// structured output) and is checked here again: a model may still send something else.

import { Type, type Static, type TObject, type TSchema } from '@mivra/wire';

import { STATEMENT_KINDS } from '../../math';

/**
 * `anyOf` is the one variant without a `type`, so code that reads `schema.type` must rule it out
 * first. An object always carries `additionalProperties: false`, which leaves no way to describe
 * an open record.
 */
export type JsonSchema =
  | {
      type: 'string' | 'number' | 'boolean' | 'null' | ('string' | 'number' | 'boolean' | 'null')[];
      enum?: readonly string[];
      maxLength?: number;
    }
  | { type: 'array'; items: JsonSchema; maxItems?: number }
  | { type: 'object'; properties: Record<string, JsonSchema>; required: readonly string[]; additionalProperties: false }
  | { anyOf: readonly JsonSchema[] };

/**
 * Plain `typeof` says "object" for null and for arrays, and both need a name of their own here.
 * NaN and Infinity still come out as "number" and are caught later by the finite check.
 */
const typeOf = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value === 'number' ? 'number' : typeof value;

/** The first way `value` breaks `schema`, as a path and a reason; null when it fits. */
export function schemaFault(schema: JsonSchema, value: unknown, path = '$'): string | null {
  if ('anyOf' in schema) {
    // All options are tried at the same path, and one that fits is enough. If none fits, the first
    // option's fault is reported, so the order matters: with the object before null, a statement
    // without `latex` is reported as a missing member, not as "expected null".
    const faults = schema.anyOf.map((option) => schemaFault(option, value, path));
    return faults.includes(null) ? null : faults[0];
  }
  const actual = typeOf(value);
  if (schema.type === 'array') {
    if (!Array.isArray(value)) return `${path}: expected an array, got ${actual}`;
    if (schema.maxItems !== undefined && value.length > schema.maxItems)
      return `${path}: more than ${schema.maxItems} items`;
    // Stops at the first broken item. The index goes into the path, so a bad answer in the third
    // task reads `$.tasks[2].answer`.
    for (let i = 0; i < value.length; i++) {
      const fault = schemaFault(schema.items, value[i], `${path}[${i}]`);
      if (fault) return fault;
    }
    return null;
  }
  if (schema.type === 'object') {
    if (actual !== 'object') return `${path}: expected an object, got ${actual}`;
    const record = value as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      if (!(name in schema.properties)) return `${path}: unexpected member "${name}"`;
    }
    // Presence is tested apart from the value: a member that is there but null passes here, and
    // its own schema decides whether null is allowed.
    for (const name of schema.required) {
      if (!(name in record)) return `${path}: missing member "${name}"`;
    }
    for (const [name, member] of Object.entries(schema.properties)) {
      // A member that is absent at this point is not a required one, so it is skipped and not
      // checked as undefined.
      if (name in record) {
        const fault = schemaFault(member, record[name], `${path}.${name}`);
        if (fault) return fault;
      }
    }
    return null;
  }
  // A single type is wrapped in a list so that nullable members such as `['string', 'null']` take
  // the same path as plain ones.
  const allowed = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (!allowed.includes(actual as 'string')) return `${path}: expected ${allowed.join(' or ')}, got ${actual}`;
  // JSON text can hold a number too large for a double: `1e999` parses to Infinity, which still
  // has the type "number".
  if (actual === 'number' && !Number.isFinite(value)) return `${path}: not a finite number`;
  // Enum and length apply to strings alone, so a null that the type list allows has already
  // passed. Length counts UTF-16 units, as `length` does.
  if (typeof value === 'string') {
    if (schema.enum && !schema.enum.includes(value))
      return `${path}: "${value.slice(0, 20)}" is not one of ${schema.enum.join(', ')}`;
    if (schema.maxLength !== undefined && value.length > schema.maxLength)
      return `${path}: longer than ${schema.maxLength}`;
  }
  return null;
}

/**
 * The schema as sent to a service: without length limits, which strict structured output on
 * several services refuses. The limits still hold when the reply is checked here.
 */
export function wireSchema(schema: JsonSchema): JsonSchema {
  if ('anyOf' in schema) return { anyOf: schema.anyOf.map(wireSchema) };
  // Rebuilt from its two members, so `maxItems` is left out as well: a service may send 50 steps,
  // and the check here then refuses them.
  if (schema.type === 'array') return { type: 'array', items: wireSchema(schema.items) };
  if (schema.type === 'object') {
    const properties = Object.fromEntries(
      Object.entries(schema.properties).map(([name, member]) => [name, wireSchema(member)]),
    );
    // The spread keeps `required` and `additionalProperties`; just the members are replaced by
    // their stripped forms.
    return { ...schema, properties };
  }
  // Taking `maxLength` out by destructuring copies the rest, so the shared schema constants stay
  // unchanged and keep their limits for the check.
  const { maxLength: _limit, ...rest } = schema;
  return rest;
}

// Each schema and the type of the reply it admits are one declaration. The builders keep the
// members in the order the services have always been sent them (the library's own would put
// options such as `maxLength` first, and `required` before the properties).

/** A schema both the library types and the reply check walks. */
export type ModelSchema = TSchema & JsonSchema;

const str = (maxLength: number) => Object.assign(Type.String(), { maxLength });
const list = <T extends ModelSchema>(items: T, maxItems: number) => Object.assign(Type.Array(items), { maxItems });
const orNull = <T extends ModelSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const nullableStr = Object.assign(Type.Unsafe<string | null>(), { type: ['string', 'null'] as ('string' | 'null')[] });
const oneOf = <const V extends readonly string[]>(values: V) =>
  Object.assign(Type.Unsafe<V[number]>(), { type: 'string' as const, enum: values });

/** A record of exactly these members, all required, as strict structured output wants it. */
const object = <P extends Record<string, ModelSchema>>(properties: P) =>
  Object.assign(Type.Unsafe<Static<TObject<P>>>(), {
    type: 'object' as const,
    properties,
    required: Object.keys(properties),
    additionalProperties: false as const,
  });

const stepSchema = object({ text: str(4000), math: str(4000) });
const stepsSchema = list(stepSchema, 40);
const statementSchema = orNull(object({ kind: oneOf(STATEMENT_KINDS), latex: str(2000), variable: nullableStr }));

export const TASK_SCHEMA = object({
  number: nullableStr,
  question: str(4000),
  complete: Type.Boolean(),
  answer: str(2000),
  explanation: str(4000),
  steps: stepsSchema,
  statement: statementSchema,
  figure: orNull(object({ svg: Type.String(), caption: nullableStr })),
});

/** More than a sheet holds: a model that lists more is repeating itself. */
export const MAX_TASKS = 40;

/** The members are checked task by task, so that one broken task costs only itself. */
export const TASKS_SCHEMA = object({ tasks: list(TASK_SCHEMA, MAX_TASKS) });

const recheck = {
  verdict: oneOf(['1', '2', 'BOTH', 'NEITHER']),
  answer: str(2000),
  explanation: str(4000),
  steps: stepsSchema,
  statement: statementSchema,
};

export const RECHECK_SCHEMA = object(recheck);

export const ARBITER_SCHEMA = object({ ...recheck, sure: Type.Boolean() });

export const SAME_SCHEMA = object({ same: Type.Boolean() });

export const FOLLOW_UP_SCHEMA = object({ content: str(8000), steps: stepsSchema });

export type ModelStep = Static<typeof stepSchema>;
export type ModelStatement = NonNullable<Static<typeof statementSchema>>;
export type ModelTask = Static<typeof TASK_SCHEMA>;
export type ModelRecheck = Static<typeof RECHECK_SCHEMA>;
export type ModelVerdict = Static<typeof ARBITER_SCHEMA>;
export type ModelFollowUp = Static<typeof FOLLOW_UP_SCHEMA>;
