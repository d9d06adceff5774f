// Small builders over TypeBox for the shapes the records use, kept as plain JSON schema
// (a type list rather than anyOf) so that ajv and fast-json-stringify take them directly.

import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/** A text from a fixed list. */
export function oneOf<const V extends readonly string[]>(values: V): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}

/** `schema`, or null. */
export function orNull<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}
