import { constants } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileAdapter, FileEntry, FileStat, ImportSource, TreeEntry } from '../../storage/file-adapter';
import { checkPath } from '../../storage/file-path';
import { NODE_FS, type NodeFs } from './node-fs';

export interface NodeFileAdapterOptions {
  /** Flush files and directories to the disk before a write resolves (default true). */
  fsync?: boolean;
  /** The file-system calls to make (node:fs/promises unless a test models the disk). */
  fs?: NodeFs;
}

/**
 * The data directory as a directory on disk: tests, benchmarks and server-side tools.
 *
 * Durability (with `fsync`, the default): a call resolves only once the file's bytes are
 * fsynced and so is every folder whose entries it changed: the folder of a file written,
 * deleted or renamed, both folders of a rename, and the folder above each folder it made. The
 * power-cut tests run this adapter on a disk model that keeps nothing unsynced, call by call.
 */
export class NodeFileAdapter implements FileAdapter {
  readonly root: string;
  private readonly fsync: boolean;
  private readonly files: NodeFs;

  constructor(root: string, options: NodeFileAdapterOptions = {}) {
    this.root = resolve(root);
    this.fsync = options.fsync ?? true;
    this.files = options.fs ?? NODE_FS;
  }

  async readText(path: string): Promise<string> {
    return this.files.readFile(this.abs(path, 'readText'), 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    return this.writeWhole(this.abs(path, 'writeText'), new TextEncoder().encode(text));
  }

  async readBytes(path: string, offset = 0, length?: number, into?: Uint8Array): Promise<Uint8Array> {
    if (!Number.isInteger(offset) || offset < 0)
      throw new Error(`NodeFileAdapter.readBytes: invalid offset ${offset}`);
    if (length !== undefined && (!Number.isInteger(length) || length < 0)) {
      throw new Error(`NodeFileAdapter.readBytes: invalid length ${length}`);
    }
    const handle = await this.files.open(this.abs(path, 'readBytes'), 'r');
    try {
      const wanted = length ?? Math.max(0, (await handle.stat()).size - offset);
      const target = into && into.byteLength >= wanted ? into.subarray(0, wanted) : new Uint8Array(wanted);
      let filled = 0;
      while (filled < wanted) {
        const { bytesRead } = await handle.read(target, filled, wanted - filled, offset + filled);
        if (bytesRead === 0) break; // end of file
        filled += bytesRead;
      }
      return target.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeWhole(this.abs(path, 'writeBytes'), bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.abs(from, 'rename');
    const target = this.abs(to, 'rename');
    if (target === source || target.startsWith(source + sep))
      throw new Error(`NodeFileAdapter.rename: cannot move ${from} into itself`);
    await this.files.lstat(source);
    // fs.rename would silently replace a file or an empty directory
    if (await this.present(target)) throw new Error(`NodeFileAdapter.rename: ${to} already exists`);
    await this.makeDir(dirname(target));
    await this.files.rename(source, target);
    await this.syncDir(dirname(source));
    if (dirname(target) !== dirname(source)) await this.syncDir(dirname(target));
  }

  async importFile(source: ImportSource, to: string): Promise<void> {
    const target = this.abs(to, 'importFile');
    if (typeof source !== 'string') {
      await this.writeWhole(target, new Uint8Array(await source.arrayBuffer()));
      return;
    }
    if (!isAbsolute(source))
      throw new Error(`NodeFileAdapter.importFile: the source must be an absolute path`);
    await this.makeDir(dirname(target));
    await this.files.copyFile(source, target, constants.COPYFILE_FICLONE);
    if (this.fsync) {
      const handle = await this.files.open(target, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.syncDir(dirname(target));
    }
  }

  async delete(path: string): Promise<void> {
    const target = this.abs(path, 'delete');
    await this.files.unlink(target);
    await this.syncDir(dirname(target));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await this.files.stat(this.abs(path, 'stat'));
      if (info.isDirectory()) return { type: 'directory', size: 0 };
      return info.isFile() ? { type: 'file', size: info.size } : null;
    } catch {
      return null;
    }
  }

  uri(path: string): Promise<string> {
    // The path check throws synchronously; the catch turns that into a rejected promise, so
    // callers meet one kind of failure.
    try {
      return Promise.resolve(pathToFileURL(this.abs(path, 'uri')).href);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  releaseUri(): void {
    // file URLs hold nothing
  }

  async list(path: string): Promise<FileEntry[]> {
    try {
      const entries = await this.files.readdir(path === '' ? this.root : this.abs(path, 'list'), {
        withFileTypes: true,
      });
      const listed: FileEntry[] = [];
      for (const entry of entries) {
        if (entry.isDirectory()) listed.push({ name: entry.name, type: 'directory' });
        else if (entry.isFile()) listed.push({ name: entry.name, type: 'file' });
      }
      return listed;
    } catch {
      return [];
    }
  }

  async readTree(dir: string, textSuffixes: readonly string[] = []): Promise<TreeEntry[]> {
    let base: string;
    try {
      base = this.abs(dir, 'readTree');
    } catch {
      return [];
    }
    const tree: TreeEntry[] = [];
    // directories level by level, each level's reads at once
    let level = [''];
    while (level.length > 0) {
      const next: string[] = [];
      await Promise.all(
        level.map(async (rel) => {
          let entries;
          try {
            entries = await this.files.readdir(rel === '' ? base : join(base, ...rel.split('/')), {
              withFileTypes: true,
            });
          } catch {
            return;
          }
          await Promise.all(
            entries.map(async (entry) => {
              const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
              if (entry.isDirectory()) {
                tree.push({ path, type: 'directory' });
                next.push(path);
                return;
              }
              if (!entry.isFile()) return;
              if (!textSuffixes.some((suffix) => entry.name.endsWith(suffix))) {
                tree.push({ path, type: 'file' });
                return;
              }
              try {
                tree.push({
                  path,
                  type: 'file',
                  text: await this.files.readFile(join(base, ...path.split('/')), 'utf8'),
                });
              } catch {
                // gone meanwhile
              }
            }),
          );
        }),
      );
      level = next;
    }
    return tree;
  }

  async mkdir(path: string): Promise<void> {
    if (path === '') return;
    try {
      await this.makeDir(this.abs(path, 'mkdir'));
    } catch {
      // ignored by contract
    }
  }

  async rmdir(path: string): Promise<void> {
    try {
      const target = this.abs(path, 'rmdir');
      if (!(await this.files.stat(target)).isDirectory()) return;
      await this.files.rm(target, { recursive: true, force: true });
      await this.syncDir(dirname(target));
    } catch {
      // ignored by contract
    }
  }

  /**
   * The check has to come before the join, because `join` resolves `..` segments and could lead
   * out of the root.
   */
  private abs(path: string, operation: string): string {
    checkPath(path, `NodeFileAdapter.${operation}`);
    return join(this.root, ...path.split('/'));
  }

  private async present(path: string): Promise<boolean> {
    try {
      await this.files.lstat(path);
      return true;
    } catch {
      return false;
    }
  }

  private async writeWhole(target: string, bytes: Uint8Array): Promise<void> {
    await this.makeDir(dirname(target));
    const handle = await this.files.open(target, 'w');
    try {
      let written = 0;
      while (written < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written);
        written += bytesWritten;
      }
      if (this.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    await this.syncDir(dirname(target));
  }

  /**
   * Creates `dir` with its parents. A folder made here exists after a power cut only once its
   * name is synced in the folder above it, so each of those is synced; `dir`'s own entries are
   * the caller's to sync.
   */
  private async makeDir(dir: string): Promise<void> {
    const first = await this.files.mkdir(dir, { recursive: true });
    if (first === undefined || !this.fsync) return;
    let at = dirname(first);
    for (const part of relative(at, dir).split(sep)) {
      await this.syncDir(at);
      at = join(at, part);
    }
  }

  /** Makes a new, renamed or removed entry of `dir` survive a power cut. */
  private async syncDir(dir: string): Promise<void> {
    if (!this.fsync) return;
    try {
      const handle = await this.files.open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // not every platform can open a directory for syncing
    }
  }
}
