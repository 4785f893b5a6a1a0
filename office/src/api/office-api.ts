import { Injectable, InjectionToken, inject } from '@angular/core';
import { Subject } from 'rxjs';

/** The fetch the office calls the server with; tests hand in a scripted one. */
export const OFFICE_FETCH = new InjectionToken<typeof fetch>('OFFICE_FETCH', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

/** Where the office API lives: the origin that served the office. */
export const OFFICE_API_BASE = '/v1/office';

/** A refused or failed request; `status` 0 when no answer came. */
export class OfficeApiError extends Error {
  override readonly name = 'OfficeApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The server's "field: problem" texts for a refused body or query. */
    readonly errors: readonly string[] = [],
  ) {
    super(message);
  }
}

/** The sentence a person reads for a failed request. */
export function officeErrorMessage(error: unknown): string {
  if (!(error instanceof OfficeApiError)) return 'Something went wrong. Try again.';
  if (error.status === 0) return 'The server cannot be reached. Check the connection and try again.';
  if (error.code === 'no-office-access') return 'This account has no office access.';
  if (error.status === 401) return 'Your session has ended. Sign in again.';
  if (error.status === 403) return 'You are not allowed to do that.';
  if (error.status === 404) return 'It is no longer there.';
  if (error.status === 429) return 'Too many attempts. Wait a moment and try again.';
  if (error.status >= 500) return 'The server had a problem. Try again in a moment.';
  return error.message || 'The request was refused.';
}

type Query = Readonly<Record<string, string | number | boolean | null | undefined>> | URLSearchParams;

/** The query text of `query`, without empty values. */
export function queryText(query?: Query): string {
  if (!query) return '';
  const params = query instanceof URLSearchParams ? new URLSearchParams(query) : new URLSearchParams();
  if (!(query instanceof URLSearchParams))
    for (const [key, value] of Object.entries(query))
      if (value !== null && value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * The office's calls to its server. The session is an HttpOnly cookie the page never sees; every
 * state-changing call carries the session's CSRF token, which only this origin's script can read
 * from the session answer.
 */
@Injectable({ providedIn: 'root' })
export class OfficeApi {
  private readonly fetch = inject(OFFICE_FETCH);
  private csrfToken: string | null = null;
  /** Every 401: the session ended at the server (signed out elsewhere, ended, deactivated). */
  readonly unauthorized = new Subject<void>();

  /** Set by the session when it signs in or restores; cleared when it ends. */
  setCsrfToken(token: string | null): void {
    this.csrfToken = token;
  }

  url(path: string, query?: Query): string {
    return `${OFFICE_API_BASE}${path}${queryText(query)}`;
  }

  get<T>(path: string, query?: Query, signal?: AbortSignal): Promise<T> {
    return this.send<T>('GET', this.url(path, query), undefined, signal);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('POST', this.url(path), body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', this.url(path), body);
  }

  patch<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PATCH', this.url(path), body);
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', this.url(path));
  }

  /** Sends a file as the body, as it is (a build's zip). */
  upload<T>(path: string, file: Blob, contentType: string, query?: Query): Promise<T> {
    return this.send<T>('POST', this.url(path, query), file, undefined, contentType);
  }

  /** A call outside the office's routes (the public sign-up link check under /v1/auth). */
  postOutside<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  private async send<T>(
    method: string,
    url: string,
    body?: unknown,
    signal?: AbortSignal,
    contentType = 'application/json',
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = contentType;
    if (method !== 'GET' && this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    let response: Response;
    try {
      response = await this.fetch(url, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : body instanceof Blob ? body : JSON.stringify(body),
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new OfficeApiError(0, 'offline', 'No answer from the server.');
    }
    const text = await response.text().catch(() => '');
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!response.ok) {
      const error = (parsed ?? {}) as {
        code?: unknown;
        error?: unknown;
        message?: unknown;
        errors?: unknown;
      };
      const code =
        typeof error.code === 'string' ? error.code : typeof error.error === 'string' ? error.error : '';
      const message = typeof error.message === 'string' ? error.message : response.statusText;
      const errors = Array.isArray(error.errors)
        ? error.errors.filter((each): each is string => typeof each === 'string')
        : [];
      if (response.status === 401) this.unauthorized.next();
      throw new OfficeApiError(response.status, code, message, errors);
    }
    return parsed as T;
  }
}
