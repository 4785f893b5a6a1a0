import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { PREF_WELCOME_SEEN, Prefs } from '../core/prefs';
import { AuthService } from '../api/auth.service';

/** Signed in → pass; otherwise the sign-in form, or the welcome slides until they were seen. */
export const signedInGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const prefs = inject(Prefs);
  const router = inject(Router);
  await auth.restoreSession();
  if (auth.isSignedIn()) return true;
  const welcomeSeen = (await prefs.get(PREF_WELCOME_SEEN)) === true;
  return router.parseUrl(welcomeSeen ? '/sign-in' : '/welcome');
};

/** The sign-in form is for signed-out users only. */
export const signInPageGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  await auth.restoreSession();
  return auth.isSignedIn() ? router.parseUrl('/tabs/home') : true;
};
