import type * as AnswerChecks from './answer-checks';

export type { AnswerChecks };

let loading: Promise<typeof AnswerChecks> | null = null;

/**
 * The checks of the server's answers, loaded on first use. A failed load (the app offline
 * before the service worker holds the chunk) gives null, and the readers read leniently as for
 * another server; the next call tries again.
 */
export function answerChecks(): Promise<typeof AnswerChecks | null> {
  loading ??= import('./answer-checks');
  return loading.catch(() => {
    loading = null;
    return null;
  });
}

/**
 * Calls `report` when the checks refuse an answer that is read leniently either way, which only
 * a log line hears of. Nothing waits for it: building the checks' schemas is a long task on a
 * slow phone, and a start that shows a saved list must not spend it first. Called once the
 * answer is in hand, so a request that gets none never loads them.
 */
export function reportUnexpected(check: (checks: typeof AnswerChecks) => boolean, report: () => void): void {
  void answerChecks().then((checks) => {
    // In a task of its own: in the task that builds the schemas, the two were one long task.
    if (checks) setTimeout(() => check(checks) || report());
  });
}
