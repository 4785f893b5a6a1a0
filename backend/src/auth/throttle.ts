import { randomUUID } from 'node:crypto';
import type { Store, Tx } from '../db/store.js';
import type { SignInThrottleSettings } from '../settings.js';

/** A sign-in let through; it must be settled with `failed` or `succeeded` once its check is done. */
export interface ThrottleAttempt {
  readonly id: string;
  readonly email: string;
  readonly ip: string;
}

export type ThrottleDecision =
  | { readonly allowed: true; readonly attempt: ThrottleAttempt }
  | { readonly allowed: false; readonly retryAfterS: number };

// All instances book and settle under this one lock, in short transactions.
const THROTTLE_LOCK = 'sign-in throttle';
// A check not settled within this long was cut off (its instance stopped): it counts as failed.
const STALE_CHECK_MS = 60_000;
// How often a sign-in waiting for others' checks looks again; a settle here wakes it at once.
const RECHECK_MS = 50;

/**
 * Limits failed sign-ins per e-mail address from one client address, and per client address,
 * within a sliding window. The first limit is per pair so that guesses from elsewhere never lock
 * a user out of the address she signs in from; the second still bounds one client's guessing.
 * counted in the database so that every instance sees the same numbers. Only failures are
 * booked. So that a burst of parallel guesses cannot slip past the limit while their (slow)
 * password checks run, attempts still being checked are booked too (`checking` = 1) and count
 * against it: an attempt that would go over waits for those to settle instead of being refused,
 * so correct sign-ins that arrive together all get through.
 */
export class SignInThrottle {
  private waiters: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly settings: SignInThrottleSettings,
    private readonly now: () => number,
  ) {}

  async begin(email: string, ip: string): Promise<ThrottleDecision> {
    for (;;) {
      const decision = await this.store.locked(THROTTLE_LOCK, (tx) => this.book(tx, email, ip));
      if (decision !== 'wait') return decision;
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, RECHECK_MS);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  private async book(tx: Tx, email: string, ip: string): Promise<ThrottleDecision | 'wait'> {
    const now = this.now();
    const windowMs = this.settings.windowS * 1000;
    const since = now - windowMs;
    await tx.deleteFrom('sign_in_failures').where('attempted_at', '<=', since).execute();
    await tx
      .updateTable('sign_in_failures')
      .set({ checking: 0 })
      .where('checking', '=', 1)
      .where('attempted_at', '<=', now - STALE_CHECK_MS)
      .execute();
    const byEmail = await this.rows(tx, 'pair', pairSubject(email, ip), since);
    const byIp = await this.rows(tx, 'ip', ip, since);
    const failed = (rows: readonly Row[]) =>
      rows.filter((row) => !row.checking).map((row) => row.attempted_at);
    const waitMs = Math.max(
      waitFor(failed(byEmail), this.settings.maxFailures, windowMs, now),
      waitFor(failed(byIp), this.settings.maxFailuresPerIp, windowMs, now),
    );
    if (waitMs > 0) return { allowed: false, retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) };
    const fits = byEmail.length < this.settings.maxFailures && byIp.length < this.settings.maxFailuresPerIp;
    if (!fits) return 'wait';
    const id = randomUUID();
    await tx
      .insertInto('sign_in_failures')
      .values([
        { attempt_id: id, scope: 'pair', subject: pairSubject(email, ip), attempted_at: now, checking: 1 },
        { attempt_id: id, scope: 'ip', subject: ip, attempted_at: now, checking: 1 },
      ])
      .execute();
    return { allowed: true, attempt: { id, email, ip } };
  }

  /** A wrong password or unknown address: booked against the pair and the client. */
  async failed(attempt: ThrottleAttempt): Promise<void> {
    await this.store.locked(THROTTLE_LOCK, (tx) =>
      tx
        .updateTable('sign_in_failures')
        .set({ checking: 0, attempted_at: this.now() })
        .where('attempt_id', '=', attempt.id)
        .execute(),
    );
    this.wake();
  }

  /** A successful sign-in clears the pair's failures and does not count against the client. */
  async succeeded(attempt: ThrottleAttempt): Promise<void> {
    // Under the lock: two of these at once, each holding its own rows and wanting the
    // other's, were a deadlock on PostgreSQL, and one correct sign-in got a 500.
    await this.store.locked(THROTTLE_LOCK, async (tx) => {
      await tx.deleteFrom('sign_in_failures').where('attempt_id', '=', attempt.id).execute();
      await tx
        .deleteFrom('sign_in_failures')
        .where('scope', '=', 'pair')
        .where('subject', '=', pairSubject(attempt.email, attempt.ip))
        .execute();
    });
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private rows(tx: Tx, scope: string, subject: string, since: number): Promise<Row[]> {
    return tx
      .selectFrom('sign_in_failures')
      .select(['attempted_at', 'checking'])
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('attempted_at', '>', since)
      .orderBy('attempted_at')
      .execute();
  }
}

// JSON keeps the two apart whatever characters either holds.
const pairSubject = (email: string, ip: string) => JSON.stringify([ip, email]);

interface Row {
  readonly attempted_at: number;
  readonly checking: number;
}

/** How long until fewer than `limit` failures remain in the window; 0 when below it now. */
function waitFor(times: readonly number[], limit: number, windowMs: number, now: number): number {
  if (times.length < limit) return 0;
  return times[times.length - limit] + windowMs - now;
}
