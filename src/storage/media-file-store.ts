import type { FileAdapter, ImportSource } from './file-adapter';
import { checkId } from './ids';
import { TMP_SUFFIX, readJsonSafe, replaceThroughTmp, writeJsonAtomic } from './json-docs';
import { isMediaExt, parseMediaFileName } from './media-file-name';
import {
  isAnnotationDoc,
  isMediaMeta,
  isTaskRecord,
  newMediaUpload,
  type AnnotationDoc,
  type MediaMeta,
  type TaskRecord,
} from './records';
import { sha256OfFile } from './sha256-of-file';
import { StoreError, inOperation } from './store-errors';
import { mediaDir, mediaFilePath, taskDocPath, type UserArea } from './user-area';
import type { WriteChain } from './write-chain';

/** What a caller hands in for a new item: the store measures the size and fills the upload state. */
export type NewMediaMeta = Omit<MediaMeta, 'sizeBytes' | 'sha256' | 'upload'> &
  Partial<Pick<MediaMeta, 'sizeBytes' | 'sha256' | 'upload'>>;

/**
 * One user's photos and videos: originals, meta, thumbnails and annotations in the media
 * directory of each live task. Writes queue on the user's WriteChain; reads do not.
 * Originals and thumbnails are written through ".tmp" and a rename like every document, so a
 * half-written photo never carries a name that orphan adoption would take in.
 */
export class MediaFileStore {
  readonly userId: string;

  constructor(
    private readonly area: UserArea,
    private readonly fs: FileAdapter,
    private readonly chain: WriteChain,
  ) {
    this.userId = area.userId;
  }

  originalPath(
    meta: Pick<MediaMeta, 'taskId' | 'id' | 'ext'>,
    operation = 'MediaFileStore.originalPath',
  ): string {
    if (!isMediaExt(meta.ext))
      throw new StoreError(operation, `unsupported extension ${JSON.stringify(meta.ext)}`);
    return mediaFilePath(this.area, meta.taskId, meta.id, `.${meta.ext}`, operation);
  }

  thumbPath(taskId: string, mediaId: string, operation = 'MediaFileStore.thumbPath'): string {
    return mediaFilePath(this.area, taskId, mediaId, '.thumb.jpg', operation);
  }

  /** Copies the camera's file into the task and writes its meta; returns the meta written. */
  importFile(source: ImportSource, meta: NewMediaMeta): Promise<MediaMeta> {
    const operation = 'MediaFileStore.importFile';
    return this.queuedAt(
      operation,
      () => this.originalPath(meta, operation),
      async (destination) => {
        let size: number | undefined;
        await replaceThroughTmp(this.fs, destination, async (tmp) => {
          await this.fs.importFile(source, tmp);
          size = (await this.fs.stat(tmp))?.size;
          if (size === undefined) throw new StoreError(operation, `copy did not produce ${destination}`);
          if (size === 0) {
            // An empty photo could never be sent; it is refused here rather than at upload.
            await this.fs.delete(tmp).catch(() => undefined);
            throw new StoreError(operation, 'the file is empty');
          }
        });
        return this.writeNewMeta(meta, size!);
      },
    );
  }

  writeFile(bytes: Uint8Array, meta: NewMediaMeta): Promise<MediaMeta> {
    const operation = 'MediaFileStore.writeFile';
    return this.queuedAt(
      operation,
      () => this.originalPath(meta, operation),
      async (destination) => {
        if (bytes.byteLength === 0) throw new StoreError(operation, 'the file is empty');
        await replaceThroughTmp(this.fs, destination, (tmp) => this.fs.writeBytes(tmp, bytes));
        return this.writeNewMeta(meta, bytes.byteLength);
      },
    );
  }

