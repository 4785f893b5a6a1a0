import type { Injector } from '@angular/core';
import type { PhotoViewerRequest } from './server-task-view';

/**
 * Shows server photos in the media viewer. The viewer screen is not part of the app yet, so a
 * tap opens nothing for now; the server task screen already loads this lazily and hands over
 * the pictures, the start and the captions the viewer will take.
 */
export function openServerPhotos(_injector: Injector, _request: PhotoViewerRequest): Promise<void> {
  return Promise.resolve();
}
