import { onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import { TAT_DUE_WINDOW_MS, type TaskCounts } from '../tasks/counts.js';
import { parseQuery } from './query.js';
import { countTasks, postgresCount, rowsOf, visibleTo, type Viewer } from './task-queries.js';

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
 * deadline within the due window, so only those are read, along the deadline index.
 */
export async function taskCounts(db: Queries, viewer: Viewer, now: number): Promise<TaskCounts> {
  const keys = Object.keys(COUNTED_LISTS) as (keyof typeof COUNTED_LISTS)[];
  const params: Record<string, unknown> = {
    companyId: viewer.companyId,
    userId: viewer.userId,
    now,
    soon: now + TAT_DUE_WINDOW_MS,
  };
  const tatSums = `SELECT
       SUM(CASE WHEN t.status = 0 AND t.tat1_due_at > @now AND t.tat1_due_at <= @soon THEN 1 ELSE 0 END) AS tat1_due,
       SUM(CASE WHEN t.status = 0 AND t.tat1_due_at <= @now THEN 1 ELSE 0 END) AS tat1_lapsed,
       SUM(CASE WHEN t.status IN (0, 1) AND t.tat2_due_at > @now AND t.tat2_due_at <= @soon THEN 1 ELSE 0 END) AS tat2_due,
       SUM(CASE WHEN t.status IN (0, 1) AND t.tat2_due_at <= @now THEN 1 ELSE 0 END) AS tat2_lapsed
     FROM task_list l JOIN tasks t ON t.company_id = l.company_id AND t.id = l.task_id
     WHERE ${visibleTo(viewer)} AND l.status IN (0, 1) AND l.due_at <= @soon AND t.is_processed = 1`;
  let row: Record<string, number | string | null> | undefined;
  if (onPostgres(db)) {
    // One round trip for all of them.
    const counts = keys.map((key) => {
      const total = postgresCount(viewer, parseQuery(COUNTED_LISTS[key]), now);
      Object.assign(params, total.params);
      return `${total.sql} AS ${key}`;
    });
    [row] = await rowsOf(db, `SELECT ${counts.join(', ')}, s.* FROM (${tatSums}) s`, params);
  } else {
    row = { ...(await rowsOf<Record<string, number | null>>(db, tatSums, params))[0] };
    for (const key of keys) row[key] = await countTasks(db, viewer, parseQuery(COUNTED_LISTS[key]), now);
  }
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