  writeThumb(taskId: string, mediaId: string, bytes: Uint8Array): Promise<void> {
    const operation = 'MediaFileStore.writeThumb';
    return this.queuedAt(
      operation,
      () => this.thumbPath(taskId, mediaId, operation),
      (path) => replaceThroughTmp(this.fs, path, (tmp) => this.fs.writeBytes(tmp, bytes)),
    );
  }

  getMeta(taskId: string, mediaId: string): Promise<MediaMeta | null> {
    return this.now(
      'MediaFileStore.getMeta',
      () => this.metaPath(taskId, mediaId, 'MediaFileStore.getMeta'),
      (path) => readJsonSafe(this.fs, path, isMediaMeta),
    );
  }

  patchMeta(
    taskId: string,
    mediaId: string,
    update: (meta: MediaMeta) => MediaMeta,
  ): Promise<MediaMeta | null> {
    const operation = 'MediaFileStore.patchMeta';
    return this.queuedAt(
      operation,
      () => this.metaPath(taskId, mediaId, operation),
      async (path) => {
        const stored = await readJsonSafe(this.fs, path, isMediaMeta);
        if (!stored) return null;
        const next = update(stored);
        if (next?.id !== mediaId || next.taskId !== taskId)
          throw new StoreError(operation, 'ids never change');
        if (!isMediaMeta(next))
          throw new StoreError(operation, 'the update did not give a media meta document');
        await writeJsonAtomic(this.fs, path, next);
        return next;
      },
    );
  }

  getAnnotations(taskId: string, mediaId: string): Promise<AnnotationDoc | null> {
    const operation = 'MediaFileStore.getAnnotations';
    return this.now(
      operation,
      () => this.annotationsPath(taskId, mediaId, operation),
      (path) => readJsonSafe(this.fs, path, isAnnotationDoc),
    );
  }

  putAnnotations(doc: AnnotationDoc): Promise<void> {
    const operation = 'MediaFileStore.putAnnotations';
    return this.queuedAt(
      operation,
      () => this.annotationsPath(doc?.taskId, doc?.mediaId, operation),
      async (path) => {
        if (!isAnnotationDoc(doc)) throw new StoreError(operation, 'not an annotation document');
        await writeJsonAtomic(this.fs, path, doc);
      },
    );
  }

  /**
   * `putAnnotations` when `allowed` holds for the task as stored, decided in the same queued
   * step as the write; false (nothing written) otherwise, a missing task included.
   */
  putAnnotationsIf(doc: AnnotationDoc, allowed: (task: TaskRecord) => boolean): Promise<boolean> {
    const operation = 'MediaFileStore.putAnnotationsIf';
    return this.queuedAt(
      operation,
      () => this.annotationsPath(doc?.taskId, doc?.mediaId, operation),
      async (path) => {
        if (!isAnnotationDoc(doc)) throw new StoreError(operation, 'not an annotation document');
        const task = await readJsonSafe(this.fs, taskDocPath(this.area, 'tasks', doc.taskId), isTaskRecord);
        if (!task || !allowed(task)) return false;
        await writeJsonAtomic(this.fs, path, doc);
        return true;
      },
    );
  }

  /**
   * Bytes of the original from `offset`; `length` bytes, fewer only at its end. `into` may be
   * filled instead of a new buffer, as `FileAdapter.readBytes` says.
   */
  readRange(
    meta: Pick<MediaMeta, 'taskId' | 'id' | 'ext'>,
    offset: number,
    length: number,
    into?: Uint8Array,
  ): Promise<Uint8Array> {
    const operation = 'MediaFileStore.readRange';
    return this.now(
      operation,
      () => this.originalPath(meta, operation),
      (path) => this.fs.readBytes(path, offset, length, into),
    );
  }

