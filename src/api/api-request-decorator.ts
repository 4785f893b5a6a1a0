import { HttpErrorResponse, type HttpInterceptorFn, type HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { APP_CONFIG } from '../core/app-config';
import { HttpError } from './api-errors';
import { AuthService, REFRESH_PATH, SIGN_IN_PATH, SIGN_OUT_PATH, SIGN_UP_PATH } from './auth.service';

function isUnauthorized(error: unknown): boolean {
  return (error instanceof HttpError || error instanceof HttpErrorResponse) && error.status === 401;
}

const withBearer = (request: HttpRequest<unknown>, token: string): HttpRequest<unknown> =>
  request.clone({ setHeaders: { Authorization: `Bearer ${token}` } });

/**
 * Marks API requests with the brand and the bearer token, and after a 401 retries a request
 * once with the token of one shared refresh. Requests elsewhere pass untouched, so the token
 * never leaves for another host.
 */
export const apiRequestDecorator: HttpInterceptorFn = (request, next) => {
  const config = inject(APP_CONFIG);
  if (!request.url.startsWith(config.apiBase)) return next(request);
  const branded = request.clone({ setHeaders: { 'X-Brand': config.brand } });
  // The session's own requests: a bearer or a refresh would add nothing and could loop.
  if ([SIGN_IN_PATH, REFRESH_PATH, SIGN_OUT_PATH, SIGN_UP_PATH].some((path) => request.url.includes(path)))
    return next(branded);

  const auth = inject(AuthService);
  return from(auth.restoreSession()).pipe(
    switchMap(() => {
      const token = auth.accessToken();
      return next(token ? withBearer(branded, token) : branded).pipe(
        catchError((error: unknown) => {
          if (!isUnauthorized(error) || !auth.isSignedIn()) return throwError(() => error);
          return from(auth.refreshAccessToken()).pipe(
            // The retry's own failure, a second 401 included, goes to the caller as it is.
            switchMap((fresh) => (fresh ? next(withBearer(branded, fresh)) : throwError(() => error))),
          );
        }),
      );
    }),
  );
};
