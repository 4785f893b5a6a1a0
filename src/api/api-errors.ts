/** How a failed request is classified; see `classifyError`. */
export type ApiErrorKind = 'busy' | 'auth' | 'server' | 'rejected' | 'unknown';

/**
 * The path of a URL without its query or fragment: error messages name the request, but a
 * query string may carry a signature or key and must not reach a log.
 */
function pathOf(url: string): string {
  try {
    return new URL(url, 'http://relative.invalid').pathname;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}

export interface HttpErrorInit {
  /** 0 when no response arrived at all. */
  status: number;
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: unknown;
}

/** A request that reached the HTTP layer and failed: a non-success status, or no answer (0). */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;
  /** Response headers, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Parsed JSON, text, or null when the response had no body. */
  readonly body: unknown;

  constructor(init: HttpErrorInit) {
    const target = `${init.method.toUpperCase()} ${pathOf(init.url)}`;
    super(
      init.status === 0
        ? `${target} failed with status 0 (no response)`
        : `${target} failed with status ${init.status}`,
    );
    this.status = init.status;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    this.headers = Object.freeze(headers);
    this.body = init.body === undefined || init.body === '' ? null : init.body;
  }

  /** A response header by name, in any case; null when absent. */
  header(name: string): string | null {
    return this.headers[name.toLowerCase()] ?? null;
  }
}

/** A request that got no complete response within its time-out. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(method: string, url: string, timeoutMs?: number) {
    const target = `${method.toUpperCase()} ${pathOf(url)}`;
    super(timeoutMs === undefined ? `${target} timed out` : `${target} got no answer within ${timeoutMs} ms`);
  }
}

function statusOf(error: unknown): number | null {
  if (error instanceof HttpError) return error.status;
  if (typeof error === 'object' && error !== null) {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && Number.isFinite(status)) return status;
  }
  return null;
}

export function classifyError(error: unknown): ApiErrorKind {
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError') {
    return 'unknown';
  }
  const status = statusOf(error);
  if (status === null || status === 0 || status === 408 || status === 502 || status === 504) return 'unknown';
  if (status === 503 || status === 429) return 'busy';
  if (status === 401 || status === 403) return 'auth';
  if (status === 404 || status === 405 || status >= 500) return 'server';
  if (status >= 400) return 'rejected';
  return 'unknown';
}

const USER_MESSAGES: Readonly<Record<ApiErrorKind, string>> = {
  busy: 'The server is busy. Please try again in a moment.',
  auth: 'Your session is no longer valid. Please sign in again.',
  server: 'The server could not complete the request. Please try again later.',
  rejected: 'The server did not accept the request.',
  unknown: 'Could not reach the server. Check your connection and try again.',
};

export function userMessageFor(kind: unknown): string {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(USER_MESSAGES, kind)
    ? USER_MESSAGES[kind as ApiErrorKind]
    : USER_MESSAGES.unknown;
}

/**
 * The wait a "Retry-After" header asks for, in milliseconds (never negative), or null when
 * the error is not an `HttpError` or the header is missing or unreadable.
 */
export function parseRetryAfter(error: unknown, now: number = Date.now()): number | null {
  if (!(error instanceof HttpError)) return null;
  const value = error.header('retry-after')?.trim();
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}
