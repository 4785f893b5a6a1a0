import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { UpdateService } from '../../core/update.service';

export const NEW_VERSION_READY = 'A new version is ready';

/**
 * Offers the version the web app's worker holds: Restart switches to it now; otherwise the next
 * start opens it. Loaded only when there is one, so the first screen never waits for it.
 */
export async function offerNewVersion(injector: Injector): Promise<void> {
  const update = injector.get(UpdateService);
  const toast = await injector.get(ToastController).create({
    message: NEW_VERSION_READY,
    position: 'top',
    // Until the user answers: a field worker may be in the middle of a task.
    duration: 0,
    cssClass: 'app-toast',
    translucent: true,
    buttons: [
      { text: 'Restart', handler: () => void update.restartIntoNewVersion() },
      { text: 'Later', role: 'cancel' },
    ],
  });
  await toast.present();
}
