import type { SwUpdate } from '@angular/service-worker';
import type { ShellUpdate } from '../../core/live-update';

/** The installed web app's update through its service worker. */
export function serviceWorkerShellUpdate(
  sw: SwUpdate,
  reload: () => void = () => location.reload(),
): ShellUpdate {
  return {
    get enabled() {
      return sw.isEnabled;
    },
    // True once a newer version is downloaded and ready to switch to.
    check: () => sw.checkForUpdate(),
    activateAndReload: async () => {
      await sw.activateUpdate();
      reload();
    },
  };
}
