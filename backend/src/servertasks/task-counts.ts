import type { Queries } from '../db/store.js';
import { TAT_DUE_WINDOW_MS, type TaskCounts } from '../tasks/counts.js';
import { parseQuery } from './query.js';
import { rowsOf, totalOf, type Viewer } from './task-queries.js';

/**
 * The list each count is the total of, counted by the list's own query: a count on Home can
 * then never say more (or less) than the list it opens shows the same viewer.
 */
export const COUNTED_LISTS = {
  pending: 'status:pending',
  resolved: 'status:resolved',
  closed: 'status:closed',
  archived: 'status:archived',
  important: 'important:true',
} as const satisfies Partial<Record<keyof TaskCounts, string>>;

/**
 * The viewer's task counters. The turnaround counts have no list of their own; they take the
 * tasks the viewer may see that are processed: TAT1 runs until a task is taken on (unassigned
 * ones), TAT2 until it is resolved, as the task badges do. Every task they count has its nearest
 * deadline within the due window, so only those are read, along the deadline index; the public
 * ones and the private ones the viewer may see apart, so that PostgreSQL reads the public ones
 * from a partial index alone.
 */
export async function taskCounts(db: Queries, viewer: Viewer, now: number): Promise<TaskCounts> {
  const params: Record<string, unknown> = {
    companyId: viewer.companyId,
    userId: viewer.userId,
    now,
    soon: now + TAT_DUE_WINDOW_MS,
  };
  const lists = (Object.keys(COUNTED_LISTS) as (keyof typeof COUNTED_LISTS)[]).map((key) => {
    const total = totalOf(db, viewer, parseQuery(COUNTED_LISTS[key]), now);
    Object.assign(params, total.params);
    return `${total.sql} AS ${key}`;
  });
  const due = `l.company_id = @companyId AND l.listed = 1 AND l.due_at <= @soon AND l.status IN (0, 1)
    AND l.is_processed = 1`;
  const seen = viewer.seesPrivate
    ? `SELECT l.status, l.tat1_due_at, l.tat2_due_at FROM task_list l WHERE ${due}`
    : `SELECT l.status, l.tat1_due_at, l.tat2_due_at FROM task_list l WHERE ${due} AND l.is_private = 0
       UNION ALL SELECT l.status, l.tat1_due_at, l.tat2_due_at FROM task_list l WHERE ${due} AND l.is_private = 1
         AND (l.created_by_user_id = @userId OR l.assigned_to_user_id = @userId)`;
  const [row] = await rowsOf<Record<string, number | string | null>>(
    db,
    `SELECT ${lists.join(', ')}, s.* FROM (SELECT
       SUM(CASE WHEN d.status = 0 AND d.tat1_due_at > @now AND d.tat1_due_at <= @soon THEN 1 ELSE 0 END) AS tat1_due,
       SUM(CASE WHEN d.status = 0 AND d.tat1_due_at <= @now THEN 1 ELSE 0 END) AS tat1_lapsed,
       SUM(CASE WHEN d.tat2_due_at > @now AND d.tat2_due_at <= @soon THEN 1 ELSE 0 END) AS tat2_due,
       SUM(CASE WHEN d.tat2_due_at <= @now THEN 1 ELSE 0 END) AS tat2_lapsed
     FROM (${seen}) d) s`,
    params,
  );
  // Lower-case aliases: PostgreSQL folds unquoted names. Its sums are NUMERIC, which arrive as
  // text, and a sum over no rows is null.
  const count = (name: string) => Number(row?.[name] ?? 0);
  return {
    pending: count('pending'),
    resolved: count('resolved'),
    closed: count('closed'),
    archived: count('archived'),
    important: count('important'),
    tat1Due: count('tat1_due'),
    tat1Lapsed: count('tat1_lapsed'),
    tat2Due: count('tat2_due'),
    tat2Lapsed: count('tat2_lapsed'),
  };
}
