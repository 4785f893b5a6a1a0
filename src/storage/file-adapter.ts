import { InjectionToken } from '@angular/core';

export interface FileStat {
  type: 'file' | 'directory';
  /** Bytes of a file; 0 for a directory. */
  size: number;
}

export interface FileEntry {
  name: string;
  type: 'file' | 'directory';
}

/**
 * One entry of `readTree`: its path below the directory read, and the text of a chosen file.
 * No sizes: on a disk each would cost a stat of every photo.
 */
export interface TreeEntry {
  /** "/"-separated, relative to the directory read. */
  path: string;
  type: 'file' | 'directory';
  /** The whole file as text, for files whose name ends with one of the suffixes asked for. */
  text?: string;
}

/**
 * Where `importFile` copies from: an absolute path outside the data directory (the phone's
 * camera), or on the web the `Blob`/`File` or "blob:" URL the camera or file chooser gives.
 */
export type ImportSource = string | Blob;

/**
 * The app's private data directory. Paths are relative, "/"-separated; text is UTF-8.
 * Every adapter passes the same contract suite (file-adapter.contract.ts).
 *
 * Durability: the stores take a write, rename, delete, import, mkdir or rmdir that resolved as
 * on the disk, surviving a power cut and not only the app being killed, and build every
 * crash-safe step on that. Each adapter says beside it what it relies on for this, and where a
 * platform does not give it.
 */
export interface FileAdapter {
  /** The whole file as text; fails when missing. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file, creating missing parent directories. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Exactly `length` bytes from `offset` (fewer only at the end of the file; all of the rest
   * when `length` is left out); fails when missing. An adapter may fill `into` instead of
   * allocating, and may take its buffer over (the web's byte streams do): afterwards only the
   * returned bytes are valid, and `returned.buffer` is what to hand in as the next `into`.
   */
  readBytes(path: string, offset?: number, length?: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Replaces the whole file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Renames a file or a directory, creating the parent of `to` when missing. Fails when
   * `from` is missing, when `to` already exists, or when it cannot be done; a directory
   * moves whole or not at all.
   */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file from outside the data directory to `to`, creating the parent of `to`. */
  importFile(source: ImportSource, to: string): Promise<void>;
  /** Deletes one file; fails when that fails (a missing file included). */
  delete(path: string): Promise<void>;
  /** True when `stat` finds something. */
  exists(path: string): Promise<boolean>;
  /** Null on any failure. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * A reference the screen layer can load. `contentType` labels it where the platform
   * builds the reference itself (the web's object URLs). Hand it back to `releaseUri`.
   */
  uri(path: string, contentType?: string): Promise<string>;
  /** Frees what `uri` allocated; nothing to do where it is a plain file address. */
  releaseUri(uri: string): void;
  /** Entries of a directory; empty when missing or unreadable. */
  list(path: string): Promise<FileEntry[]>;
  /**
   * Everything under `dir`, at any depth, in one batched read, with the text of the files whose
   * name ends with one of `textSuffixes`; empty when missing or unreadable. A file that
   * vanishes while it is read is left out rather than failing the whole read. On the web the
   * read is one transaction, so no write lands half-way through it.
   */
  readTree(dir: string, textSuffixes?: readonly string[]): Promise<TreeEntry[]>;
  /** Creates the directory and its parents; failures are ignored; "" does nothing. */
  mkdir(path: string): Promise<void>;
  /** Removes the directory with everything in it; failures (a missing one too) are ignored. */
  rmdir(path: string): Promise<void>;
}

export const FILE_ADAPTER = new InjectionToken<FileAdapter>('FileAdapter');
