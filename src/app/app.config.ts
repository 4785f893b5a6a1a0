import { ApplicationConfig } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

export const appConfig: ApplicationConfig = {
  providers: [provideIonicAngular({ mode: 'ios' })],
};
