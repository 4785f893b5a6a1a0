import { posix } from 'node:path';
import type { NodeDirent, NodeFileHandle, NodeFs, NodeStats } from '../../src/platform/node/node-fs';

/*
 * A disk in memory that keeps, for every file and folder, what is durable and what is only
 * written, with the guarantees a POSIX file system gives and no more:
 * - a file's bytes are durable once the file is synced (fsync or fdatasync);
 * - a name made, removed or renamed in a folder is durable once that folder is synced; a
 *   rename counts for the folder it lands in, and is whole or absent, never half;
 * - nothing else is promised: at a power cut any part of the unsynced work may be lost, in any
 *   order, and the last write kept may be torn.
 * Files are inodes, so a name can outlive its bytes (the empty file a cut leaves behind a
 * rename) and bytes can outlive their name (gone with the folder that was never synced).
 * Every call runs whole in one turn of the event loop, as a system call does.
 */

type Ino = number;

interface FileNode {
  kind: 'file';
  live: Uint8Array;
  durable: Uint8Array;
}

interface DirNode {
  kind: 'dir';
  live: Map<string, Ino>;
  durable: Map<string, Ino>;
}

type Node = FileNode | DirNode;

/** One name of one folder set to an inode, or removed (`to` undefined). */
interface NameChange {
  dir: Ino;
  name: string;
  to: Ino | undefined;
}

type Pending =
  | { kind: 'write'; ino: Ino; offset: number; bytes: Uint8Array }
  | { kind: 'truncate'; ino: Ino; size: number }
  /** Names changed together (a rename is two): durable once `syncedBy` is synced. */
  | { kind: 'names'; syncedBy: Ino; changes: NameChange[] };

/**
 * What a cut keeps of the unsynced work: "none"; a "prefix" of it in the order it was done;
 * a "scattered" choice in any order (what one name needs before it, it keeps too); and "torn":
 * a prefix whose last write kept only some of its bytes, or a scattered choice in which the
 * last write kept of one file did (a disk writes each file back on its own).
 */
export type CutMode = 'none' | 'prefix' | 'scattered' | 'torn';
export const CUT_MODES: readonly CutMode[] = ['none', 'prefix', 'scattered', 'torn'];

export interface CutReport {
  mode: CutMode;
  /** Unsynced changes at the moment of the cut. */
  pending: number;
  kept: number;
  /** The write kept only in part, as "ino at offset: kept of length bytes". */
  torn?: string;
}

/** What every call gives once the power is gone. */
export class PowerCut extends Error {
  override name = 'PowerCut';
  readonly code = 'EIO';
}

const ROOT: Ino = 1;

