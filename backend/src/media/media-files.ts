import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isSafeId } from '../ids.js';

// Starts with "." and so is never a company's folder (safe ids start with a letter or digit).
const SPOOL_DIR = '.incoming';

/**
 * How long a spool file must have gone unwritten before any instance removes it: a body silent
 * for the body time-out is closed, and the margin covers a whole body still waiting for its
 * media's lock and clocks that differ across the hosts sharing the folder.
 */
export const spoolStaleMs = (bodyTimeoutMs: number) => bodyTimeoutMs + 15 * 60_000;

/**
 * The media of every company on disk: `<root>/<company>/<task>/<media>` once verified, and
 * `<media>.part` while its upload session is open. Every segment is an id checked here, never a
 * text from a request; a company id that is not a safe file name is replaced by its SHA-256
 * behind a "_", which no safe id begins with.
 */
export class MediaFiles {
  constructor(private readonly root: string) {}

  private taskDir(companyId: string, taskId: string): string {
    if (!isSafeId(taskId)) throw new Error(`MediaFiles: unsafe task id ${JSON.stringify(taskId)}`);
    const companyDir = isSafeId(companyId)
      ? companyId
      : `_${createHash('sha256').update(companyId).digest('hex')}`;
    return join(this.root, companyDir, taskId);
  }

  finalPath(companyId: string, taskId: string, mediaId: string): string {
    if (!isSafeId(mediaId)) throw new Error(`MediaFiles: unsafe media id ${JSON.stringify(mediaId)}`);
    return join(this.taskDir(companyId, taskId), mediaId);
  }

  partPath(companyId: string, taskId: string, mediaId: string): string {
    return `${this.finalPath(companyId, taskId, mediaId)}.part`;
  }

  /** An empty part file, replacing any left from an earlier session. */
  async createPart(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** A new file name for a chunk body while it arrives; outside every task's folder. */
  spoolPath(): string {
    return join(this.root, SPOOL_DIR, randomUUID());
  }

  /**
   * Removes chunk bodies that no request has written for `olderThanMs`: those left by requests
   * that a stop or crash cut off. The folder is shared by every instance on the media folder,
   * so younger files (another instance's chunks in flight) and the folder itself stay.
   */
  async clearSpool(olderThanMs: number): Promise<number> {
    const folder = join(this.root, SPOOL_DIR);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    // File times come from the file system's clock, not from the server's own (tests fake it).
    const before = Date.now() - olderThanMs;
    let removed = 0;
    for (const name of names) {
      const path = join(folder, name);
      try {
        if ((await lstat(path)).mtimeMs > before) continue;
        await rm(path, { recursive: true, force: true });
        removed++;
      } catch (error) {
        // Its own request finished and removed it meanwhile.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return removed;
  }

  /** Copies the spooled chunk into `path` at `offset`, piece by piece, and waits until it is on the disk. */
  async writeAt(path: string, spool: string, offset: number): Promise<void> {
    const handle = await open(path, 'r+');
    try {
      let position = offset;
      for await (const chunk of createReadStream(spool, { highWaterMark: 1 << 20 })) {
        const piece = chunk as Buffer;
        let done = 0;
        while (done < piece.length) {
          const { bytesWritten } = await handle.write(piece, done, piece.length - done, position + done);
          done += bytesWritten;
        }
        position += piece.length;
      }
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /** SHA-256 of the file as lower-case hexadecimal, read as a stream. */
  async sha256(path: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 }))
      hash.update(piece as Buffer);
    return hash.digest('hex');
  }

  /** Moves the verified part file to its final name and makes the rename durable. */
  async promote(part: string, final: string, beforeSync: () => void = () => undefined): Promise<void> {
    await rename(part, final);
    beforeSync();
    await this.syncDir(final);
  }

  /** Makes the entry of `path` in its folder durable. */
  async syncDir(path: string): Promise<void> {
    const dir = await open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async removePart(companyId: string, taskId: string, mediaId: string): Promise<void> {
    await rm(this.partPath(companyId, taskId, mediaId), { force: true });
  }

  async removeAll(companyId: string, taskId: string, mediaId: string): Promise<void> {
    await this.removePart(companyId, taskId, mediaId);
    await rm(this.finalPath(companyId, taskId, mediaId), { force: true });
  }
}
