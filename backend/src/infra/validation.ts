// Request bodies are checked by the routes' schemas; a failure is answered with the refusal the
// route has always given for that member, so a schema changes what is checked where, not what
// the client hears.

import type { FastifySchemaValidationError } from 'fastify';

import type { HttpError } from './errors';

/**
 * The validator's settings: no coercion ("5" is no grade, "true" no flag), nothing removed or
 * filled in, and every failure reported, so that the first member in the route's order decides.
 */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: true,
} as const;

/** A member's refusal; `keyword` narrows it to one kind of failure (e.g. "maxLength"). */
export interface MemberRefusal {
  member: string;
  keyword?: string;
  refuse: () => HttpError;
}

/** The top-level member a failure is about: its path's first step, or the missing member. */
function memberOf(error: FastifySchemaValidationError): string | null {
  // A JSON pointer: "/name/..." with "~1" for "/" and "~0" for "~".
  if (error.instancePath !== '') return error.instancePath.split('/')[1].replace(/~1/g, '/').replace(/~0/g, '~');
  const missing = error.params.missingProperty;
  return typeof missing === 'string' ? missing : null;
}

/**
 * A route's schemaErrorFormatter: the refusal of the first member, in the order given, that
 * failed; `otherwise` for the body as a whole (not an object, or a member with no refusal).
 */
export function refusals(members: readonly MemberRefusal[], otherwise: () => HttpError) {
  return (errors: FastifySchemaValidationError[]): Error => {
    for (const rule of members) {
      const failed = errors.some(
        (error) => memberOf(error) === rule.member && (rule.keyword === undefined || rule.keyword === error.keyword),
      );
      if (failed) return rule.refuse();
    }
    return otherwise();
  };
}

/**
 * A route answering `schema` with the answer written as JSON.stringify writes it. For the records
 * that carry a solver's output or a stored row of any earlier version: a compiled serializer
 * would write a null member as "", 0 or false and fail on NaN, where JSON.stringify keeps null.
 */
export function answersAsStored(schema: object) {
  return {
    schema: { response: { 200: schema } },
    serializerCompiler: () => (data: unknown) => JSON.stringify(data),
  };
}
