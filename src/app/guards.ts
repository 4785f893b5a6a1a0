import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { PREF_WELCOME_SEEN, Prefs } from '../core/prefs';
import { AuthService } from '../api/auth.service';
import { preloadScreen } from './screen-preload';

/** Signed in → pass; otherwise the sign-in form, or the welcome slides until they were seen. */
export const signedInGuard: CanActivateFn = async (_route, state) => {
  const auth = inject(AuthService);
  const prefs = inject(Prefs);
  const router = inject(Router);
  await auth.restoreSession();
  if (auth.isSignedIn()) {
    if (state.url.startsWith('/tabs/home')) preloadScreen('home');
    return true;
  }
  const welcomeSeen = (await prefs.get(PREF_WELCOME_SEEN)) === true;
  preloadScreen(welcomeSeen ? 'sign-in' : 'welcome');
  return router.parseUrl(welcomeSeen ? '/sign-in' : '/welcome');
};

/** The sign-in form is for signed-out users only. */
export const signInPageGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  await auth.restoreSession();
  preloadScreen(auth.isSignedIn() ? 'home' : 'sign-in');
  return auth.isSignedIn() ? router.parseUrl('/tabs/home') : true;
};
