/*
 * Loads the task screen's code on demand and presents it in a modal, with one flag shared by the
 * callers of this root service so that two places cannot open it at the same time.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { lazyModalController } from '../components/overlay-controllers';
import type { ServerTask } from '../../servertasks/server-task';

/** Opens the server task screen over the current one; taps while it is opening are ignored. */
@Injectable({ providedIn: 'root' })
export class ServerTaskLauncher {
  private readonly modals = lazyModalController();
  private readonly injector = inject(Injector);
  private opening = false;

  async open(item: ServerTask): Promise<void> {
    if (this.opening) return;
    // Set before the first await, so a second tap already sees it while the code is loading.
    this.opening = true;
    try {
      const { ServerTaskModal } = await import('./server-task.modal');
      const modal = await (
        await this.modals()
      ).create({
        component: ServerTaskModal,
        componentProps: { taskId: item.id, preview: item },
        injector: this.injector,
      });
      // Settles when the modal is shown, not when it is dismissed, so the flag covers just the
      // opening.
      await modal.present();
    } finally {
      // Runs after a failure too; otherwise one rejected import would block later taps.
      this.opening = false;
    }
  }
}
