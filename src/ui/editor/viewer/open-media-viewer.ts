import type { Injector } from '@angular/core';
import { Modals } from '../../components/modals';
import { AuthService } from '../../../api/auth.service';
import { BootstrapService } from '../../../api/bootstrap.service';
import { TaskService } from '../../../capture/task.service';
import {
  VIEWER_ANNOTATE_ROLE,
  slideEntries,
  type ViewerCaption,
  type ViewerInput,
  type ViewerNote,
} from './viewer-slides';

export type { ViewerCaption, ViewerInput } from './viewer-slides';

/** Shows pictures in the viewer (its code loaded on the first call); tells how it closed. */
export async function presentMediaViewer(
  injector: Injector,
  input: ViewerInput,
): Promise<{ role?: string; data?: string }> {
  const { MediaViewerModal } = await import('./media-viewer.modal');
  const modal = await injector.get(Modals).create({
    component: MediaViewerModal,
    componentProps: { ...input },
    cssClass: 'app-media-viewer',
    injector,
    htmlAttributes: { 'aria-label': 'Photos' },
  });
  await modal.present();
  const { role, data } = await modal.onDidDismiss<string>();
  return { role, data };
}

/**
 * The viewer over a task on the phone, opened at `mediaId`: every item with a file, the
 * cover first, with its notes and who took it. Its annotate button leads on to the
 * annotation screen of the slide shown.
 */
export async function openTaskViewer(injector: Injector, taskId: string, mediaId: string): Promise<void> {
  const tasks = injector.get(TaskService);
  const task = tasks.get(taskId);
  if (!task) return;
  const takenBy =
    injector.get(BootstrapService).user()?.name || injector.get(AuthService).session()?.name || '';
  const urls: string[] = [];
  const mediaIds: string[] = [];
  const annotations: ViewerNote[][] = [];
  const captions: ViewerCaption[] = [];
  // Read side by side, kept in slide order.
  const slides = await Promise.all(
    slideEntries(task.media).map(async (entry) => {
      const url = await tasks.originalUrl(taskId, entry.id).catch(() => null);
      if (!url) return null;
      const [doc, meta] = await Promise.all([
        entry.kind === 'photo' ? tasks.annotations(taskId, entry.id).catch(() => null) : null,
        tasks.mediaMeta(taskId, entry.id).catch(() => null),
      ]);
      return { entry, url, doc, meta };
    }),
  );
  for (const slide of slides) {
    if (!slide) continue;
    urls.push(slide.url);
    mediaIds.push(slide.entry.id);
    annotations.push(slide.doc?.annotations.map(({ number, x, y, note }) => ({ number, x, y, note })) ?? []);
    captions.push({ takenAt: slide.meta?.capturedAt || null, takenBy });
  }
  if (urls.length === 0) return;
  const start = Math.max(0, mediaIds.indexOf(mediaId));
  const current = tasks.get(taskId) ?? task;
  const closed = await presentMediaViewer(injector, {
    urls,
    start,
    mediaIds,
    annotations,
    captions,
    canAnnotate: tasks.isEditable(current),
  });
  if (closed.role === VIEWER_ANNOTATE_ROLE && closed.data) {
    const { openPhotoAnnotate } = await import('../annotate/open-photo-annotate');
    await openPhotoAnnotate(injector, taskId, closed.data);
  }
}
