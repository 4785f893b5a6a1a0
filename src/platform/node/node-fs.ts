import * as fsPromises from 'node:fs/promises';

/*
 * The file-system calls the Node adapter makes, and no more: node:fs/promises by default, a
 * model of a disk that loses what was not synced in the power-cut tests.
 */

export interface NodeStats {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface NodeDirent {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface NodeFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** At `position`, or without one where the last write on this handle ended. */
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position?: number,
  ): Promise<{ bytesWritten: number }>;
  stat(): Promise<NodeStats>;
  /** fsync: the file's bytes, or a directory's entries, reach the disk. */
  sync(): Promise<void>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

export interface NodeFs {
  open(path: string, flags: 'r' | 'r+' | 'w'): Promise<NodeFileHandle>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  readdir(path: string, options: { withFileTypes: true }): Promise<NodeDirent[]>;
  /** The first directory it made, or undefined when there was nothing to make. */
  mkdir(path: string, options: { recursive: true }): Promise<string | undefined>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
  stat(path: string): Promise<NodeStats>;
  lstat(path: string): Promise<NodeStats>;
  unlink(path: string): Promise<void>;
  copyFile(from: string, to: string, mode?: number): Promise<void>;
}

export const NODE_FS: NodeFs = fsPromises;
