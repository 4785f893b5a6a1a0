/*
 * Loads the screen's code on demand and presents it as a modal that gets the list item as its
 * preview. One flag covers loading, creating and presenting.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { BootstrapService } from '../../api/bootstrap.service';
import { vocabLookup } from '../../api/vocab';
import { lazyModalController } from '../components/overlay-controllers';
import { serverTaskTitle } from '../../server-tasks/server-task-card';
import type { ServerTask } from '../../server-tasks/server-task';

/** Opens the server task screen over the current one; taps while it is opening are ignored. */
@Injectable({ providedIn: 'root' })
export class ServerTaskLauncher {
  private readonly modals = lazyModalController();
  private readonly injector = inject(Injector);
  private readonly bootstrap = inject(BootstrapService);
  private opening = false;

  async open(item: ServerTask): Promise<void> {
    if (this.opening) return;
    // Set before the first `await`, so a second tap finds it even while the code is still loading.
    this.opening = true;
    try {
      const { ServerTaskModal } = await import('./server-task.modal');
      const modal = await (
        await this.modals()
      ).create({
        component: ServerTaskModal,
        componentProps: { taskId: item.id, preview: item },
        injector: this.injector,
        htmlAttributes: {
          'aria-label': serverTaskTitle(item, vocabLookup(this.bootstrap.vocabulary(), 'Task')),
        },
      });
      // Waits until the modal is shown, not until it is closed.
      await modal.present();
    } finally {
      // Runs after a failure too; the error still reaches the caller.
      this.opening = false;
    }
  }
}
