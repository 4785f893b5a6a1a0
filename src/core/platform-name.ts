import { InjectionToken } from '@angular/core';

export type PlatformName = 'ios' | 'android' | 'web';

/** Which platform the app runs on, as task device records name it. */
export const PLATFORM_NAME = new InjectionToken<PlatformName>('PlatformName', {
  providedIn: 'root',
  factory: () => 'web',
});
