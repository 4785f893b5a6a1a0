import { sql } from 'kysely';
import type { Queries } from '../db/store.js';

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

/**
 * The company's home counters, over its processed tasks only (a task still arriving is not one
 * of the company's tasks yet). Pending means not resolved yet (unassigned or in progress); the
 * important count and TAT2 look at pending tasks only, since a resolved task has met or outlived
 * its deadlines; TAT1 runs only until a task is taken on, so it counts unassigned tasks, as the
 * task badges do.
 */
export async function taskCounts(db: Queries, companyId: string, now: number): Promise<TaskCounts> {
  const soon = now + TAT_DUE_WINDOW_MS;
  const { rows } = await sql<Record<string, number | string>>`SELECT
         COALESCE(SUM(CASE WHEN status IN (0, 1) THEN 1 ELSE 0 END), 0) AS pending,
         COALESCE(SUM(CASE WHEN status = 2 THEN 1 ELSE 0 END), 0) AS resolved,
         COALESCE(SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END), 0) AS closed,
         COALESCE(SUM(CASE WHEN status = 4 THEN 1 ELSE 0 END), 0) AS archived,
         COALESCE(SUM(CASE WHEN status IN (0, 1) AND is_important = 1 THEN 1 ELSE 0 END), 0) AS important,
         COALESCE(SUM(CASE WHEN status = 0 AND tat1_due_at > ${now} AND tat1_due_at <= ${soon} THEN 1 ELSE 0 END), 0) AS tat1_due,
         COALESCE(SUM(CASE WHEN status = 0 AND tat1_due_at <= ${now} THEN 1 ELSE 0 END), 0) AS tat1_lapsed,
         COALESCE(SUM(CASE WHEN status IN (0, 1) AND tat2_due_at > ${now} AND tat2_due_at <= ${soon} THEN 1 ELSE 0 END), 0) AS tat2_due,
         COALESCE(SUM(CASE WHEN status IN (0, 1) AND tat2_due_at <= ${now} THEN 1 ELSE 0 END), 0) AS tat2_lapsed
       FROM tasks WHERE company_id = ${companyId} AND is_processed = 1`.execute(db);
  // Lower-case aliases: PostgreSQL folds unquoted names to lower case. Its sums are NUMERIC,
  // which arrive as text.
  const row = Object.fromEntries(Object.entries(rows[0]).map(([key, value]) => [key, Number(value)]));
  return {
    pending: row['pending'],
    resolved: row['resolved'],
    closed: row['closed'],
    archived: row['archived'],
    important: row['important'],
    tat1Due: row['tat1_due'],
    tat1Lapsed: row['tat1_lapsed'],
    tat2Due: row['tat2_due'],
    tat2Lapsed: row['tat2_lapsed'],
  };
}
