import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadNativeAdapters, notifyBundleStarted, requestPersistentStorage } from './app/platform';
import { prepareDateFormats } from './ui/components/relative-time';
import { registerAppIcons } from './ui/icons';

// The phone's adapters come first on a phone (a local file); the web app never loads them.
loadNativeAdapters()
  .then((phone) => {
    // The bundle got this far, so it is good: tell the live-update facility before any screen starts.
    try {
      notifyBundleStarted(phone).catch(() => undefined);
    } catch {
      // a facility that throws at once is ignored the same way
    }

    // The appearance was applied before the first paint by theme-boot.js; ThemeService keeps it.
    registerAppIcons();
    requestPersistentStorage();

    // Started in a task of its own: evaluating the app's code and starting it were one long
    // task, which a slow phone spends unable to answer a tap.
    return new Promise((resolve) => setTimeout(resolve)).then(() => {
      const started = bootstrapApplication(AppComponent, appConfig(phone));
      // In a task of their own while the start reads the stored session: built in the task that
      // draws the first list's rows, they made it a long one.
      setTimeout(prepareDateFormats);
      return started;
    });
  })
  .catch((error: unknown) => console.error(error));
