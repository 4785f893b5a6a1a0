import { Injectable, inject } from '@angular/core';
import { BootstrapService } from '../../api/bootstrap.service';
import { vocabLookup } from '../../api/vocab';
import { lazyModalController } from '../components/overlay-controllers';

export interface TaskOpenOptions {
  /** Opens the camera at once over the task. */
  readonly startWithCamera?: boolean;
}

/** Opens the task screen for a task on the phone and tells how it closed. */
@Injectable({ providedIn: 'root' })
export class TaskLauncher {
  private readonly modals = lazyModalController();
  private readonly bootstrap = inject(BootstrapService);
  private opening = false;

  /**
   * The role the screen closed with ("close", "submitted", "deleted", or another role when the
   * system closed it); undefined at once when another screen is still being opened.
   */
  async open(taskId: string, options: TaskOpenOptions = {}): Promise<string | undefined> {
    if (this.opening) return undefined;
    this.opening = true;
    let modal: HTMLIonModalElement;
    try {
      const { TaskDetailModal } = await import('./task-detail/task-detail.modal');
      modal = await (
        await this.modals()
      ).create({
        component: TaskDetailModal,
        componentProps: { taskId, startWithCamera: options.startWithCamera === true },
        cssClass: 'app-task-detail',
        htmlAttributes: { 'aria-label': vocabLookup(this.bootstrap.vocabulary(), 'Task') },
      });
      await modal.present();
    } finally {
      this.opening = false;
    }
    return (await modal.onDidDismiss()).role;
  }
}
