import { TAT_DUE_WINDOW_MS } from '../tasks/counts.js';

export type TatState = 'none' | 'tat1due' | 'tat1lapsed' | 'tat2due' | 'tat2lapsed';

export interface TatInput {
  readonly isProcessed: boolean;
  readonly status: number;
  readonly tat1DueAt: number | null;
  readonly tat2DueAt: number | null;
}

/**
 * The turnaround state at `now`. TAT1 is met once someone takes the task on (it leaves
 * "unassigned"), TAT2 once it is resolved; only a processed task has deadlines. A lapsed deadline
 * outranks a due one, and a deadline is due once it falls within the due window of the home
 * counters.
 */
export function tatState(task: TatInput, now: number): TatState {
  if (!task.isProcessed || (task.status !== 0 && task.status !== 1)) return 'none';
  const tat1 = task.status === 0 ? task.tat1DueAt : null;
  const tat2 = task.tat2DueAt;
  if (tat2 !== null && tat2 <= now) return 'tat2lapsed';
  if (tat1 !== null && tat1 <= now) return 'tat1lapsed';
  if (tat1 !== null && tat1 <= now + TAT_DUE_WINDOW_MS) return 'tat1due';
  if (tat2 !== null && tat2 <= now + TAT_DUE_WINDOW_MS) return 'tat2due';
  return 'none';
}

/** The company's turnaround settings: hours after submission, absent or 0 for none. */
export function tatDeadlines(
  settings: Readonly<Record<string, unknown>>,
  submittedAt: number,
): { tat1DueAt: number | null; tat2DueAt: number | null } {
  const at = (key: string): number | null => {
    const hours = settings[key];
    return typeof hours === 'number' && Number.isFinite(hours) && hours > 0
      ? submittedAt + Math.round(hours * 3600_000)
      : null;
  };
  return { tat1DueAt: at('tat1Hours'), tat2DueAt: at('tat2Hours') };
}