  /** The meta with its `sha256`, hashing the original outside the queue when it has none yet. */
  async ensureSha256(taskId: string, mediaId: string): Promise<MediaMeta | null> {
    this.metaPath(taskId, mediaId, 'MediaFileStore.ensureSha256');
    const meta = await this.getMeta(taskId, mediaId);
    if (!meta) return null;
    if (meta.sha256) return meta;
    const digest = await sha256OfFile(this.fs, this.originalPath(meta, 'MediaFileStore.ensureSha256'));
    // The size was measured when the photo was stored. Another one now means the bytes never
    // all reached the disk (a power cut where writes are not synced): hashed and sent, the
    // torn photo would pass every checksum as whole. An empty one the upload refuses by its
    // size; an adopted file has no size to go by.
    if (!meta.adopted && digest.sizeBytes > 0 && digest.sizeBytes !== meta.sizeBytes) {
      throw new StoreError(
        'MediaFileStore.ensureSha256',
        `the original of ${mediaId} holds ${digest.sizeBytes} bytes, not the ${meta.sizeBytes} it was stored with`,
      );
    }
    // A digest stored meanwhile wins over this one.
    return this.patchMeta(taskId, mediaId, (current) => ({
      ...current,
      sha256: current.sha256 || digest.sha256,
      sizeBytes: digest.sizeBytes,
    }));
  }

  /**
   * Deletes every file of the item, ".tmp" leftovers included; the task's media list is the
   * caller's. The original goes first, and when it cannot go the operation fails with the
   * item left whole: a photo whose meta went but whose original stayed would be adopted again.
   */
  deleteMedia(taskId: string, mediaId: string): Promise<void> {
    const operation = 'MediaFileStore.deleteMedia';
    try {
      checkId(taskId, 'task id', operation);
      checkId(mediaId, 'media id', operation);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.chain.serialize(() =>
      inOperation(operation, async () => {
        const dir = mediaDir(this.area, taskId);
        const originals: string[] = [];
        const others: string[] = [];
        for (const entry of await this.fs.list(dir)) {
          if (entry.type !== 'file') continue;
          const name = entry.name.endsWith(TMP_SUFFIX) ? entry.name.slice(0, -TMP_SUFFIX.length) : entry.name;
          const parsed = parseMediaFileName(name);
          if (parsed?.mediaId !== mediaId) continue;
          (parsed.role === 'original' && name === entry.name ? originals : others).push(entry.name);
        }
        for (const name of originals) {
          try {
            await this.fs.delete(`${dir}/${name}`);
          } catch {
            // checked below: only a file that is really gone counts
          }
          if (await this.fs.exists(`${dir}/${name}`))
            throw new StoreError(operation, `the original of ${mediaId} could not be deleted`);
        }
        for (const name of others) {
          try {
            await this.fs.delete(`${dir}/${name}`);
          } catch {
            // best effort: without its original, nothing brings the item back; the rest goes with the task
          }
        }
      }),
    );
  }

  private metaPath(taskId: string, mediaId: string, operation: string): string {
    return mediaFilePath(this.area, taskId, mediaId, '.meta.json', operation);
  }

  private annotationsPath(taskId: string, mediaId: string, operation: string): string {
    return mediaFilePath(this.area, taskId, mediaId, '.annotations.json', operation);
  }

  private async writeNewMeta(meta: NewMediaMeta, sizeBytes: number): Promise<MediaMeta> {
    const written: MediaMeta = {
      ...meta,
      sizeBytes,
      sha256: meta.sha256 ?? null,
      upload: meta.upload ?? newMediaUpload(),
    };
    await writeJsonAtomic(this.fs, this.metaPath(meta.taskId, meta.id, 'MediaFileStore'), written);
    return written;
  }

  /** Builds the path first (refusing bad ids before anything is queued), then queues the step. */
  private queuedAt<T>(operation: string, path: () => string, step: (path: string) => Promise<T>): Promise<T> {
    let built: string;
    try {
      built = path();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.chain.serialize(() => inOperation(operation, () => step(built)));
  }

  private now<T>(operation: string, path: () => string, step: (path: string) => Promise<T>): Promise<T> {
    let built: string;
    try {
      built = path();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return inOperation(operation, () => step(built));
  }
}
