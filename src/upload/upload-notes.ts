import type { MediaFileStore } from '../storage/media-file-store';
import type { UploadApi } from './upload-api';
import { UploadHttpError } from './upload-errors';
import { classifyUploadFailure, describeUploadFailure } from './upload-failure';
import { markNotesSent, notesDue } from './upload-records';

export const NOTES_TAG = 'UploadEngine';

export interface PhotoNotesDeps {
  readonly media: Pick<MediaFileStore, 'getMeta' | 'getAnnotations' | 'patchMeta'>;
  readonly transport: Pick<UploadApi, 'putNotes'>;
  readonly log: {
    info(tag: string, message: string, data?: unknown): void;
    warn(tag: string, message: string, data?: unknown): void;
  };
}

/**
 * Sends a committed photo's note document when the server has not taken this version yet, and
 * records the version it took, so a batch cut off before that sends it at the next one.
 *
 * The notes never hold the photo's task: a server without the route (404), one that refuses
 * the document, and a document the phone cannot read leave the task as it would be without
 * notes, which stay on the phone. Failures that clear by themselves (busy, no answer, sign-in)
 * go up and make the task wait like any other, and only the notes go again then.
 */
export async function sendPhotoNotes(deps: PhotoNotesDeps, taskId: string, mediaId: string): Promise<void> {
  const { media, transport, log } = deps;
  let meta;
  let doc;
  try {
    [meta, doc] = await Promise.all([media.getMeta(taskId, mediaId), media.getAnnotations(taskId, mediaId)]);
  } catch (error) {
    log.warn(NOTES_TAG, `reading the notes of photo ${mediaId} failed; the photo goes without them`, error);
    return;
  }
  if (!meta || !notesDue(meta, doc)) return;
  try {
    await transport.putNotes(mediaId, doc);
  } catch (error) {
    if (error instanceof UploadHttpError && error.status === 404) {
      log.info(NOTES_TAG, `the server keeps no notes of photo ${mediaId}`);
      return;
    }
    if (classifyUploadFailure(error) === 'rejected') {
      log.warn(
        NOTES_TAG,
        `the server refused the notes of photo ${mediaId}: ${describeUploadFailure(error)}`,
      );
      return;
    }
    throw error;
  }
  const version = doc.updatedAt;
  await media.patchMeta(taskId, mediaId, (current) => markNotesSent(current, version));
}
