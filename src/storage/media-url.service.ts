import { Injectable, inject } from '@angular/core';
import { FILE_ADAPTER } from './file-adapter';
import { isValidId } from './ids';
import { isMediaExt } from './media-file-name';
import { mediaDir, taskDir, userAreaFor, type UserArea } from './user-area';

/**
 * Image references for stored media. The adapter's `uri` is a file address on the phone and
 * an object URL on the web; either way one reference per path is handed out until released.
 */
@Injectable({ providedIn: 'root' })
export class MediaUrlService {
  private readonly fs = inject(FILE_ADAPTER);
  private readonly areas = new Map<string, Promise<UserArea>>();
  private readonly held = new Map<string, Promise<string | null>>();

  async thumbUrl(userId: string, taskId: string, mediaId: string): Promise<string | null> {
    const dir = await this.dir(userId, taskId, mediaId);
    return dir === null ? null : this.reference(`${dir}/${mediaId}.thumb.jpg`, 'image/jpeg');
  }

  /** The thumbnail of a photo of a task in Recently deleted, whose media went to the trash with it. */
  async trashThumbUrl(userId: string, taskId: string, mediaId: string): Promise<string | null> {
    const dir = await this.dir(userId, taskId, mediaId, 'trash');
    return dir === null ? null : this.reference(`${dir}/${mediaId}.thumb.jpg`, 'image/jpeg');
  }

  async originalUrl(
    userId: string,
    taskId: string,
    mediaId: string,
    ext: string,
    contentType: string,
  ): Promise<string | null> {
    if (!isMediaExt(ext)) return null;
    const dir = await this.dir(userId, taskId, mediaId);
    return dir === null ? null : this.reference(`${dir}/${mediaId}.${ext}`, contentType);
  }

  /** Frees and forgets every reference handed out for that media item. */
  release(taskId: string, mediaId: string): void {
    for (const [path, reference] of this.held) {
      if (!path.includes(`/${taskId}/`) || !path.includes(`/${mediaId}.`)) continue;
      this.held.delete(path);
      void reference.then((uri) => {
        if (uri !== null) this.fs.releaseUri(uri);
      });
    }
  }

  private async dir(
    userId: string,
    taskId: string,
    mediaId: string,
    collection: 'tasks' | 'trash' = 'tasks',
  ): Promise<string | null> {
    // Screens fall back to a placeholder; an id that could name another place touches nothing.
    if (!userId || !isValidId(taskId) || !isValidId(mediaId)) return null;
    let area = this.areas.get(userId);
    if (!area) {
      area = userAreaFor(userId);
      this.areas.set(userId, area);
    }
    return collection === 'tasks'
      ? mediaDir(await area, taskId)
      : `${taskDir(await area, 'trash', taskId)}/media`;
  }

  private async reference(path: string, contentType: string): Promise<string | null> {
    if (!(await this.fs.exists(path))) return null;
    let reference = this.held.get(path);
    if (!reference) {
      reference = this.fs.uri(path, contentType).catch(() => null);
      this.held.set(path, reference);
      // a failure is not remembered: the next call tries again
      void reference.then((uri) => {
        if (uri === null && this.held.get(path) === reference) this.held.delete(path);
      });
    }
    return reference;
  }
}
