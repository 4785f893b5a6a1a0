import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { SignInThrottleSettings } from '../settings.js';

/** A sign-in let through; it must be settled with `failed` or `succeeded` once its check is done. */
export interface ThrottleAttempt {
  readonly email: string;
  readonly ip: string;
}

export type ThrottleDecision =
  | { readonly allowed: true; readonly attempt: ThrottleAttempt }
  | { readonly allowed: false; readonly retryAfterS: number };

/**
 * Limits failed sign-ins per e-mail address and per client address within a sliding window.
 * Only failures are booked. So that a burst of parallel guesses cannot slip past the limit
 * while their (slow) password checks run, attempts still being checked count against it too:
 * an attempt that would go over waits for those to settle instead of being refused, so correct
 * sign-ins that arrive together all get through.
 */
export class SignInThrottle {
  private readonly inFlight = new Map<string, number>();
  private waiters: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly settings: SignInThrottleSettings,
    private readonly now: () => number,
  ) {}

  async begin(email: string, ip: string): Promise<ThrottleDecision> {
    for (;;) {
      const now = this.now();
      const windowMs = this.settings.windowS * 1000;
      const since = now - windowMs;
      this.db.prepare('DELETE FROM sign_in_failures WHERE attempted_at <= ?').run(since);
      const byEmail = this.failureTimes('email', email, since);
      const byIp = this.failureTimes('ip', ip, since);
      const waitMs = Math.max(
        waitFor(byEmail, this.settings.maxFailures, windowMs, now),
        waitFor(byIp, this.settings.maxFailuresPerIp, windowMs, now),
      );
      if (waitMs > 0) return { allowed: false, retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) };
      const fits =
        byEmail.length + this.pending('email', email) < this.settings.maxFailures &&
        byIp.length + this.pending('ip', ip) < this.settings.maxFailuresPerIp;
      if (fits) {
        this.adjust('email', email, 1);
        this.adjust('ip', ip, 1);
        return { allowed: true, attempt: { email, ip } };
      }
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** A wrong password or unknown address: booked against both the address and the client. */
  failed(attempt: ThrottleAttempt): void {
    const now = this.now();
    const id = randomUUID();
    this.db.transaction(() => {
      const book = this.db.prepare(
        'INSERT INTO sign_in_failures (attempt_id, scope, subject, attempted_at) VALUES (?, ?, ?, ?)',
      );
      book.run(id, 'email', attempt.email, now);
      book.run(id, 'ip', attempt.ip, now);
    })();
    this.settle(attempt);
  }

  /** A successful sign-in clears the address's failures and does not count against the client. */
  succeeded(attempt: ThrottleAttempt): void {
    this.db.prepare("DELETE FROM sign_in_failures WHERE scope = 'email' AND subject = ?").run(attempt.email);
    this.settle(attempt);
  }

  private settle(attempt: ThrottleAttempt): void {
    this.adjust('email', attempt.email, -1);
    this.adjust('ip', attempt.ip, -1);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private pending(scope: string, subject: string): number {
    return this.inFlight.get(`${scope}\u0000${subject}`) ?? 0;
  }

  private adjust(scope: string, subject: string, by: number): void {
    const key = `${scope}\u0000${subject}`;
    const next = (this.inFlight.get(key) ?? 0) + by;
    if (next > 0) this.inFlight.set(key, next);
    else this.inFlight.delete(key);
  }

  private failureTimes(scope: string, subject: string, since: number): number[] {
    return (
      this.db
        .prepare(
          'SELECT attempted_at FROM sign_in_failures WHERE scope = ? AND subject = ? AND attempted_at > ? ORDER BY attempted_at',
        )
        .all(scope, subject, since) as { attempted_at: number }[]
    ).map((row) => row.attempted_at);
  }
}

/** How long until fewer than `limit` failures remain in the window; 0 when below it now. */
function waitFor(times: readonly number[], limit: number, windowMs: number, now: number): number {
  if (times.length < limit) return 0;
  return times[times.length - limit] + windowMs - now;
}
