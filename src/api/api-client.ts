/*
 * Turns an API path and options into one HTTP request and a promise of its parsed body. Each verb
 * resolves the URL, builds headers and query, and passes the cold `HttpClient` observable through
 * `guard`, which adds the time-out and gives failures a common form. `firstValueFrom` then
 * subscribes, which is what sends the request. A conditional GET also turns the 304 failure back
 * into a normal result.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, firstValueFrom, type Observable, throwError, timeout } from 'rxjs';
import { APP_CONFIG } from '../core/app-config';
import { HttpError, TimeoutError } from './api-errors';
import { toAppHttpError } from './http-error-normalizer';

export type ParamValue = string | number | boolean;

export interface RequestOptions {
  /** Query parameters; every value is sent as text, a list as repeated parameters, undefined left out. */
  params?: Readonly<Record<string, ParamValue | readonly ParamValue[] | undefined>>;
  headers?: Readonly<Record<string, string>>;
  /** Default 30000. */
  timeoutMs?: number;
}

export interface ConditionalResult<T> {
  status: 200 | 304;
  /** The parsed body on 200; null on 304. */
  body: T | null;
  /** The response's "ETag" on 200 (null when absent); the etag passed in on 304. */
  etag: string | null;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * For example, { tag: ['a', 'b'], page: 2, q: undefined } becomes tag=a&tag=b&page=2. An empty
 * list adds nothing.
 */
function toParams(params: RequestOptions['params']): HttpParams {
  let result = new HttpParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined) continue;
    const values: readonly ParamValue[] = Array.isArray(value) ? value : [value as ParamValue];
    // `HttpParams` is immutable: `append` returns a new object, so without the assignment the
    // parameter would be lost.
    for (const one of values) result = result.append(name, String(one));
  }
  return result;
}

/** The single client of the app's API: URLs from API paths, a default time-out, conditional GETs. */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  /**
   * Trailing slashes go so that `url` can join with exactly one: '/api/' and 'tasks' give
   * '/api/tasks'.
   */
  private readonly base = inject(APP_CONFIG).apiBase.replace(/\/+$/, '');

  url(path: string): string {
    // An absolute URL is used as it is, without the base.
    if (/^https?:\/\//i.test(path)) return path;
    return path.startsWith('/') ? `${this.base}${path}` : `${this.base}/${path}`;
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const url = this.url(path);
    const call = this.http.get<T>(url, {
      headers: new HttpHeaders({ ...options.headers }),
      params: toParams(options.params),
    });
    return firstValueFrom(this.guard(call, 'GET', url, options));
  }

  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const url = this.url(path);
    const call = this.http.delete<T>(url, {
      headers: new HttpHeaders({ ...options.headers }),
      params: toParams(options.params),
    });
    return firstValueFrom(this.guard(call, 'DELETE', url, options));
  }

  post<T = unknown>(path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
    const url = this.url(path);
    const call = this.http.post<T>(url, body, {
      headers: new HttpHeaders({ ...options.headers }),
      params: toParams(options.params),
    });
    return firstValueFrom(this.guard(call, 'POST', url, options));
  }

  /**
   * Angular reports a 304 as an error, so "not modified" arrives in the catch block. Any 2xx
   * answer is returned as status 200, even a 204, whose body is null.
   */
  async getConditional<T = unknown>(
    path: string,
    etag?: string | null,
    options: RequestOptions = {},
  ): Promise<ConditionalResult<T>> {
    const url = this.url(path);
    const headers: Record<string, string> = { ...options.headers };
    // A null or empty etag sends no condition, so the server answers in full.
    if (etag) headers['If-None-Match'] = etag;
    const call = this.http.get<T>(url, {
      headers: new HttpHeaders(headers),
      params: toParams(options.params),
      observe: 'response',
    });
    try {
      const response = await firstValueFrom(this.guard(call, 'GET', url, options));
      return { status: 200, body: response.body, etag: response.headers.get('ETag') };
    } catch (error) {
      // This test relies on `guard` having turned Angular's own error into an `HttpError`.
      if (error instanceof HttpError && error.status === 304)
        return { status: 304, body: null, etag: etag ?? null };
      throw error;
    }
  }

  /** Applies the time-out; failures leave as `HttpError` or `TimeoutError` and nothing else is caught. */
  private guard<R>(call: Observable<R>, method: string, url: string, options: RequestOptions): Observable<R> {
    // Only a missing value gets the default; 0 is kept and times out almost at once.
    const ms = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // The time-out stands before `catchError`, which passes its `TimeoutError` on unchanged. When
    // it fires it unsubscribes from the call, which aborts the request. Time spent in interceptors
    // counts towards the limit too.
    return call.pipe(
      timeout({ first: ms, with: () => throwError(() => new TimeoutError(method, url, ms)) }),
      catchError((error: unknown) =>
        // Normally the interceptor chain has done this already; a bare HttpClient has not.
        throwError(() =>
          error instanceof HttpErrorResponse
            ? toAppHttpError(new HttpRequest(method, url, null), error)
            : error,
        ),
      ),
    );
  }
}
