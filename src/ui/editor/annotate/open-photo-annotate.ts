import type { Injector } from '@angular/core';
import { Modals } from '../../components/modals';
import { TaskService } from '../../../capture/task.service';
import { ToastService } from '../../components/toast.service';

/**
 * Opens the annotation screen for one photo of a task on the phone, editable while the task
 * is; the screen's code is loaded on the first call. Anything but a photo with its file on
 * the phone opens nothing. Resolves when the screen has closed.
 */
export async function openPhotoAnnotate(injector: Injector, taskId: string, mediaId: string): Promise<void> {
  const tasks = injector.get(TaskService);
  const task = tasks.get(taskId);
  const entry = task?.media.find((e) => e.id === mediaId);
  if (!task || !entry || entry.missing || entry.kind !== 'photo') return;
  const url = await tasks.originalUrl(taskId, mediaId).catch(() => null);
  if (!url) {
    await injector.get(ToastService).show('This photo could not be opened.');
    return;
  }
  const { PhotoAnnotateModal } = await import('./photo-annotate.modal');
  const editable = tasks.isEditable(tasks.get(taskId) ?? task);
  const modal = await injector.get(Modals).create({
    component: PhotoAnnotateModal,
    componentProps: { taskId, mediaId, url, editable },
    cssClass: 'app-photo-annotate',
    injector,
    htmlAttributes: { 'aria-label': editable ? 'Annotate' : 'Notes' },
  });
  await modal.present();
  await modal.onDidDismiss();
}
