/*
 * Takes a photo for a task and stores it with its meta, then adds a thumbnail. takePhoto runs the
 * camera with the compass listening and hands the result to importPhoto, which stores it and frees
 * the camera's blob reference. Storing checks the user and the task first, gathers heading and
 * position, writes the original, and only then tries the thumbnail. Heading, position and
 * thumbnail are optional: if one is missing the photo is still kept, whereas a failed write of the
 * original fails the capture.
 */
import { Injectable, inject } from '@angular/core';
import { BootstrapService } from '../api/bootstrap.service';
import { AuthService } from '../api/auth.service';
import { CLOCK, RANDOM } from '../core/clock';
import { LogBuffer } from '../core/log-buffer';
import { Prefs } from '../core/prefs';
import { FILE_ADAPTER } from '../storage/file-adapter';
import type { MediaFileStore, NewMediaMeta } from '../storage/media-file-store';
import { mimeTypeForExt, newId, type MediaExt, type MediaMeta } from '../storage/records';
import { UserStoresService } from '../storage/user-stores.service';
import { CAMERA, isCameraCancel, type CameraPhoto, type CameraRequest } from './camera';
import { CompassService } from './compass.service';
import { IMAGE_CODEC } from './image-codec';
import { LOCATION_SOURCES, type PositionFix, type PositionRequest } from './location';

export const PHOTO_WIDTH = 1600;
export const PHOTO_QUALITY = 75;
export const THUMB_WIDTH = 320;
/**
 * On the codec's scale of 0 to 1, unlike PHOTO_QUALITY, which the camera takes in percent.
 */
export const THUMB_QUALITY = 0.7;
export const POSITION_TIMEOUT_MS = 10_000;
export const POSITION_MAX_AGE_MS = 30_000;
/**
 * Holds the task id while a capture runs. It is set before the camera opens and removed after a
 * photo, a cancellation or a failure; if the app ends in between, the removal does not run.
 */
export const PREF_ACTIVE_TASK_ID = 'vnt.activeTaskId';
const TAG = 'capture';

/**
 * Both location sources receive this same object, so it is frozen against changes by either.
 */
export const POSITION_REQUEST: PositionRequest = Object.freeze({
  enableHighAccuracy: true,
  timeout: POSITION_TIMEOUT_MS,
  maximumAge: POSITION_MAX_AGE_MS,
});

/**
 * Extract ties this to MediaExt: an extension dropped there disappears here too, and
 * normalizePhotoExt stops compiling.
 */
export type PhotoExt = Extract<MediaExt, 'jpg' | 'png' | 'heic'>;

export function normalizePhotoExt(format: string | null | undefined): PhotoExt {
  const lower = (format ?? '').toLowerCase();
  if (lower === 'png') return 'png';
  if (lower === 'heic' || lower === 'heif') return 'heic';
  return 'jpg';
}

/** The thumbnail of a photo: at most 320 wide, never enlarged, never below 1 x 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  // 4000 x 3000 gives 320 / 4000 = 0.08 and so 320 x 240; a 200 wide photo is capped at scale 1.
  // Height has no limit of its own.
  const scale = Math.min(1, THUMB_WIDTH / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Turns a camera shot into a stored media item of a task, with heading, position and thumbnail. */
