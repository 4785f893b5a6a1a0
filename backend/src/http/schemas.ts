import { Ajv, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * Building blocks of the routes' JSON Schemas. A body is checked as the phone sent it: no type
 * is coerced and no key dropped. Query strings, path parameters and headers are texts by
 * nature, so their numbers are coerced and their defaults filled in.
 */
export const NOT_BLANK = '\\S';

/** A text with something other than blanks in it, of at most `max` characters. */
export const text = (max: number) =>
  ({ type: 'string', minLength: 1, maxLength: max, pattern: NOT_BLANK }) as const;

/**
 * No NUL and no lone surrogate (the validator matches by code point, so a surrogate pair is one
 * character and passes): PostgreSQL cannot store the one, and the other has no UTF-8 form.
 */
export const STORABLE = '^[^\\u0000\\uD800-\\uDFFF]*$';
export const UNSTORABLE_MESSAGE = 'must not contain NUL or unpaired surrogate characters';

/** The same check in code, for the fields a route reads itself. */
export const hasUnstorableText = (value: string): boolean => /[\0\uD800-\uDFFF]/u.test(value);

/** A text as `text` makes it that also goes into the database, so it must be storable. */
export const storableText = (max: number) =>
  ({
    type: 'string',
    minLength: 1,
    maxLength: max,
    allOf: [{ pattern: NOT_BLANK }, { pattern: STORABLE }],
  }) as const;

/** A whole number of bytes, at least one. */
export const byteCount = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const sha256Hex = { type: 'string', pattern: '^[0-9a-fA-F]{64}$' } as const;

export function objectOf(
  properties: Record<string, object>,
  required: readonly string[] = Object.keys(properties),
) {
  return { type: 'object', properties, required } as const;
}

const COMMON: Options = { allErrors: true, removeAdditional: false, strict: true };

export function schemaValidatorCompiler(): FastifySchemaCompiler<object> {
  const bodies = new Ajv({ ...COMMON, coerceTypes: false, useDefaults: false });
  const texts = new Ajv({ ...COMMON, coerceTypes: 'array', useDefaults: true });
  return ({ schema, httpPart }) => (httpPart === 'body' ? bodies : texts).compile(schema);
}
