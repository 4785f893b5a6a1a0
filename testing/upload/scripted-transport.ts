import { createHash } from 'node:crypto';
import type { PutChunkOptions, UploadSession } from '../../src/upload/upload-api';
import type { EngineTransport } from '../../src/upload/upload-engine';
import { UploadHttpError } from '../../src/upload/upload-errors';

// A transport for the upload engine that answers nothing by itself: every chunk waits for the
// test to hand its body over and answer it, so a test steps through what is on the way when.

/** One chunk request, held until the test settles it. */
export class PendingPut {
  private loaded = 0;
  private done = false;
  private took = false;
  /** The requests still going when this one came, and whether each had its body handed over. */
  readonly arrivedBeside: ReadonlyArray<{ readonly offset: number; readonly handedOver: boolean }>;

  constructor(
    readonly mediaId: string,
    readonly offset: number,
    /** A copy: the sender may reuse its buffer once the chunk is answered. */
    readonly bytes: Uint8Array,
    /** The digest sent matches the bytes. */
    readonly digestMatches: boolean,
    private readonly options: PutChunkOptions,
    private readonly resolve: () => void,
    private readonly reject: (error: unknown) => void,
    beside: readonly PendingPut[],
  ) {
    this.arrivedBeside = beside.map((other) => ({ offset: other.offset, handedOver: other.handedOver }));
    options.signal?.addEventListener('abort', () =>
      this.finish(() => reject(new UploadHttpError({ status: 0, message: 'called off' }))),
    );
  }

  get length(): number {
    return this.bytes.byteLength;
  }

  get handedOver(): boolean {
    return this.loaded >= this.length;
  }

  get settled(): boolean {
    return this.done;
  }

  /** The server took it. */
  get answered(): boolean {
    return this.took;
  }

  get calledOff(): boolean {
    return this.options.signal?.aborted ?? false;
  }

  /** Hands the body over up to `loaded` bytes, all of it by default. */
  progress(loaded = this.length): this {
    this.loaded = loaded;
    this.options.onProgress?.(loaded);
    return this;
  }

  answer(): void {
    this.finish(() => {
      this.took = true;
      this.resolve();
    });
  }

  fail(error: unknown): void {
    this.finish(() => this.reject(error));
  }

  private finish(settle: () => void): void {
    if (this.done) return;
    this.done = true;
    settle();
  }
}

export class ScriptedTransport implements EngineTransport {
  /** Every call in order: "session m", "put m 0+4096", "complete m", "probe". */
  readonly calls: string[] = [];
  readonly puts: PendingPut[] = [];
  /** The session answer; the test's clock may move in it to stand for the round trip. */
  session: (mediaId: string) => UploadSession | Promise<UploadSession> = () => ({});
  completion: (mediaId: string) => void | Promise<void> = () => undefined;
  probeAnswer = true;
  private waiting: ((put: PendingPut) => void)[] = [];
  private taken = 0;

  probe(): Promise<boolean> {
    this.calls.push('probe');
    return Promise.resolve(this.probeAnswer);
  }

  submitTask(): Promise<{ receiptId?: string }> {
    this.calls.push('submit');
    return Promise.resolve({ receiptId: 'receipt-1' });
  }

  checkTasks(): Promise<never[]> {
    this.calls.push('check');
    return Promise.resolve([]);
  }

  async openSession(mediaId: string): Promise<UploadSession> {
    this.calls.push(`session ${mediaId}`);
    return this.session(mediaId);
  }

  async complete(mediaId: string): Promise<void> {
    this.calls.push(`complete ${mediaId}`);
    await this.completion(mediaId);
  }

  putNotes(mediaId: string): Promise<void> {
    this.calls.push(`notes ${mediaId}`);
    return Promise.resolve();
  }

  putChunk(
    mediaId: string,
    offset: number,
    bytes: Uint8Array,
    sha256: string,
    options: PutChunkOptions,
  ): Promise<void> {
    this.calls.push(`put ${mediaId} ${offset}+${bytes.byteLength}`);
    return new Promise<void>((resolve, reject) => {
      const copy = bytes.slice();
      const digestMatches = createHash('sha256').update(copy).digest('hex') === sha256;
      const put = new PendingPut(
        mediaId,
        offset,
        copy,
        digestMatches,
        options,
        resolve,
        reject,
        this.going(),
      );
      this.puts.push(put);
      this.waiting.shift()?.(put);
    });
  }

  /** The next chunk request not yet taken, once it comes. */
  nextPut(): Promise<PendingPut> {
    const put = this.puts[this.taken];
    if (put) {
      this.taken += 1;
      return Promise.resolve(put);
    }
    return new Promise<PendingPut>((resolve) =>
      this.waiting.push((arrived) => {
        this.taken += 1;
        resolve(arrived);
      }),
    );
  }

  /** Requests not settled yet. */
  going(): PendingPut[] {
    return this.puts.filter((put) => !put.settled);
  }

  /** The most requests that were going at once. */
  get mostAtOnce(): number {
    return Math.max(0, ...this.puts.map((put) => put.arrivedBeside.length + 1));
  }
}
