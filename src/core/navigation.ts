import { InjectionToken } from '@angular/core';

/** Navigation as domain services need it; `src/app/` binds it to the router. */
export interface AppNavigator {
  /** Navigates to an app path, replacing the current history entry. */
  replaceWith(path: string): Promise<void>;
}

export const APP_NAVIGATOR = new InjectionToken<AppNavigator>('AppNavigator');
