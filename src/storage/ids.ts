import { InvalidIdError } from './store-errors';

/**
 * Ids that may appear in a file name: lower-case letters, digits, "-" and "_", starting with
 * a letter or digit, at most 64 characters. Every `newId` passes. Upper case is refused so
 * that two ids can never share a directory on a case-insensitive file system; everything
 * else ("/", "\", ".", "%", control characters, blanks) is refused because it could name
 * another place or be decoded into one.
 */
const ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

/** Throws `InvalidIdError` naming the operation and the label unless `id` is a safe id. */
export function checkId(id: unknown, label: string, operation = 'checkId'): string {
  if (!isValidId(id)) throw new InvalidIdError(operation, label, id);
  return id;
}
