/** Seconds a client is asked to wait when the database is away (a restart or fail-over). */
export const DATABASE_RETRY_AFTER_S = 5;

// PostgreSQL's codes for a session the server ended or refused to start: class 08 (connection
// exception), 57P01-57P03 (administrator, crash or start-up/shut-down), 53300 (no free slot).
const SERVER_CODES = /^(08...|57P0[123]|53300)$/;

// The socket's own failures on the way to the server.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// What the driver and its pool say, without a code, when a connection is gone or cannot be had.
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Query read timeout/,
];

/**
 * Whether `error` says the database cannot be reached right now, rather than that the query was
 * wrong: such a request is answered 503 and may be sent again once the database is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (SERVER_CODES.test(code) || SOCKET_CODES.has(code))) return true;
    if (DRIVER_MESSAGES.some((pattern) => pattern.test(current instanceof Error ? current.message : '')))
      return true;
    current = current.cause;
  }
  return false;
}
