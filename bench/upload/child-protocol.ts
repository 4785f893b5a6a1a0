// What the engine child and its parent share; kept apart so the child loads nothing of the server.

/** The user whose stores the child opens: the seed's "fern". */
export const CHILD_USER = 'fern';

/** One line of the child's stdout. */
export type ChildReport =
  | { readonly e: 'ready' }
  /** A chunk the server acknowledged. */
  | { readonly e: 'chunk'; readonly media: string; readonly offset: number; readonly length: number }
  | { readonly e: 'task'; readonly id: string; readonly state: 'sent' }
  | { readonly e: 'warn'; readonly message: string }
  | {
      readonly e: 'batch';
      readonly sent: number;
      readonly waiting: readonly string[];
      readonly attention: readonly string[];
      readonly stoppedBy: string | null;
    }
  /** The outbox is empty; the child exits 0. */
  | { readonly e: 'done' }
  /** Tasks still in the outbox that no further batch takes; the child exits 3. */
  | { readonly e: 'stuck'; readonly tasks: readonly StuckTask[] };

export interface StuckTask {
  readonly id: string;
  readonly state: string;
  readonly waitReason: string | null;
  readonly nextAttemptAt: string | null;
  readonly lastError: string | null;
}
