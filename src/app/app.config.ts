import { type ApplicationConfig, isDevMode } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideAppHttpClient } from '../api/http';
import { routes } from './app.routes';
import { isNative, providePlatform } from './platform';
import { provideWorkerWarmup } from './worker-warmup';

// Zoneless change detection is the default, so no zone provider is listed.
export const appConfig: ApplicationConfig = {
  providers: [
    // setInput lets modal screens receive their properties as signal inputs.
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true }),
    provideAppHttpClient(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ...providePlatform(),
    // The web app starts without a network from the service worker's copy; the phone build
    // carries its files inside the app.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isNative(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    // The worker installs with the first screens' files; the other screens follow once idle.
    provideWorkerWarmup(!isDevMode() && !isNative()),
  ],
};
