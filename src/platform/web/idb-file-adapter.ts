import type { FileAdapter, FileEntry, FileStat, ImportSource, TreeEntry } from '../../storage/file-adapter';
import { baseName, checkPath, parentOf } from '../../storage/file-path';

/*
 * Two object stores: "entries" maps a path to a directory or a file record, indexed by its
 * parent for listing; "contents" holds each file's bytes under a number: a Blob for photos and
 * videos, the text itself for documents (reading a small Blob back costs more than the
 * transaction around it). A rename rewrites only entry records, in one transaction, so moving
 * a task with a long video to the trash copies no bytes and happens whole or not at all.
 */
interface DirEntry {
  path: string;
  parent: string;
  kind: 'dir';
}

interface FileRecord {
  path: string;
  parent: string;
  kind: 'file';
  size: number;
  content: number;
}

type Entry = DirEntry | FileRecord;
type Content = Blob | string;

const ENTRIES = 'entries';
const CONTENTS = 'contents';
const BY_PARENT = 'parent';

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Every key strictly under `dir`: "dir/" up to, not including, "dir0" ("0" follows "/"). */
function under(dir: string): IDBKeyRange {
  return IDBKeyRange.bound(`${dir}/`, `${dir}0`, false, true);
}

/**
 * Bytes `[start, end)` of a Blob. Read through a BYOB stream reader into one buffer (the
 * caller's when it fits): `arrayBuffer()` allocates afresh for every piece and Chromium keeps
 * well over the file's size alive while a long video is hashed piece by piece.
 */
