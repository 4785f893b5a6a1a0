import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import type { TokenBucket } from './token-bucket';

export type Direction = 'up' | 'down';

/** What a connection shares with the rest of the link. */
export interface Link {
  readonly up: TokenBucket;
  readonly down: TokenBucket;
  /**
   * Accounts `bytes` about to cross the wire. `pass` is how many of them may go; when `reset` is
   * true the connection is reset right after those.
   */
  pass(direction: Direction, bytes: number): { pass: number; reset: boolean };
  /** Called when `pass` asked for a reset, before the connection goes. */
  linkReset(wire: WireConnection): void;
}

// Bytes read ahead from a client while its data cannot go on; beyond this the socket is paused so
// that TCP pushes back on the client as a real link would.
const HOLD_BYTES = 64 * 1024;

/**
 * The client's TCP connection as the HTTP layer sees it: every byte in either direction passes the
 * link's buckets and counters, and the connection can be frozen (nothing moves, nothing is closed)
 * or reset.
 */
export class WireConnection extends Duplex {
  /** The request line of the exchange in progress, for the fault log. */
  currentRequest: string | null = null;

  private readonly held: Buffer[] = [];
  private heldBytes = 0;
  private rawEnded = false;
  private endPushed = false;
  private wantsData = true;
  private frozen = false;
  private upWaiter: (() => void) | null = null;
  private upGranted = 0;

  private outChunk: Uint8Array | null = null;
  private outOffset = 0;
  private outDone: ((error?: Error | null) => void) | null = null;
  private downWaiter: (() => void) | null = null;
  private downGranted = 0;

  constructor(
    private readonly raw: Socket,
    private readonly link: Link,
  ) {
    super({ allowHalfOpen: true });
    raw.on('data', (chunk: Buffer) => {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      if (this.heldBytes > HOLD_BYTES) raw.pause();
      this.pumpIn();
    });
    raw.on('end', () => {
      this.rawEnded = true;
      // A client that hangs up on a frozen link has given up; nothing held will ever be wanted.
      if (this.frozen) this.destroy();
      else this.pumpIn();
    });
    raw.on('error', () => this.destroy());
    raw.on('close', () => this.destroy());
  }

  get isFrozen(): boolean {
    return this.frozen;
  }

  /** Stops every byte in both directions without closing anything: a silently dead link. */
  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    if (!this.frozen || this.destroyed) return;
    this.frozen = false;
    this.pumpIn();
    this.pumpOut();
  }

  /** Resets the client's TCP connection (RST), so the client sees ECONNRESET rather than a close. */
  reset(): void {
    if (!this.raw.destroyed) {
      try {
        this.raw.resetAndDestroy();
      } catch {
        this.raw.destroy();
      }
    }
    this.destroy();
  }

  override _read(): void {
    this.wantsData = true;
    this.pumpIn();
  }

  override _write(chunk: Uint8Array, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.outChunk = chunk;
    this.outOffset = 0;
    this.outDone = done;
    this.pumpOut();
  }

  override _final(done: (error?: Error | null) => void): void {
    this.raw.end(() => done());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.upWaiter) this.link.up.cancel(this.upWaiter);
    if (this.downWaiter) this.link.down.cancel(this.downWaiter);
    this.upWaiter = this.downWaiter = null;
    this.held.length = 0;
    if (!this.raw.destroyed) this.raw.destroy();
    done(error);
  }

  private pumpIn(): void {
    while (!this.destroyed && !this.frozen && this.wantsData && this.upWaiter === null) {
      if (this.heldBytes === 0) {
        if (this.rawEnded && !this.endPushed) {
          this.endPushed = true;
          this.push(null);
        } else if (this.raw.isPaused()) {
          this.raw.resume();
        }
        return;
      }
      const bytes = this.upGranted || Math.min(this.held[0].length, this.link.up.quantum);
      if (this.upGranted === 0) {
        const waiter = (): void => {
          this.upWaiter = null;
          this.upGranted = bytes;
          this.pumpIn();
        };
        if (!this.link.up.take(bytes, waiter)) {
          this.upWaiter = waiter;
          return;
        }
      }
      this.upGranted = 0;
      this.passIn(bytes);
    }
  }

  private passIn(bytes: number): void {
    const { pass, reset } = this.link.pass('up', bytes);
    let left = pass;
    while (left > 0) {
      const head = this.held[0];
      const piece = head.length <= left ? head : head.subarray(0, left);
      if (piece === head) this.held.shift();
      else this.held[0] = head.subarray(left);
      left -= piece.length;
      this.heldBytes -= piece.length;
      this.wantsData = this.push(piece);
    }
    if (reset) {
      this.link.linkReset(this);
      this.reset();
      return;
    }
    if (this.heldBytes <= HOLD_BYTES && this.raw.isPaused() && !this.rawEnded) this.raw.resume();
  }

  private pumpOut(): void {
    while (this.outChunk && !this.destroyed && !this.frozen && this.downWaiter === null) {
      const remaining = this.outChunk.length - this.outOffset;
      if (remaining === 0) {
        const done = this.outDone!;
        this.outChunk = null;
        this.outDone = null;
        if (this.raw.writableNeedDrain) this.raw.once('drain', () => done());
        else done();
        return;
      }
      const bytes = this.downGranted || Math.min(remaining, this.link.down.quantum);
      if (this.downGranted === 0) {
        const waiter = (): void => {
          this.downWaiter = null;
          this.downGranted = bytes;
          this.pumpOut();
        };
        if (!this.link.down.take(bytes, waiter)) {
          this.downWaiter = waiter;
          return;
        }
      }
      this.downGranted = 0;
      const { pass, reset } = this.link.pass('down', bytes);
      this.raw.write(this.outChunk.subarray(this.outOffset, this.outOffset + pass));
      this.outOffset += pass;
      if (reset) {
        this.link.linkReset(this);
        this.reset();
        return;
      }
    }
  }
}
