import { InjectionToken } from '@angular/core';

/** The installed app's version and build, from the phone; null where there is no phone app. */
export type AppInfoReader = () => Promise<{ readonly version: string; readonly build: string } | null>;

export const APP_INFO = new InjectionToken<AppInfoReader>('AppInfo', {
  providedIn: 'root',
  factory: () => () => Promise.resolve(null),
});
