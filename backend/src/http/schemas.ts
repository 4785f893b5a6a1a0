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