async function readSlice(blob: Blob, start: number, end: number, into?: Uint8Array): Promise<Uint8Array> {
  const length = Math.max(0, end - start);
  if (length === 0) return new Uint8Array(0);
  const slice = blob.slice(start, end);
  let reader: ReadableStreamBYOBReader;
  try {
    reader = slice.stream().getReader({ mode: 'byob' });
  } catch {
    return new Uint8Array(await slice.arrayBuffer()); // no byte streams here
  }
  const fits = into && into.byteLength >= length && into.buffer instanceof ArrayBuffer;
  let base = fits ? into.byteOffset : 0;
  let buffer: ArrayBuffer = fits ? into.buffer : new ArrayBuffer(length);
  let filled = 0;
  try {
    while (filled < length) {
      // each read takes the buffer over and hands it back in `value`
      const { done, value } = await reader.read(new Uint8Array(buffer, base + filled, length - filled));
      if (value) {
        buffer = value.buffer;
        base = value.byteOffset - filled;
        filled += value.byteLength;
      }
      if (done) break;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return new Uint8Array(buffer, base, filled);
}

/**
 * Files as Blobs in IndexedDB: the data directory of the web build.
 *
 * Durability: every call that changes anything is one readwrite transaction asking for
 * `durability: "strict"`, under which the browser reports it complete only once its changes are
 * written to persistent storage, not merely handed to the operating system. A photo, its entry
 * and a directory's rename therefore each land whole, and a capture that resolved survives a
 * power cut. The hint is the standard's; a browser that ignores it commits as it does by
 * default. `navigator.storage.persist()` guards against eviction, not power loss.
 */
export class IdbFileAdapter implements FileAdapter {
  private db: Promise<IDBDatabase> | null = null;

  constructor(readonly dbName = 'vnt-files') {}

  async readText(path: string): Promise<string> {
    const content = await this.contentOf(path, 'readText');
    return typeof content === 'string' ? content : content.text();
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeContent(path, text, new TextEncoder().encode(text).byteLength, 'writeText');
  }

  async readBytes(path: string, offset = 0, length?: number, into?: Uint8Array): Promise<Uint8Array> {
    if (!Number.isInteger(offset) || offset < 0)
      throw new Error(`IdbFileAdapter.readBytes: invalid offset ${offset}`);
    if (length !== undefined && (!Number.isInteger(length) || length < 0)) {
      throw new Error(`IdbFileAdapter.readBytes: invalid length ${length}`);
    }
    const content = await this.contentOf(path, 'readBytes');
    const blob = typeof content === 'string' ? new Blob([content]) : content;
    // Only the slice is read; the stored file never comes into memory whole.
    const end = length === undefined ? blob.size : Math.min(blob.size, offset + length);
    return readSlice(blob, Math.min(offset, blob.size), end, into);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    return this.writeContent(path, blob, blob.size, 'writeBytes');
  }

  async rename(from: string, to: string): Promise<void> {
    checkPath(from, 'IdbFileAdapter.rename');
    checkPath(to, 'IdbFileAdapter.rename');
    if (to === from || to.startsWith(`${from}/`))
      throw new Error(`IdbFileAdapter.rename: cannot move ${from} into itself`);
    await this.transact([ENTRIES], async (tx) => {
      const entries = tx.objectStore(ENTRIES);
      const source = await request<Entry | undefined>(entries.get(from));
      if (!source) throw new Error(`IdbFileAdapter.rename: ${from} does not exist`);
      if (await request(entries.getKey(to))) throw new Error(`IdbFileAdapter.rename: ${to} already exists`);
      await this.ensureParents(entries, to);
      const moving: Entry[] = [source];
      if (source.kind === 'dir') moving.push(...(await request<Entry[]>(entries.getAll(under(from)))));
      for (const entry of moving) {
        const path = to + entry.path.slice(from.length);
        entries.delete(entry.path);
        entries.put({ ...entry, path, parent: parentOf(path) });
      }
    });
  }

  async importFile(source: ImportSource, to: string): Promise<void> {
    let blob: Blob;
    if (typeof source !== 'string') blob = source;
    else if (source.startsWith('blob:')) blob = await (await fetch(source)).blob();
    // only what this page itself made: a camera or file-chooser result, never a remote address
    else throw new Error('IdbFileAdapter.importFile: the source must be a Blob or a "blob:" URL');
    await this.writeContent(to, blob, blob.size, 'importFile');
  }

  async delete(path: string): Promise<void> {
    checkPath(path, 'IdbFileAdapter.delete');
    await this.transact([ENTRIES, CONTENTS], async (tx) => {
      const entry = await request<Entry | undefined>(tx.objectStore(ENTRIES).get(path));
      if (entry?.kind !== 'file') throw new Error(`IdbFileAdapter.delete: no file ${path}`);
      tx.objectStore(ENTRIES).delete(path);
      tx.objectStore(CONTENTS).delete(entry.content);
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      checkPath(path, 'IdbFileAdapter.stat');
      const entry = await this.read((tx) => request<Entry | undefined>(tx.objectStore(ENTRIES).get(path)));
      if (!entry) return null;
      return entry.kind === 'dir' ? { type: 'directory', size: 0 } : { type: 'file', size: entry.size };
    } catch {
      return null;
    }
  }

  async uri(path: string, contentType?: string): Promise<string> {
    const content = await this.contentOf(path, 'uri');
    const blob = typeof content === 'string' ? new Blob([content]) : content;
    // slice() only relabels: no bytes are copied
    return URL.createObjectURL(contentType ? blob.slice(0, blob.size, contentType) : blob);
  }

  releaseUri(uri: string): void {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }

  async list(path: string): Promise<FileEntry[]> {
    try {
      if (path !== '') checkPath(path, 'IdbFileAdapter.list');
      const children = await this.read((tx) =>
        request<Entry[]>(tx.objectStore(ENTRIES).index(BY_PARENT).getAll(IDBKeyRange.only(path))),
      );
      return children.map((entry) => ({
        name: baseName(entry.path),
        type: entry.kind === 'dir' ? 'directory' : 'file',
      }));
    } catch {
      return [];
    }
  }

  /** One readonly transaction: one `getAll` over the key range of `dir`, then the chosen contents. */
  async readTree(dir: string, textSuffixes: readonly string[] = []): Promise<TreeEntry[]> {
    try {
      checkPath(dir, 'IdbFileAdapter.readTree');
      const found = await this.read(async (tx) => {
        const entries = await request<Entry[]>(tx.objectStore(ENTRIES).getAll(under(dir)));
        const contents = tx.objectStore(CONTENTS);
        // every content request is issued before any is awaited: they run in the same pass
        return Promise.all(
          entries.map(async (entry) => {
            const wanted =
              entry.kind === 'file' && textSuffixes.some((suffix) => entry.path.endsWith(suffix));
            const content = wanted ? request<Content | undefined>(contents.get(entry.content)) : undefined;
            return { entry, content: await content };
          }),
        );
      });
      const tree: TreeEntry[] = [];
      for (const { entry, content } of found) {
        const path = entry.path.slice(dir.length + 1);
        if (entry.kind === 'dir') {
          tree.push({ path, type: 'directory' });
          continue;
        }
        const file: TreeEntry = { path, type: 'file' };
        if (content !== undefined) file.text = typeof content === 'string' ? content : await content.text();
        tree.push(file);
      }
      return tree;
    } catch {
      return [];
    }
  }

  async mkdir(path: string): Promise<void> {
    if (path === '') return;
    try {
      checkPath(path, 'IdbFileAdapter.mkdir');
      await this.transact([ENTRIES], async (tx) => {
        const entries = tx.objectStore(ENTRIES);
        await this.ensureParents(entries, path);
        const existing = await request<Entry | undefined>(entries.get(path));
        if (!existing) entries.put({ path, parent: parentOf(path), kind: 'dir' } satisfies DirEntry);
      });
    } catch {
      // ignored by contract
    }
  }

  async rmdir(path: string): Promise<void> {
    try {
      checkPath(path, 'IdbFileAdapter.rmdir');
      await this.transact([ENTRIES, CONTENTS], async (tx) => {
        const entries = tx.objectStore(ENTRIES);
        const dir = await request<Entry | undefined>(entries.get(path));
        if (dir?.kind !== 'dir') return;
        for (const entry of await request<Entry[]>(entries.getAll(under(path)))) {
          if (entry.kind === 'file') tx.objectStore(CONTENTS).delete(entry.content);
        }
        entries.delete(under(path));
        entries.delete(path);
      });
    } catch {
      // ignored by contract
    }
  }

  /** Closes the connection (tests delete their databases afterwards). */
  async close(): Promise<void> {
    if (!this.db) return;
    const db = await this.db.catch(() => null);
    db?.close();
    this.db = null;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          db.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex(BY_PARENT, 'parent');
          db.createObjectStore(CONTENTS, { autoIncrement: true });
        };
        req.onsuccess = () => {
          const db = req.result;
          db.onversionchange = () => db.close();
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error(`IdbFileAdapter: cannot open ${this.dbName}`));
        req.onblocked = () => reject(new Error(`IdbFileAdapter: ${this.dbName} is blocked by another tab`));
      });
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  /**
   * One readwrite transaction, committed to disk before it resolves (`durability: "strict"`).
   * `body` may await only requests of this transaction; a throw aborts everything it did.
   */
  private async transact(stores: string[], body: (tx: IDBTransaction) => Promise<void>): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(stores, 'readwrite', { durability: 'strict' });
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    try {
      await body(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  private async read<T>(body: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    const db = await this.open();
    return body(db.transaction([ENTRIES, CONTENTS], 'readonly'));
  }

  private async contentOf(path: string, operation: string): Promise<Content> {
    checkPath(path, `IdbFileAdapter.${operation}`);
    const content = await this.read(async (tx) => {
      const entry = await request<Entry | undefined>(tx.objectStore(ENTRIES).get(path));
      if (entry?.kind !== 'file') return undefined;
      return request<Content | undefined>(tx.objectStore(CONTENTS).get(entry.content));
    });
    if (content === undefined) throw new Error(`IdbFileAdapter.${operation}: no file ${path}`);
    return content;
  }

  private async writeContent(path: string, data: Content, size: number, operation: string): Promise<void> {
    checkPath(path, `IdbFileAdapter.${operation}`);
    await this.transact([ENTRIES, CONTENTS], async (tx) => {
      const entries = tx.objectStore(ENTRIES);
      const contents = tx.objectStore(CONTENTS);
      await this.ensureParents(entries, path);
      const existing = await request<Entry | undefined>(entries.get(path));
      if (existing?.kind === 'dir') throw new Error(`IdbFileAdapter.${operation}: ${path} is a directory`);
      if (existing) contents.delete(existing.content);
      const content = await request<number>(contents.add(data));
      entries.put({ path, parent: parentOf(path), kind: 'file', size, content } satisfies FileRecord);
    });
  }

  /** Creates the missing directories above `path`; fails when a file is in the way. */
  private async ensureParents(entries: IDBObjectStore, path: string): Promise<void> {
    const segments = path.split('/');
    for (let i = 1; i < segments.length; i++) {
      const dir = segments.slice(0, i).join('/');
      const entry = await request<Entry | undefined>(entries.get(dir));
      if (entry?.kind === 'file') throw new Error(`IdbFileAdapter: ${dir} is a file`);
      if (!entry) entries.put({ path: dir, parent: parentOf(dir), kind: 'dir' } satisfies DirEntry);
    }
  }
}