function fsError(code: string, syscall: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${syscall} '${path}'`), { code, syscall, path });
}

function stats(node: Node): NodeStats {
  const size = node.kind === 'file' ? node.live.byteLength : 0;
  return { size, isFile: () => node.kind === 'file', isDirectory: () => node.kind === 'dir' };
}

function written(bytes: Uint8Array, offset: number, piece: Uint8Array): Uint8Array {
  const end = offset + piece.byteLength;
  const next = end > bytes.byteLength ? new Uint8Array(end) : new Uint8Array(bytes);
  if (end > bytes.byteLength) next.set(bytes);
  next.set(piece, offset);
  return next;
}

function truncated(bytes: Uint8Array, size: number): Uint8Array {
  if (size <= bytes.byteLength) return bytes.slice(0, size);
  const next = new Uint8Array(size);
  next.set(bytes);
  return next;
}

export class PowerCutDisk {
  private readonly nodes = new Map<Ino, Node>();
  private pending: Pending[] = [];
  private nextIno = ROOT + 1;
  private callsLeft = Infinity;
  private dead = false;
  /** Calls made so far, each handle call included. */
  calls = 0;
  /** fsyncs asked for, by kind. */
  readonly syncs = { files: 0, dirs: 0 };

  constructor() {
    this.nodes.set(ROOT, { kind: 'dir', live: new Map(), durable: new Map() });
  }

  /** The calls of node:fs/promises that the Node adapter and the server's media folder make. */
  readonly fs: NodeFs & { access(path: string): Promise<void> } = {
    open: (path, flags) => this.call(() => this.open(path, flags)),
    readFile: (path) => this.call(() => new TextDecoder().decode(this.file(path, 'open').live)),
    readdir: (path) => this.call(() => this.readdir(path)),
    mkdir: (path) => this.call(() => this.mkdir(path)),
    rename: (from, to) => this.call(() => this.rename(from, to)),
    rm: (path, options) => this.call(() => this.rm(path, options)),
    stat: (path) => this.call(() => stats(this.node(path, 'stat'))),
    lstat: (path) => this.call(() => stats(this.node(path, 'lstat'))),
    unlink: (path) => this.call(() => this.unlink(path)),
    copyFile: (from, to) => this.call(() => this.copyFile(from, to)),
    access: (path) =>
      this.call(() => {
        this.node(path, 'access');
      }),
  };

  get isCut(): boolean {
    return this.dead;
  }

  /** Unsynced changes now. */
  get unsynced(): number {
    return this.pending.length;
  }

  /** The power goes just before the `n`th call from now (1 is the next call). */
  cutBeforeCall(n: number): void {
    this.callsLeft = n;
  }

  /** The power goes now. */
  cutNow(): void {
    this.dead = true;
  }

  /** The disk as it is now, unsynced work included; the two go their own ways from here. */
  clone(): PowerCutDisk {
    const copy = new PowerCutDisk();
    // byte arrays are replaced on every write, never changed in place, so they can be shared
    for (const [ino, node] of this.nodes) {
      copy.nodes.set(
        ino,
        node.kind === 'file'
          ? { ...node }
          : { kind: 'dir', live: new Map(node.live), durable: new Map(node.durable) },
      );
    }
    copy.pending = [...this.pending];
    copy.nextIno = this.nextIno;
    return copy;
  }

  /** Makes everything written so far durable, as a clean shutdown would (seeding a test). */
  flushAll(): void {
    for (const node of this.nodes.values()) {
      if (node.kind === 'file') node.durable = node.live;
      else node.durable = new Map(node.live);
    }
    this.pending = [];
  }

  /**
   * The disk as it comes back after the cut: what was durable, and what `mode` keeps of the
   * rest, chosen with `random`. The result is a new disk on which everything is durable.
   */
  survivor(random: () => number, mode: CutMode): { disk: PowerCutDisk; report: CutReport } {
    this.dead = true;
    const scattered = mode === 'scattered' || (mode === 'torn' && random() < 0.5);
    const keep = this.choose(random, scattered ? 'scattered' : mode);
    const report: CutReport = { mode, pending: this.pending.length, kept: keep.length };
    if (mode === 'torn') {
      const writes = keep.filter((op) => op.kind === 'write');
      const file = writes.length === 0 ? undefined : writes[Math.floor(random() * writes.length)].ino;
      const last = scattered
        ? keep.findLastIndex((op) => op.kind === 'write' && op.ino === file)
        : keep.findLastIndex((op) => op.kind === 'write');
      if (last >= 0) {
        const op = keep[last] as Extract<Pending, { kind: 'write' }>;
        const length = Math.floor(random() * op.bytes.byteLength);
        keep[last] = { ...op, bytes: op.bytes.subarray(0, length) };
        report.torn = `ino ${op.ino} at ${op.offset}: ${length} of ${op.bytes.byteLength} bytes`;
      }
    }
    const files = new Map<Ino, Uint8Array>();
    const dirs = new Map<Ino, Map<string, Ino>>();
    for (const [ino, node] of this.nodes) {
      if (node.kind === 'file') files.set(ino, node.durable);
      else dirs.set(ino, new Map(node.durable));
    }
    for (const op of keep) {
      if (op.kind === 'write') files.set(op.ino, written(files.get(op.ino)!, op.offset, op.bytes));
      else if (op.kind === 'truncate') files.set(op.ino, truncated(files.get(op.ino)!, op.size));
      else
        for (const change of op.changes) {
          const entries = dirs.get(change.dir)!;
          if (change.to === undefined) entries.delete(change.name);
          else entries.set(change.name, change.to);
        }
    }
    // what no name reaches is gone, as a file system check would find it
    const disk = new PowerCutDisk();
    const reached = new Set<Ino>([ROOT]);
    const copy = (from: Ino, to: Ino) => {
      const target = disk.nodes.get(to) as DirNode;
      for (const [name, ino] of dirs.get(from)!) {
        // changes kept out of order could put a folder inside itself; a check would cut it loose
        if (reached.has(ino)) continue;
        reached.add(ino);
        const made = disk.nextIno++;
        const bytes = files.get(ino);
        if (bytes) {
          disk.nodes.set(made, { kind: 'file', live: bytes, durable: bytes });
        } else {
          disk.nodes.set(made, { kind: 'dir', live: new Map(), durable: new Map() });
          copy(ino, made);
        }
        target.live.set(name, made);
        target.durable.set(name, made);
      }
    };
    copy(ROOT, ROOT);
    return { disk, report };
  }

  private choose(random: () => number, mode: CutMode): Pending[] {
    const all = this.pending;
    if (mode === 'none') return [];
    if (mode === 'prefix' || mode === 'torn') return all.slice(0, Math.floor(random() * (all.length + 1)));
    const kept = all.map(() => random() < 0.5);
    // A name kept needs every earlier change of the same name kept, and a rename is whole.
    for (let i = all.length - 1; i >= 0; i--) {
      const op = all[i];
      if (!kept[i] || op.kind !== 'names') continue;
      for (let j = 0; j < i; j++) {
        const earlier = all[j];
        if (!kept[j] && earlier.kind === 'names' && sharesName(earlier, op)) kept[j] = true;
      }
    }
    return all.filter((_, i) => kept[i]);
  }

  /** Runs a call whole, as one system call, and answers it asynchronously as the real one does. */
  private call<T>(step: () => T): Promise<T> {
    if (!this.dead && --this.callsLeft <= 0) this.dead = true;
    if (this.dead) return Promise.reject(new PowerCut('the power is gone'));
    this.calls++;
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private split(path: string): string[] {
    if (!posix.isAbsolute(path)) throw new Error(`PowerCutDisk: not an absolute path ${path}`);
    return posix
      .normalize(path)
      .split('/')
      .filter((part) => part !== '');
  }

  private lookup(path: string): { parent: Ino | undefined; name: string; ino: Ino | undefined } {
    const parts = this.split(path);
    let at: Ino | undefined = ROOT;
    let parent: Ino | undefined;
    for (const part of parts) {
      const node: Node | undefined = at === undefined ? undefined : this.nodes.get(at);
      if (node?.kind !== 'dir') return { parent: undefined, name: part, ino: undefined };
      parent = at;
      at = node.live.get(part);
    }
    return { parent, name: parts.at(-1) ?? '', ino: at };
  }

  private node(path: string, syscall: string): Node {
    const { ino } = this.lookup(path);
    if (ino === undefined) throw fsError('ENOENT', syscall, path);
    return this.nodes.get(ino)!;
  }

  private file(path: string, syscall: string): FileNode {
    const node = this.node(path, syscall);
    if (node.kind !== 'file') throw fsError('EISDIR', syscall, path);
    return node;
  }

  private dirOf(ino: Ino): DirNode {
    return this.nodes.get(ino) as DirNode;
  }

  private setName(syncedBy: Ino, ...changes: NameChange[]): void {
    for (const change of changes) {
      const entries = this.dirOf(change.dir).live;
      if (change.to === undefined) entries.delete(change.name);
      else entries.set(change.name, change.to);
    }
    this.pending.push({ kind: 'names', syncedBy, changes });
  }

  private writeData(ino: Ino, node: FileNode, offset: number, bytes: Uint8Array): void {
    node.live = written(node.live, offset, bytes);
    this.pending.push({ kind: 'write', ino, offset, bytes: bytes.slice() });
  }

  private truncate(ino: Ino, node: FileNode, size: number): void {
    node.live = truncated(node.live, size);
    this.pending.push({ kind: 'truncate', ino, size });
  }

  /** A new or emptied file at `path`, as open(O_CREAT | O_TRUNC) makes it. */
  private create(path: string, syscall: string): Ino {
    const { parent, name, ino } = this.lookup(path);
    if (parent === undefined || this.nodes.get(parent)?.kind !== 'dir')
      throw fsError('ENOENT', syscall, path);
    if (ino !== undefined) {
      const node = this.nodes.get(ino)!;
      if (node.kind !== 'file') throw fsError('EISDIR', syscall, path);
      if (node.live.byteLength > 0) this.truncate(ino, node, 0);
      return ino;
    }
    const made = this.nextIno++;
    this.nodes.set(made, { kind: 'file', live: new Uint8Array(0), durable: new Uint8Array(0) });
    this.setName(parent, { dir: parent, name, to: made });
    return made;
  }

  private open(path: string, flags: 'r' | 'r+' | 'w'): NodeFileHandle {
    let ino: Ino;
    if (flags === 'w') ino = this.create(path, 'open');
    else {
      const found = this.lookup(path).ino;
      if (found === undefined) throw fsError('ENOENT', 'open', path);
      if (flags === 'r+' && this.nodes.get(found)!.kind !== 'file') throw fsError('EISDIR', 'open', path);
      ino = found;
    }
    return this.handle(ino);
  }

  private handle(ino: Ino): NodeFileHandle {
    let position = 0;
    const node = () => this.nodes.get(ino)!;
    const asFile = () => {
      const found = node();
      if (found.kind !== 'file') throw fsError('EISDIR', 'read', `#${ino}`);
      return found;
    };
    return {
      read: (buffer, offset, length, at) =>
        this.call(() => {
          const piece = asFile().live.subarray(at, at + length);
          buffer.set(piece, offset);
          return { bytesRead: piece.byteLength };
        }),
      write: (buffer, offset, length, at) =>
        this.call(() => {
          const file = asFile();
          const start = at ?? position;
          this.writeData(ino, file, start, buffer.subarray(offset, offset + length));
          if (at === undefined || at === null) position = start + length;
          return { bytesWritten: length };
        }),
      stat: () => this.call(() => stats(node())),
      sync: () => this.call(() => this.sync(ino)),
      datasync: () => this.call(() => this.sync(ino)),
      close: () => this.call(() => undefined),
    };
  }

  /** fsync: a file's bytes, or the names of a folder, with whatever those names need first. */
  private sync(ino: Ino): void {
    const node = this.nodes.get(ino)!;
    if (node.kind === 'file') {
      this.syncs.files++;
      node.durable = node.live;
      this.pending = this.pending.filter((op) => op.kind === 'names' || op.ino !== ino);
      return;
    }
    this.syncs.dirs++;
    const all = this.pending;
    const durable = all.map((op) => op.kind === 'names' && op.syncedBy === ino);
    for (let i = all.length - 1; i >= 0; i--) {
      const op = all[i];
      if (!durable[i] || op.kind !== 'names') continue;
      for (let j = 0; j < i; j++) {
        const earlier = all[j];
        if (!durable[j] && earlier.kind === 'names' && sharesName(earlier, op)) durable[j] = true;
      }
    }
    for (let i = 0; i < all.length; i++) {
      const op = all[i];
      if (!durable[i] || op.kind !== 'names') continue;
      for (const change of op.changes) {
        const entries = this.dirOf(change.dir).durable;
        if (change.to === undefined) entries.delete(change.name);
        else entries.set(change.name, change.to);
      }
    }
    this.pending = all.filter((_, i) => !durable[i]);
  }

  private readdir(path: string): NodeDirent[] {
    const node = this.node(path, 'scandir');
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', path);
    return [...node.live].map(([name, ino]) => {
      const kind = this.nodes.get(ino)!.kind;
      return { name, isFile: () => kind === 'file', isDirectory: () => kind === 'dir' };
    });
  }

  private mkdir(path: string): string | undefined {
    let at = ROOT;
    let first: string | undefined;
    let walked = '';
    for (const part of this.split(path)) {
      walked += `/${part}`;
      const existing = this.dirOf(at).live.get(part);
      if (existing !== undefined) {
        if (this.nodes.get(existing)!.kind !== 'dir') throw fsError('ENOTDIR', 'mkdir', path);
        at = existing;
        continue;
      }
      const made = this.nextIno++;
      this.nodes.set(made, { kind: 'dir', live: new Map(), durable: new Map() });
      this.setName(at, { dir: at, name: part, to: made });
      first ??= walked;
      at = made;
    }
    return first;
  }

  private rename(from: string, to: string): void {
    const source = this.lookup(from);
    if (source.ino === undefined || source.parent === undefined) throw fsError('ENOENT', 'rename', from);
    const target = this.lookup(to);
    if (target.parent === undefined || this.nodes.get(target.parent)?.kind !== 'dir')
      throw fsError('ENOENT', 'rename', to);
    if (target.ino === source.ino) return;
    const moving = this.nodes.get(source.ino)!;
    if (moving.kind === 'dir' && (to + '/').startsWith(posix.normalize(from) + '/'))
      throw fsError('EINVAL', 'rename', to);
    if (target.ino !== undefined) {
      const replaced = this.nodes.get(target.ino)!;
      if (replaced.kind !== moving.kind)
        throw fsError(replaced.kind === 'dir' ? 'EISDIR' : 'ENOTDIR', 'rename', to);
      if (replaced.kind === 'dir' && replaced.live.size > 0) throw fsError('ENOTEMPTY', 'rename', to);
    }
    this.setName(
      target.parent,
      { dir: source.parent, name: source.name, to: undefined },
      { dir: target.parent, name: target.name, to: source.ino },
    );
  }

  private unlink(path: string): void {
    const { parent, name, ino } = this.lookup(path);
    if (ino === undefined || parent === undefined) throw fsError('ENOENT', 'unlink', path);
    if (this.nodes.get(ino)!.kind === 'dir') throw fsError('EISDIR', 'unlink', path);
    this.setName(parent, { dir: parent, name, to: undefined });
  }

  /** Children first, one name at a time, as a recursive removal does it. */
  private rm(path: string, options: { recursive?: boolean; force?: boolean }): void {
    const { parent, name, ino } = this.lookup(path);
    if (ino === undefined || parent === undefined) {
      if (options.force) return;
      throw fsError('ENOENT', 'rm', path);
    }
    const node = this.nodes.get(ino)!;
    if (node.kind === 'dir') {
      if (!options.recursive) throw fsError('EISDIR', 'rm', path);
      for (const child of [...node.live.keys()]) this.rm(`${path}/${child}`, options);
    }
    this.setName(parent, { dir: parent, name, to: undefined });
  }

  private copyFile(from: string, to: string): void {
    const bytes = this.file(from, 'copyfile').live;
    const ino = this.create(to, 'copyfile');
    if (bytes.byteLength > 0) this.writeData(ino, this.nodes.get(ino) as FileNode, 0, bytes);
  }
}

function sharesName(a: Extract<Pending, { kind: 'names' }>, b: Extract<Pending, { kind: 'names' }>): boolean {
  return a.changes.some((x) => b.changes.some((y) => x.dir === y.dir && x.name === y.name));
}
