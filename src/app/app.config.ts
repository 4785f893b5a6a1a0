import type { ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideAppHttpClient } from '../server/http';
import { routes } from './app.routes';
import { providePlatform } from './platform';

// Zoneless change detection is the default, so no zone provider is listed.
export const appConfig: ApplicationConfig = {
  providers: [
    // setInput lets modal screens receive their properties as signal inputs.
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true }),
    provideAppHttpClient(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ...providePlatform(),
  ],
};
