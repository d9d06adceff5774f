// The JSON the models are asked for. The same schema object goes to the service (strict
// structured output) and is checked here again: a model may still send something else.

import { STATEMENT_KINDS, type StatementKind } from '../../math';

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

const str = (maxLength?: number): JsonSchema => ({ type: 'string', ...(maxLength ? { maxLength } : {}) });
const nullableStr: JsonSchema = { type: ['string', 'null'] };
/**
 * Every member is listed as required, because strict structured output wants that. A value that
 * may be missing is therefore typed as nullable, not left out of `required`.
 */
const object = (properties: Record<string, JsonSchema>): JsonSchema => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});

const stepSchema = object({ text: str(4000), math: str(4000) });
const stepsSchema: JsonSchema = { type: 'array', items: stepSchema, maxItems: 40 };
const statementSchema: JsonSchema = {
  anyOf: [
    object({ kind: { type: 'string', enum: STATEMENT_KINDS }, latex: str(2000), variable: nullableStr }),
    { type: 'null' },
  ],
};

export const TASK_SCHEMA = object({
  number: nullableStr,
  question: str(4000),
  complete: { type: 'boolean' },
  answer: str(2000),
  explanation: str(4000),
  steps: stepsSchema,
  statement: statementSchema,
  figure: { anyOf: [object({ svg: { type: 'string' }, caption: nullableStr }), { type: 'null' }] },
});

/** More than a sheet holds: a model that lists more is repeating itself. */
export const MAX_TASKS = 40;

/** The members are checked task by task, so that one broken task costs only itself. */
export const TASKS_SCHEMA: JsonSchema = object({ tasks: { type: 'array', items: TASK_SCHEMA, maxItems: MAX_TASKS } });

/**
 * `as const` keeps the literal values, from which the `verdict` type of `ModelRecheck` is derived.
 * A new verdict added here reaches both schemas and the type.
 */
const VERDICTS = ['1', '2', 'BOTH', 'NEITHER'] as const;

export const RECHECK_SCHEMA = object({
  verdict: { type: 'string', enum: VERDICTS },
  answer: str(2000),
  explanation: str(4000),
  steps: stepsSchema,
  statement: statementSchema,
});

export const ARBITER_SCHEMA = object({
  verdict: { type: 'string', enum: VERDICTS },
  answer: str(2000),
  explanation: str(4000),
  steps: stepsSchema,
  statement: statementSchema,
  sure: { type: 'boolean' },
});

export const SAME_SCHEMA = object({ same: { type: 'boolean' } });

export const FOLLOW_UP_SCHEMA = object({ content: str(8000), steps: stepsSchema });

export interface ModelStep {
  text: string;
  math: string;
}

/**
 * The interfaces from here on are written by hand beside the schemas, and the compiler does not
 * compare the two. Change a member in both places, or a checked reply will no longer match its
 * type.
 */
export interface ModelStatement {
  kind: StatementKind;
  latex: string;
  variable: string | null;
}

export interface ModelTask {
  number: string | null;
  question: string;
  complete: boolean;
  answer: string;
  explanation: string;
  steps: ModelStep[];
  statement: ModelStatement | null;
  figure: { svg: string; caption: string | null } | null;
}

export interface ModelRecheck {
  verdict: (typeof VERDICTS)[number];
  answer: string;
  explanation: string;
  steps: ModelStep[];
  statement: ModelStatement | null;
}

export interface ModelVerdict extends ModelRecheck {
  sure: boolean;
}

export interface ModelFollowUp {
  content: string;
  steps: ModelStep[];
}
