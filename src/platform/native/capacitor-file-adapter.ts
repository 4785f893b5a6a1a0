import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileAdapter, FileEntry, FileStat, ImportSource, TreeEntry } from '../../storage/file-adapter';
import { checkPath, parentOf } from '../../storage/file-path';

/**
 * The plugin and the two web view functions the adapter needs, passed in so that others can take
 * their place.
 */
export interface CapacitorFileDeps {
  filesystem: FilesystemPlugin;
  /** The web view's address of a native file URI. */
  convertFileSrc(uri: string): string;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

const defaultDeps = (): CapacitorFileDeps => ({
  filesystem: Filesystem,
  convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
  // Wrapped because a browser's `fetch` refuses to run as a method of another object, which
  // `this.deps.fetch(...)` would make it.
  fetch: (input, init) => fetch(input, init),
});

const DATA = Directory.Data;
/** Bytes per bridge call when writing binary: a multiple of 3, so base64 pieces join cleanly. */
const WRITE_PIECE = 3 * 1024 * 1024;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Goes 32,768 bytes at a time: each byte becomes one argument of `fromCharCode`, and a large
  // array spread at once would exceed the engine's argument limit.
  for (let i = 0; i < bytes.byteLength; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The bytes of `[offset, offset + length)` from an answer to a ranged request. A 206 carries
 * just the range; a server that ignored the Range header answers 200 with the whole file, which
 * is then streamed past, never held whole.
 */
export async function bytesFromRangeResponse(
  response: Response,
  offset: number,
  length?: number,
): Promise<Uint8Array> {
  // The range starts past the end of the file, so there is nothing to read.
  if (response.status === 416) return new Uint8Array(0);
  if (response.status !== 200 && response.status !== 206)
    throw new Error(`ranged read failed with HTTP ${response.status}`);
  // Bytes still to drop from the front: none for a 206, which starts at the offset, and the whole
  // offset for a 200.
  let skip = response.status === 206 ? 0 : offset;
  if (response.status === 206) {
    const start = /^bytes (\d+)-/.exec(response.headers.get('Content-Range') ?? '')?.[1];
    // A 206 that starts elsewhere would hand back the wrong bytes unnoticed. A missing or
    // unreadable Content-Range is let through.
    if (start !== undefined && Number(start) !== offset)
      throw new Error(`ranged read started at ${start}, not ${offset}`);
  }
  const limit = length ?? Number.POSITIVE_INFINITY;
  const pieces: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  // Ends at the limit or at the end of the body, whichever comes first, so a range reaching past
  // the end gives fewer bytes than asked.
  while (total < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    let piece = value;
    if (skip > 0) {
      // With 5000 left to skip and a piece of 4000, the whole piece goes and 1000 remain; the next
      // piece then loses its first 1000 bytes.
      const dropped = Math.min(skip, piece.byteLength);
      skip -= dropped;
      piece = piece.subarray(dropped);
    }
    if (piece.byteLength === 0) continue;
    // Trims the last piece, since a 200 body goes on past the range.
    piece = piece.subarray(0, Math.min(piece.byteLength, limit - total));
    pieces.push(piece);
    total += piece.byteLength;
  }
  // Stops the rest of a whole-file answer from being streamed. The wanted bytes are already held,
  // so a failed cancel does not matter.
  await reader.cancel().catch(() => undefined);
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}

/**
 * The phone's private data directory through the Capacitor Filesystem plugin.
 *
 * Durability: the plugin writes with the platforms' plain file calls (a file output stream on
 * Android, `Data.write` without the atomic option on iOS), renames with rename(2) (Android
 * copies and deletes when that fails) and never flushes. A call that resolved is in the
 * operating system's cache: it survives the app being killed or crashing and an orderly
 * shutdown, which is also how both systems end when the battery runs low, and reaches the flash
 * when the system writes it back (Linux, under Android, after about 30 s by default). A sudden
 * loss of power inside that time (a hard reset, a kernel crash, the battery cut off) may lose
 * or tear the last writes in any order, as the power-cut bench shows for an adapter that does
 * not sync. What the stores do about that: a photo whose size no longer matches its meta is
 * never hashed and sent as whole, and a broken document is skipped, never taken. Making these
 * writes durable needs an fsync (on iOS fcntl F_FULLFSYNC) that the plugin does not offer.
 */
export class CapacitorFileAdapter implements FileAdapter {
  constructor(private readonly deps: CapacitorFileDeps = defaultDeps()) {}

  private get fs(): FilesystemPlugin {
    return this.deps.filesystem;
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.fs.readFile({
      path: checkPath(path, 'CapacitorFileAdapter.readText'),
      directory: DATA,
      encoding: Encoding.UTF8,
    });
    // The plugin's type allows a Blob as well as text.
    return typeof data === 'string' ? data : data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.fs.writeFile({
      path: checkPath(path, 'CapacitorFileAdapter.writeText'),
      directory: DATA,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  /**
   * Without a length it reads to the end of the file. Offset and length must be whole numbers of 0
   * or more, otherwise they would form a malformed Range header.
   */
  async readBytes(path: string, offset = 0, length?: number): Promise<Uint8Array> {
    checkPath(path, 'CapacitorFileAdapter.readBytes');
    if (!Number.isInteger(offset) || offset < 0)
      throw new Error(`CapacitorFileAdapter.readBytes: invalid offset ${offset}`);
    if (length !== undefined && (!Number.isInteger(length) || length < 0)) {
      throw new Error(`CapacitorFileAdapter.readBytes: invalid length ${length}`);
    }
    const { uri } = await this.fs.getUri({ path, directory: DATA });
    // No Range header can ask for zero bytes: offset 5 and length 0 would give "bytes=5-4".
    if (length === 0) {
      await this.fs.stat({ path, directory: DATA }); // still fails for a missing file
      return new Uint8Array(0);
    }
    // The last position is inclusive: offset 5000 and length 20,000 ask for "bytes=5000-24999".
    const range = length === undefined ? `bytes=${offset}-` : `bytes=${offset}-${offset + length - 1}`;
    const response = await this.deps.fetch(this.deps.convertFileSrc(uri), { headers: { Range: range } });
    return bytesFromRangeResponse(response, offset, length);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path, 'CapacitorFileAdapter.writeBytes');
    // The first write replaces any old content and creates the file even for an empty array; the
    // loop then appends. 7 MiB go out as 3, 3 and 1 MiB, and each append waits for the one before,
    // as the order makes the content.
    await this.fs.writeFile({
      path,
      directory: DATA,
      data: toBase64(bytes.subarray(0, WRITE_PIECE)),
      recursive: true,
    });
    for (let at = WRITE_PIECE; at < bytes.byteLength; at += WRITE_PIECE) {
      await this.fs.appendFile({
        path,
        directory: DATA,
        data: toBase64(bytes.subarray(at, at + WRITE_PIECE)),
      });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    checkPath(from, 'CapacitorFileAdapter.rename');
    checkPath(to, 'CapacitorFileAdapter.rename');
    // The added slash limits this to real descendants: "a" to "a/b" is refused, "a" to "ab" is
    // not.
    if (to === from || to.startsWith(`${from}/`))
      throw new Error(`CapacitorFileAdapter.rename: cannot move ${from} into itself`);
    if (!(await this.stat(from))) throw new Error(`CapacitorFileAdapter.rename: ${from} does not exist`);
    // An existing target is an error here, unlike in `importFile`, which replaces a file.
    if (await this.stat(to)) throw new Error(`CapacitorFileAdapter.rename: ${to} already exists`);
    await this.mkdir(parentOf(to));
    await this.fs.rename({ from, to, directory: DATA, toDirectory: DATA });
  }

  async importFile(source: ImportSource, to: string): Promise<void> {
    checkPath(to, 'CapacitorFileAdapter.importFile');
    await this.mkdir(parentOf(to));
    // a copy does not replace on every platform; a file left by a broken copy must not block this one
    if ((await this.stat(to))?.type === 'file') await this.fs.deleteFile({ path: to, directory: DATA });
    if (typeof source === 'string') {
      // an absolute path or file URI handed over by the camera; no `directory` means absolute
      await this.fs.copy({ from: source, to, toDirectory: DATA });
      return;
    }
    // Starts from an empty file, so a source of size 0 still leaves one and the loop below can
    // append throughout.
    await this.fs.writeFile({ path: to, directory: DATA, data: '', recursive: true });
    for (let at = 0; at < source.size; at += WRITE_PIECE) {
      // Reads one slice of the source at a time, so a large one is never in memory whole.
      const piece = new Uint8Array(await source.slice(at, at + WRITE_PIECE).arrayBuffer());
      await this.fs.appendFile({ path: to, directory: DATA, data: toBase64(piece) });
    }
  }

  async delete(path: string): Promise<void> {
    checkPath(path, 'CapacitorFileAdapter.delete');
    // A missing path and a directory both end here, as `stat` gives null for the first.
    if ((await this.stat(path))?.type !== 'file')
      throw new Error(`CapacitorFileAdapter.delete: no file ${path}`);
    await this.fs.deleteFile({ path, directory: DATA });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * Null stands for any failure, including a path that `checkPath` rejects, not just for a missing
   * file.
   */
  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await this.fs.stat({
        path: checkPath(path, 'CapacitorFileAdapter.stat'),
        directory: DATA,
      });
      return info.type === 'directory' ? { type: 'directory', size: 0 } : { type: 'file', size: info.size };
    } catch {
      return null;
    }
  }

  async uri(path: string): Promise<string> {
    const { uri } = await this.fs.getUri({
      path: checkPath(path, 'CapacitorFileAdapter.uri'),
      directory: DATA,
    });
    return this.deps.convertFileSrc(uri);
  }

  releaseUri(): void {
    // a file address holds nothing
  }

  async list(path: string): Promise<FileEntry[]> {
    // A directory that cannot be read looks the same as an empty one. The empty path means the
    // data directory itself and skips the path check.
    try {
      const { files } = await this.fs.readdir({
        path: path === '' ? '' : checkPath(path, 'CapacitorFileAdapter.list'),
        directory: DATA,
      });
      return files.map((file) => ({ name: file.name, type: file.type }));
    } catch {
      return [];
    }
  }

  /** The bridge has no batch call: each directory level is listed, and the chosen files read, at once. */
  async readTree(dir: string, textSuffixes: readonly string[] = []): Promise<TreeEntry[]> {
    try {
      checkPath(dir, 'CapacitorFileAdapter.readTree');
    } catch {
      return [];
    }
    const tree: TreeEntry[] = [];
    // Directories to list next, relative to `dir`; the empty text is `dir` itself.
    let level = [''];
    while (level.length > 0) {
      const next: string[] = [];
      await Promise.all(
        level.map(async (rel) => {
          let files;
          try {
            ({ files } = await this.fs.readdir({
              path: rel === '' ? dir : `${dir}/${rel}`,
              directory: DATA,
            }));
          } catch {
            // One unreadable directory costs its own contents; the rest of the tree is still
            // returned.
            return;
          }
          await Promise.all(
            files.map(async (file) => {
              const path = rel === '' ? file.name : `${rel}/${file.name}`;
              if (file.type === 'directory') {
                // Pushed before its contents are listed in the next round, so a directory comes
                // before what it holds. Siblings follow in whatever order their calls finish.
                tree.push({ path, type: 'directory' });
                next.push(path);
                return;
              }
              const entry: TreeEntry = { path, type: 'file' };
              if (textSuffixes.some((suffix) => file.name.endsWith(suffix))) {
                try {
                  entry.text = await this.readText(`${dir}/${path}`);
                } catch {
                  return; // gone meanwhile
                }
              }
              tree.push(entry);
            }),
          );
        }),
      );
      // `next` is complete here because all listings of this level were awaited; an empty one ends
      // the walk.
      level = next;
    }
    return tree;
  }

  async mkdir(path: string): Promise<void> {
    if (path === '') return;
    try {
      // `stat` swallows a bad path, but `checkPath` below throws on it and the catch ends the call
      // quietly.
      if ((await this.stat(path))?.type === 'directory') return;
      await this.fs.mkdir({
        path: checkPath(path, 'CapacitorFileAdapter.mkdir'),
        directory: DATA,
        recursive: true,
      });
    } catch {
      // ignored by contract
    }
  }

  async rmdir(path: string): Promise<void> {
    try {
      // `stat` also does the path check: a rejected path gives null, so the recursive removal is
      // not reached.
      if ((await this.stat(path))?.type !== 'directory') return;
      await this.fs.rmdir({ path, directory: DATA, recursive: true });
    } catch {
      // ignored by contract
    }
  }
}
