/**
 * Task and media ids as the phones make them (lower-case UUIDs pass): lower-case letters,
 * digits, "-" and "_", starting with a letter or digit, at most 64 characters. They name
 * files on disk, so anything that could name another place is refused.
 */
const ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;
