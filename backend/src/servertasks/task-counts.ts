import type { Queries } from '../db/store.js';
import { TAT_DUE_WINDOW_MS, type TaskCounts } from '../tasks/counts.js';
import { parseQuery } from './query.js';
import { countTasks, rowsOf, visibleTo, type Viewer } from './task-queries.js';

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
 * ones), TAT2 until it is resolved, as the task badges do.
 */
export async function taskCounts(db: Queries, viewer: Viewer, now: number): Promise<TaskCounts> {
  const lists: Partial<Record<keyof typeof COUNTED_LISTS, number>> = {};
  for (const [key, query] of Object.entries(COUNTED_LISTS) as [keyof typeof COUNTED_LISTS, string][])
    lists[key] = await countTasks(db, viewer, parseQuery(query), now);
  const [row] = await rowsOf<Record<string, number | string | null>>(
    db,
    `SELECT
       SUM(CASE WHEN t.status = 0 AND t.tat1_due_at > @now AND t.tat1_due_at <= @soon THEN 1 ELSE 0 END) AS tat1_due,
       SUM(CASE WHEN t.status = 0 AND t.tat1_due_at <= @now THEN 1 ELSE 0 END) AS tat1_lapsed,
       SUM(CASE WHEN t.status IN (0, 1) AND t.tat2_due_at > @now AND t.tat2_due_at <= @soon THEN 1 ELSE 0 END) AS tat2_due,
       SUM(CASE WHEN t.status IN (0, 1) AND t.tat2_due_at <= @now THEN 1 ELSE 0 END) AS tat2_lapsed
     FROM task_list l JOIN tasks t ON t.company_id = l.company_id AND t.id = l.task_id
     WHERE ${visibleTo(viewer)} AND t.is_processed = 1`,
    { companyId: viewer.companyId, userId: viewer.userId, now, soon: now + TAT_DUE_WINDOW_MS },
  );
  // Lower-case aliases: PostgreSQL folds unquoted names. Its sums are NUMERIC, which arrive as
  // text, and a sum over no rows is null.
  const tat = (name: string) => Number(row?.[name] ?? 0);
  return {
    pending: lists.pending ?? 0,
    resolved: lists.resolved ?? 0,
    closed: lists.closed ?? 0,
    archived: lists.archived ?? 0,
    important: lists.important ?? 0,
    tat1Due: tat('tat1_due'),
    tat1Lapsed: tat('tat1_lapsed'),
    tat2Due: tat('tat2_due'),
    tat2Lapsed: tat('tat2_lapsed'),
  };
}
