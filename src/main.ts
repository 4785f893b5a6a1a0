import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { liveUpdateAdapter, requestPersistentStorage } from './app/platform';
import { registerAppIcons } from './ui/icons';

// The bundle got this far, so it is good: tell the live-update facility before any screen starts.
try {
  liveUpdateAdapter()
    .notifyAppReady()
    .catch(() => undefined);
} catch {
  // a facility that throws at once is ignored the same way
}

document.documentElement.classList.add('ion-palette-dark');
registerAppIcons();
requestPersistentStorage();

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error));
