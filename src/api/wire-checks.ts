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
