import type { Injector } from '@angular/core';

/**
 * Opens the media viewer at one item of a task. The viewer screen is not built yet; this is
 * the one place that will load and present it.
 */
export async function openMediaViewer(_injector: Injector, _taskId: string, _mediaId: string): Promise<void> {
  // Nothing to show until the viewer lands.
}

/**
 * Opens the photo annotation screen for one photo: to edit notes when `editable`, else to
 * read them. The screen is not built yet; this is the one place that will load and present it.
 */
export async function openPhotoAnnotation(
  _injector: Injector,
  _taskId: string,
  _mediaId: string,
  _editable: boolean,
): Promise<void> {
  // Nothing to show until the annotation screen lands.
}
