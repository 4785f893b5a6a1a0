const ZONED = /(?:z|[+-]\d{2}:?\d{2})$/i;

/**
 * The moment of a server time text in ms since 1970, or null. The server writes some times
 * without a zone; those are UTC, never the phone's local time.
 */
export function parseServerTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const ms = Date.parse(ZONED.test(trimmed) ? trimmed : `${trimmed}Z`);
  return Number.isFinite(ms) ? ms : null;
}
