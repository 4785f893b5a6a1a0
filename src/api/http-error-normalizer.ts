import { HttpErrorResponse, type HttpInterceptorFn, type HttpRequest } from '@angular/common/http';
import { catchError, throwError } from 'rxjs';
import { HttpError, TimeoutError } from './api-errors';

function isNamedError(value: unknown, name: string): boolean {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === name;
}

/** The body of a failed response: parsed JSON or text; null for transport failures. */
function bodyOf(response: HttpErrorResponse): unknown {
  const body: unknown = response.error;
  // Transport failures carry a ProgressEvent or an Error, not a server answer.
  if (body instanceof Error || (typeof ProgressEvent !== 'undefined' && body instanceof ProgressEvent))
    return null;
  return body ?? null;
}

/** Angular's failure of one request as this app's error type. */
export function toAppHttpError(
  request: HttpRequest<unknown>,
  response: HttpErrorResponse,
): HttpError | TimeoutError {
  if (isNamedError(response.error, 'TimeoutError')) {
    return new TimeoutError(request.method, request.url, request.timeout);
  }
  const headers: Record<string, string> = {};
  for (const name of response.headers.keys()) {
    const value = response.headers.getAll(name);
    if (value) headers[name.toLowerCase()] = value.join(', ');
  }
  return new HttpError({
    status: response.status,
    method: request.method,
    url: request.url,
    headers,
    body: bodyOf(response),
  });
}

/**
 * Innermost interceptor: every caller and every outer interceptor sees `HttpError` (or
 * `TimeoutError` for a transport time-out) instead of Angular's `HttpErrorResponse`.
 */
export const httpErrorNormalizer: HttpInterceptorFn = (request, next) =>
  next(request).pipe(
    catchError((error: unknown) =>
      throwError(() => (error instanceof HttpErrorResponse ? toAppHttpError(request, error) : error)),
    ),
  );
