import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { SignInThrottleSettings } from '../settings.js';

export type ThrottleDecision =
  | { readonly allowed: true; readonly attemptId: string }
  | { readonly allowed: false; readonly retryAfterS: number };

/**
 * Limits failed sign-ins per e-mail address and per client address within a sliding window.
 * An attempt is booked as a failure before the (slow) password check runs and taken back when
 * it succeeds, so a burst of parallel guesses is counted in full.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Db,
    private readonly settings: SignInThrottleSettings,
    private readonly now: () => number,
  ) {}

  begin(email: string, ip: string): ThrottleDecision {
    return this.db.transaction((): ThrottleDecision => {
      const now = this.now();
      const windowMs = this.settings.windowS * 1000;
      const since = now - windowMs;
      this.db.prepare('DELETE FROM sign_in_failures WHERE attempted_at <= ?').run(since);
      const waits = [
        this.waitMs('email', email, this.settings.maxFailures, since, windowMs, now),
        this.waitMs('ip', ip, this.settings.maxFailuresPerIp, since, windowMs, now),
      ];
      const waitMs = Math.max(...waits);
      if (waitMs > 0) return { allowed: false, retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) };
      const attemptId = randomUUID();
      const book = this.db.prepare(
        'INSERT INTO sign_in_failures (attempt_id, scope, subject, attempted_at) VALUES (?, ?, ?, ?)',
      );
      book.run(attemptId, 'email', email, now);
      book.run(attemptId, 'ip', ip, now);
      return { allowed: true, attemptId };
    })();
  }

  /** A successful sign-in clears the address's failures and does not count against the client. */
  succeeded(attemptId: string, email: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM sign_in_failures WHERE scope = 'email' AND subject = ?").run(email);
      this.db.prepare('DELETE FROM sign_in_failures WHERE attempt_id = ?').run(attemptId);
    })();
  }

  /** How long until fewer than `limit` failures remain in the window; 0 when below it now. */
  private waitMs(
    scope: string,
    subject: string,
    limit: number,
    since: number,
    windowMs: number,
    now: number,
  ): number {
    const times = (
      this.db
        .prepare(
          'SELECT attempted_at FROM sign_in_failures WHERE scope = ? AND subject = ? AND attempted_at > ? ORDER BY attempted_at',
        )
        .all(scope, subject, since) as { attempted_at: number }[]
    ).map((row) => row.attempted_at);
    if (times.length < limit) return 0;
    return times[times.length - limit] + windowMs - now;
  }
}
