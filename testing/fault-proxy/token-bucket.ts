import { performance } from 'node:perf_hooks';

interface Waiter {
  readonly bytes: number;
  readonly grant: () => void;
}

/**
 * One direction of a shaped link. Every connection asks for its bytes here in small pieces and
 * waiters are served first come, first served, so parallel transfers take turns and share the
 * rate the way they would on a real link.
 */
export class TokenBucket {
  private bytesPerSecond: number | null = null;
  private capacity = Infinity;
  private tokens = 0;
  private refilledAt = performance.now();
  private readonly waiters: Waiter[] = [];
  private timer: NodeJS.Timeout | null = null;

  /** `null` lifts the cap; waiting connections are served at the new rate at once. */
  setRate(bytesPerSecond: number | null): void {
    this.refill();
    this.bytesPerSecond = bytesPerSecond && bytesPerSecond > 0 ? bytesPerSecond : null;
    // A burst of about 50 ms keeps timer lateness from eating into the rate without letting an
    // idle link hand out a noticeable lump.
    this.capacity =
      this.bytesPerSecond === null ? Infinity : Math.max(2 * this.quantum, this.bytesPerSecond / 20);
    this.tokens = this.bytesPerSecond === null ? 0 : Math.min(this.tokens, this.capacity);
    this.reschedule();
  }

  get rate(): number | null {
    return this.bytesPerSecond;
  }

  /** The largest piece one caller should ask for at a time: about 10 ms of the link. */
  get quantum(): number {
    if (this.bytesPerSecond === null) return Infinity;
    return Math.min(256 * 1024, Math.max(1024, Math.round(this.bytesPerSecond / 100)));
  }

  /**
   * Takes `bytes` from the bucket. Returns true when they were granted now (and `grant` is not
   * called); otherwise the caller is queued and `grant` runs once its bytes are available.
   */
  take(bytes: number, grant: () => void): boolean {
    if (this.bytesPerSecond === null) return true;
    this.refill();
    if (this.waiters.length === 0 && this.tokens >= Math.min(bytes, this.capacity)) {
      this.tokens -= bytes;
      return true;
    }
    this.waiters.push({ bytes, grant });
    this.reschedule();
    return false;
  }

  /** Removes a queued caller, e.g. a connection that closed while waiting. */
  cancel(grant: () => void): void {
    const i = this.waiters.findIndex((w) => w.grant === grant);
    if (i >= 0) this.waiters.splice(i, 1);
    this.reschedule();
  }

  /** Drops every waiter and timer; used when the proxy closes. */
  dispose(): void {
    this.waiters.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private refill(): void {
    const now = performance.now();
    if (this.bytesPerSecond !== null) {
      this.tokens = Math.min(
        this.capacity,
        this.tokens + ((now - this.refilledAt) / 1000) * this.bytesPerSecond,
      );
    }
    this.refilledAt = now;
  }

  private serve(): void {
    this.timer = null;
    this.refill();
    while (this.waiters.length > 0) {
      const head = this.waiters[0];
      // Tokens may go into debt for a piece larger than the burst; the debt is paid by waiting.
      if (this.bytesPerSecond !== null && this.tokens < Math.min(head.bytes, this.capacity)) break;
      this.waiters.shift();
      if (this.bytesPerSecond !== null) this.tokens -= head.bytes;
      head.grant();
    }
    this.reschedule();
  }

  private reschedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.waiters.length === 0) return;
    if (this.bytesPerSecond === null) {
      this.timer = setTimeout(() => this.serve(), 0);
      return;
    }
    const need = Math.min(this.waiters[0].bytes, this.capacity) - this.tokens;
    const waitMs = Math.max(1, Math.ceil((need / this.bytesPerSecond) * 1000));
    this.timer = setTimeout(() => this.serve(), waitMs);
  }
}
