import { type ApplicationConfig, isDevMode } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideAppHttpClient } from '../api/http';
import { routes } from './app.routes';
import { providePlatform } from './platform';
import type { NativeAdapters } from './platform-native';
import { provideWorkerWarmup } from './worker-warmup';

/** The app's providers; `phone` holds the phone's adapters, null in the web app. */
// Zoneless change detection is the default, so no zone provider is listed.
export const appConfig = (phone: NativeAdapters | null): ApplicationConfig => ({
  providers: [
    // setInput lets modal screens receive their properties as signal inputs.
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true }),
    provideAppHttpClient(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ...providePlatform(phone),
    // The web app starts without a network from the service worker's copy; the phone build
    // carries its files inside the app.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && phone === null,
      registrationStrategy: 'registerWhenStable:5000',
    }),
    // The worker installs with the first screens' files; the other screens follow once idle.
    provideWorkerWarmup(!isDevMode() && phone === null),
  ],
});
