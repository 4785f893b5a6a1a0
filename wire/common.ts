/*
 * Building blocks of the wire schemas. Patterns are ECMAScript regular expressions matched by
 * code point (the "u" flag), as JSON Schema and the validators on both sides match them.
 */
import Type, { type Static, type TSchema } from 'typebox';

/** A text that may go into the database: no NUL (PostgreSQL refuses it), no lone surrogate. */
export const STORABLE = '^[^\\u0000\\uD800-\\uDFFF]*$';
export const UNSTORABLE_MESSAGE = 'must not contain NUL or unpaired surrogate characters';
export const NOT_BLANK = '\\S';

/**
 * Task and media ids as the phones make them (lower-case UUIDs pass). They name files on disk,
 * so anything that could name another place is refused.
 */
export const SAFE_ID = '^[a-z0-9][a-z0-9_-]{0,63}$';
export const SafeId = Type.String({
  pattern: SAFE_ID,
  errorMessage: 'must be an id of lower-case letters, digits, "-" and "_" (at most 64)',
});

/** A text that must hold something other than blanks, stored as sent. */
export const RequiredText = (maxLength: number, extra: Record<string, unknown> = {}) =>
  Type.String({
    minLength: 1,
    maxLength,
    allOf: [
      { pattern: NOT_BLANK, errorMessage: 'must not be empty' },
      { pattern: STORABLE, errorMessage: UNSTORABLE_MESSAGE },
    ],
    ...extra,
  });

/** Any text of at most `maxLength` characters that the database can store. */
export const StoredText = (maxLength: number, extra: Record<string, unknown> = {}) =>
  Type.String({ maxLength, pattern: STORABLE, errorMessage: UNSTORABLE_MESSAGE, ...extra });

/** A time as both sides write them: ISO 8601 in UTC or with an offset. */
export const Time = Type.String({ format: 'date-time' });

export const Nullable = <T extends TSchema>(schema: T, extra: Record<string, unknown> = {}) =>
  Type.Union([schema, Type.Null()], extra);

/** [start, end) byte offsets of a file. */
export const ByteRange = Type.Tuple([Type.Integer({ minimum: 0 }), Type.Integer({ minimum: 0 })]);
export type ByteRange = Static<typeof ByteRange>;

/** The lower-case hexadecimal SHA-256 of some bytes. */
export const Sha256Hex = Type.String({ pattern: '^[0-9a-f]{64}$' });

/**
 * A value as its schema's defaults leave it: a body a sender may shorten, once the server has
 * filled it in, has every key.
 */
export type Filled<T> = T extends readonly (infer U)[]
  ? readonly Filled<U>[]
  : T extends object
    ? { readonly [K in keyof T]-?: Filled<Exclude<T[K], undefined>> }
    : T;
