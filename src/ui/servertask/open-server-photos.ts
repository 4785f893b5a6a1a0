import type { Injector } from '@angular/core';
import type { PhotoViewerRequest } from './server-task-view';

/** Shows server photos in the media viewer: pictures and captions, no pins and no annotate button. */
export async function openServerPhotos(injector: Injector, request: PhotoViewerRequest): Promise<void> {
  const { presentMediaViewer } = await import('../editor/viewer/open-media-viewer');
  await presentMediaViewer(injector, {
    urls: request.urls,
    start: request.start,
    captions: request.captions,
  });
}
