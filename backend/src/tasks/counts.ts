// Task status codes: 0 unassigned, 1 in progress, 2 resolved, 3 closed, 4 archived.

export interface TaskCounts {
  readonly pending: number;
  readonly resolved: number;
  readonly closed: number;
  readonly archived: number;
  readonly important: number;
  readonly tat1Due: number;
  readonly tat1Lapsed: number;
  readonly tat2Due: number;
  readonly tat2Lapsed: number;
}

/** A turnaround deadline counts as due when it falls within this span from now. */
export const TAT_DUE_WINDOW_MS = 24 * 3600 * 1000;
