import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { SessionService } from '../api/session.service';

/** Office screens need a session; without one the sign-in page opens and comes back here after. */
export const signedIn: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  try {
    if (await inject(SessionService).restore()) return true;
  } catch {
    // No answer from the server: the sign-in page says so when it tries.
  }
  return router.createUrlTree(['/sign-in'], state.url === '/' ? {} : { queryParams: { next: state.url } });
};

/** The sign-in page is skipped when the cookie still names a session. */
export const signedOut: CanActivateFn = async () => {
  try {
    if (await inject(SessionService).restore()) return inject(Router).createUrlTree(['/tasks']);
  } catch {
    // Offline: show the sign-in page, which reports it.
  }
  return true;
};

/** The administration is for admins; the server refuses anyone else anyway. */
export const administers: CanActivateFn = () =>
  inject(SessionService).can('administer') ? true : inject(Router).createUrlTree(['/tasks']);
