import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { lstat, readdir, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { isSafeId } from '../ids.js';

export interface MediaFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system calls of the media folder: node:fs/promises, or a modelled disk in tests. */
export interface MediaFs {
  open(path: string, flags: 'r' | 'r+' | 'w'): Promise<MediaFileHandle>;
  mkdir(path: string, options: { recursive: true }): Promise<string | undefined>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
  access(path: string): Promise<void>;
}

const PIECE_BYTES = 1 << 20;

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
  constructor(
    private readonly root: string,
    private readonly fs: MediaFs = nodeFs,
  ) {}

  /** The file's bytes piece by piece, one piece in memory at a time. */
  private async *pieces(path: string): AsyncGenerator<Uint8Array> {
    const handle = await this.fs.open(path, 'r');
    try {
      const buffer = new Uint8Array(PIECE_BYTES);
      for (let position = 0; ;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, position);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
        position += bytesRead;
      }
    } finally {
      await handle.close();
    }
  }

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

  /**
   * An empty part file, replacing any left from an earlier session. Its name and every folder
   * made for it are synced: the chunks recorded against it must find it after a power cut.
   */
  async createPart(path: string): Promise<void> {
    await this.makeDir(dirname(path));
    const handle = await this.fs.open(path, 'w');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.syncDir(path);
  }

  /** Makes `dir` with its parents; a folder made exists after a power cut once the one above it is synced. */
  private async makeDir(dir: string): Promise<void> {
    const first = await this.fs.mkdir(dir, { recursive: true });
    if (first === undefined) return;
    let at = dirname(first);
    for (const part of relative(at, dir).split(sep)) {
      await this.syncFolder(at);
      at = join(at, part);
    }
  }

  /** A new file name for a chunk body while it arrives; outside every task's folder. */
  spoolPath(): string {
    return join(this.root, SPOOL_DIR, randomUUID());
  }

  /**
   * Removes chunk bodies that no request has written for `olderThanMs`: those left by requests
   * that a stop or crash cut off. The folder is shared by every instance on the media folder,
   * so younger files (another instance's chunks in flight) and the folder itself stay. Chunk
   * bodies are scratch that the chunk route writes with Node's own calls, and go by them too.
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
    const handle = await this.fs.open(path, 'r+');
    try {
      let position = offset;
      for await (const piece of this.pieces(spool)) {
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
    for await (const piece of this.pieces(path)) hash.update(piece);
    return hash.digest('hex');
  }

  /** Moves the verified part file to its final name and makes the rename durable. */
  async promote(part: string, final: string, beforeSync: () => void = () => undefined): Promise<void> {
    await this.fs.rename(part, final);
    beforeSync();
    await this.syncDir(final);
  }

  /** Makes the entry of `path` in its folder durable. */
  syncDir(path: string): Promise<void> {
    return this.syncFolder(dirname(path));
  }

  private async syncFolder(folder: string): Promise<void> {
    const dir = await this.fs.open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async removePart(companyId: string, taskId: string, mediaId: string): Promise<void> {
    await this.fs.rm(this.partPath(companyId, taskId, mediaId), { force: true });
  }

  async removeAll(companyId: string, taskId: string, mediaId: string): Promise<void> {
    await this.removePart(companyId, taskId, mediaId);
    await this.fs.rm(this.finalPath(companyId, taskId, mediaId), { force: true });
  }
}
