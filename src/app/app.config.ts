import { type ApplicationConfig, isDevMode } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideAppHttpClient } from '../api/http';
import { routes } from './app.routes';
import { provideIonic } from './ionic';
import { providePlatform } from './platform';
import type { NativeAdapters } from './platform-native';
import { provideServiceWorkerAfterStart } from './service-worker';

/** The app's providers; `phone` holds the phone's adapters, null in the web app. */
// Zoneless change detection is the default, so no zone provider is listed.
export const appConfig = (phone: NativeAdapters | null): ApplicationConfig => ({
  providers: [
    // setInput lets modal screens receive their properties as signal inputs.
    provideIonic({ mode: 'ios', useSetInputAPI: true }),
    provideAppHttpClient(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ...providePlatform(phone),
    // The web app starts without a network from the service worker's copy; the phone build
    // carries its files inside the app. The worker installs with the first screens' files; the
    // other screens follow once idle.
    provideServiceWorkerAfterStart(!isDevMode() && phone === null),
  ],
});
