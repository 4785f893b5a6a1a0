import type { Injector } from '@angular/core';
import type { PhotoViewerRequest } from './server-task-view';

/**
 * Shows a server task's photos in the media viewer (its code loaded on the first call), with
 * the pins the phone sent. The viewer gets no media ids, so it offers no annotation.
 */
export async function openServerPhotos(injector: Injector, request: PhotoViewerRequest): Promise<void> {
  const { presentMediaViewer } = await import('../editor/viewer/open-media-viewer');
  await presentMediaViewer(injector, {
    urls: request.urls,
    start: request.start,
    captions: request.captions,
    annotations: request.annotations,
  });
}
