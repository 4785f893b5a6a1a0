import type {
  FileAdapter,
  FileEntry,
  FileStat,
  ImportSource,
  TreeEntry,
} from '../../src/storage/file-adapter';

export type FaultMode =
  /** Only the Nth operation fails. */
  | 'once'
  /** The Nth operation and every later one fail: the app died there. */
  | 'stop';

export interface FaultPlan {
  /** 1-based number of the operation that fails; 0 or less never fails. */
  failAt: number;
  mode: FaultMode;
  /** A failing write leaves the first half of its bytes behind, as a crash in mid-write would. */
  torn?: boolean;
  /** Count only calls ("op path") that match, e.g. /^list / to fail the first listing. */
  match?: RegExp;
}

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

/**
 * Wraps an adapter, numbers every call and fails where the plan says. Operations whose contract
 * never fails (exists, stat, list, mkdir, rmdir) give their failure value instead of throwing.
 * `calls` records each call as "op path", so a test can also assert that nothing was touched.
 */
export class FaultyFileAdapter implements FileAdapter {
  readonly calls: string[] = [];
  private plan: FaultPlan = { failAt: 0, mode: 'once' };
  private counted = 0;
  private stopped = false;

  constructor(private readonly inner: FileAdapter) {}

  get count(): number {
    return this.calls.length;
  }

  arm(plan: FaultPlan): void {
    this.plan = plan;
    this.calls.length = 0;
    this.counted = 0;
    this.stopped = false;
  }

  async readText(path: string): Promise<string> {
    this.step('readText', path);
    return this.inner.readText(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this.step('writeText', path, false)) {
      if (this.plan.torn) await this.inner.writeText(path, text.slice(0, Math.floor(text.length / 2)));
      throw new InjectedFault(`writeText ${path}`);
    }
    return this.inner.writeText(path, text);
  }

  async readBytes(path: string, offset?: number, length?: number, into?: Uint8Array): Promise<Uint8Array> {
    this.step('readBytes', path);
    return this.inner.readBytes(path, offset, length, into);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.step('writeBytes', path, false)) {
      if (this.plan.torn)
        await this.inner.writeBytes(path, bytes.subarray(0, Math.floor(bytes.byteLength / 2)));
      throw new InjectedFault(`writeBytes ${path}`);
    }
    return this.inner.writeBytes(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    this.step('rename', `${from} -> ${to}`);
    return this.inner.rename(from, to);
  }

  async importFile(source: ImportSource, to: string): Promise<void> {
    if (this.step('importFile', to, false)) {
      if (this.plan.torn) {
        const bytes = typeof source === 'string' ? null : new Uint8Array(await source.arrayBuffer());
        if (bytes) await this.inner.writeBytes(to, bytes.subarray(0, Math.floor(bytes.byteLength / 2)));
        else await this.inner.writeText(to, 'torn');
      }
      throw new InjectedFault(`importFile ${to}`);
    }
    return this.inner.importFile(source, to);
  }

  async delete(path: string): Promise<void> {
    this.step('delete', path);
    return this.inner.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.step('exists', path, false) ? false : this.inner.exists(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    return this.step('stat', path, false) ? null : this.inner.stat(path);
  }

  async uri(path: string, contentType?: string): Promise<string> {
    this.step('uri', path);
    return this.inner.uri(path, contentType);
  }

  releaseUri(uri: string): void {
    this.calls.push(`releaseUri ${uri}`);
    this.inner.releaseUri(uri);
  }

  async list(path: string): Promise<FileEntry[]> {
    return this.step('list', path, false) ? [] : this.inner.list(path);
  }

  async readTree(dir: string, textSuffixes?: readonly string[]): Promise<TreeEntry[]> {
    return this.step('readTree', dir, false) ? [] : this.inner.readTree(dir, textSuffixes);
  }

  async mkdir(path: string): Promise<void> {
    if (!this.step('mkdir', path, false)) await this.inner.mkdir(path);
  }

  async rmdir(path: string): Promise<void> {
    if (!this.step('rmdir', path, false)) await this.inner.rmdir(path);
  }

  /** Records the call; true when it is to fail. With `raise` it throws instead of answering. */
  private step(operation: string, path: string, raise = true): boolean {
    const call = `${operation} ${path}`;
    this.calls.push(call);
    const { failAt, mode, match } = this.plan;
    let fails = this.stopped;
    if (!fails && failAt > 0 && (!match || match.test(call))) {
      this.counted++;
      if (this.counted === failAt) {
        fails = true;
        this.stopped = mode === 'stop';
      }
    }
    if (fails && raise) throw new InjectedFault(call);
    return fails;
  }
}
