import type { Injector } from '@angular/core';

/** Opens the media viewer at one item of a task; the viewer's code loads on the first call. */
export async function openMediaViewer(injector: Injector, taskId: string, mediaId: string): Promise<void> {
  const { openTaskViewer } = await import('../viewer/open-media-viewer');
  await openTaskViewer(injector, taskId, mediaId);
}

/**
 * Opens the photo annotation screen for one photo; it reads whether the task is still
 * editable itself when it opens, so `_editable` only tells what the sheet offered.
 */
export async function openPhotoAnnotation(
  injector: Injector,
  taskId: string,
  mediaId: string,
  _editable: boolean,
): Promise<void> {
  const { openPhotoAnnotate } = await import('../annotate/open-photo-annotate');
  await openPhotoAnnotate(injector, taskId, mediaId);
}