@Injectable({ providedIn: 'root' })
export class CaptureService {
  private readonly auth = inject(AuthService);
  private readonly stores = inject(UserStoresService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly compass = inject(CompassService);
  private readonly camera = inject(CAMERA);
  private readonly location = inject(LOCATION_SOURCES);
  private readonly codec = inject(IMAGE_CODEC);
  private readonly fs = inject(FILE_ADAPTER);
  private readonly prefs = inject(Prefs);
  private readonly log = inject(LogBuffer);
  private readonly clock = inject(CLOCK);
  private readonly random = inject(RANDOM);

  /** The new photo's meta, or null when the user cancelled the camera. */
  async takePhoto(taskId: string): Promise<MediaMeta | null> {
    // Shared with the permission callback below, so that an answer arriving after the capture has
    // ended does not start a sensor nobody would stop.
    let open = true;
    // Asked before the first await, because some browsers show the motion permission prompt only
    // while still handling the user's tap.
    const permission = this.compass.requestPermission();
    await this.prefs.set(PREF_ACTIVE_TASK_ID, taskId);
    // Not awaited, so the camera opens without waiting for the answer. CompassService turns a
    // failed request into false, so no rejection is lost here.
    void permission.then((granted) => {
      if (granted && open) this.compass.start();
    });
    const request: CameraRequest = {
      width: PHOTO_WIDTH,
      quality: PHOTO_QUALITY,
      saveToGallery: this.bootstrap.settings().saveCopyToGallery === true,
    };
    let photo: CameraPhoto;
    try {
      photo = await this.camera.takePhoto(request);
    } catch (error) {
      open = false;
      this.compass.stop();
      await this.prefs.remove(PREF_ACTIVE_TASK_ID);
      // Other errors are rethrown unchanged, since captureErrorText picks its sentence from their
      // message.
      if (isCameraCancel(error)) return null;
      throw error;
    }
    try {
      // The await matters: without it the finally block would stop the compass and clear the key
      // while the photo was still being stored.
      return await this.importPhoto(taskId, photo);
    } finally {
      open = false;
      this.compass.stop();
      await this.prefs.remove(PREF_ACTIVE_TASK_ID);
    }
  }

  /** Stores a camera result in the task's media directory with its meta and thumbnail. */
  async importPhoto(taskId: string, photo: CameraPhoto): Promise<MediaMeta> {
    try {
      // Awaited so that the blob reference stays valid until both the original and the thumbnail
      // have been read from it.
      return await this.storePhoto(taskId, photo);
    } finally {
      // The camera's object URL holds the whole photo in memory; the store has its own copy.
      if (photo.webPath?.startsWith('blob:')) this.fs.releaseUri(photo.webPath);
    }
  }

  private async storePhoto(taskId: string, photo: CameraPhoto): Promise<MediaMeta> {
    const userId = this.auth.userId();
    if (!userId) throw new Error('Not signed in');
    const { media, tasks } = await this.stores.open(userId);
    // A task deleted while the camera was open (in another tab, say) gets no media directory
    // again: an empty one left behind would keep the task from coming back out of the trash.
    if (!(await tasks.get(taskId))) throw new Error('The task is no longer on the phone');
    // Read before the position lookup, which may take seconds, so the heading stays close to the
    // moment of the shot.
    const heading = this.compass.heading();
    const fix = await this.position();
    const ext = normalizePhotoExt(photo.format);
    // Unknown position or heading adds no keys. The point is derived from the rounded heading, so
    // the two agree: 11.3 is stored as 11 and named N, not NNE.
    const meta: NewMediaMeta = {
      schemaVersion: 1,
      id: newId(this.random),
      taskId,
      kind: 'photo',
      ext,
      contentType: mimeTypeForExt(ext),
      capturedAt: new Date(this.clock.now()).toISOString(),
      ...(fix ? { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } : {}),
      ...(heading === null
        ? {}
        : { heading: Math.round(heading), compassDirection: CompassService.toPoint(Math.round(heading)) }),
    };
    let stored: MediaMeta;
    // A file path is preferred, because the store can import it without the bytes passing through
    // here; a web reference is read into memory whole.
    if (photo.path) {
      stored = await media.importFile(photo.path, meta);
    } else if (photo.webPath) {
      stored = await media.writeFile(await readReference(photo.webPath), meta);
    } else {
      throw new Error('The camera returned no file');
    }
    // The original is already stored at this point, so a thumbnail failure is logged and the photo
    // is returned without its size.
    try {
      return await this.makeThumbnail(media, stored, photo.webPath);
    } catch (error) {
      this.log.warn(TAG, `thumbnail failed for ${stored.id}`, error);
      return stored;
    }
  }

  /** A location fix from the platform, else from its simpler second source, else null. */
  async position(): Promise<PositionFix | null> {
    // Neither source's failure reaches the caller; each is logged, and null means that no fix
    // could be had.
    try {
      return await this.location.primary.currentPosition(POSITION_REQUEST);
    } catch (error) {
      this.log.warn(TAG, 'position from the location service failed', error);
    }
    if (!this.location.fallback) return null;
    try {
      return await this.location.fallback.currentPosition(POSITION_REQUEST);
    } catch (error) {
      this.log.warn(TAG, 'position from the second location source failed', error);
      return null;
    }
  }

  /** Writes the thumbnail and notes the photo's natural size in its meta. */
  async makeThumbnail(
    store: Pick<MediaFileStore, 'originalPath' | 'writeThumb' | 'patchMeta'>,
    meta: MediaMeta,
    source?: string,
  ): Promise<MediaMeta> {
    let reference = source;
    // Set only when the reference is created here, and only then released here; a reference passed
    // in stays the caller's to free.
    let owned: string | null = null;
    if (!reference) {
      owned = await this.fs.uri(store.originalPath(meta), meta.contentType);
      reference = owned;
    }
    try {
      let image;
      try {
        image = await this.codec.decode(reference);
      } catch {
        throw new Error('The photo could not be decoded');
      }
      let bytes: Uint8Array | null;
      // The size is copied out before the image is closed, because the meta needs it afterwards.
      const { width, height } = image;
      try {
        const size = thumbnailSize(width, height);
        bytes = await this.codec.encodeJpeg(image, size.width, size.height, THUMB_QUALITY);
      } finally {
        image.close();
      }
      // Without an encoder there is no thumbnail, and the size is not noted either.
      if (!bytes) return meta;
      await store.writeThumb(meta.taskId, meta.id, bytes);
      // The patch builds on the current stored meta, so other fields are kept. It records the
      // photo's own size, not the thumbnail's.
      const patched = await store.patchMeta(meta.taskId, meta.id, (current) => ({
        ...current,
        width,
        height,
      }));
      return patched ?? meta;
    } finally {
      if (owned) this.fs.releaseUri(owned);
    }
  }
}

/** The bytes behind an image reference ("blob:", "data:" or a web path). */
async function readReference(reference: string): Promise<Uint8Array> {
  const response = await fetch(reference);
  // fetch resolves even for an HTTP error status, so without this check an error page would be
  // stored as the photo.
  if (!response.ok) throw new Error(`The camera's photo could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
