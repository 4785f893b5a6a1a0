import { sql } from 'kysely';
import type { Report } from '../../../wire/reports.js';
import { onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { Viewer } from '../servertasks/task-queries.js';
import { FilterError, filterSql, tatStateSql, type OfficeFilter } from './task-list.js';

/** The longest range a report covers, in months. */
export const MAX_REPORT_MONTHS = 240;

const ALL: OfficeFilter = {
  statuses: null,
  folders: null,
  categories: null,
  assignees: null,
  creators: null,
  tags: null,
  tat: null,
  starred: null,
  createdFrom: null,
  createdTo: null,
  words: null,
  bbox: null,
};

const monthKey = (ms: number) => new Date(ms).toISOString().slice(0, 7);

/** The first moments of the UTC months from the one holding `from` to the one holding the end of the range. */
function monthsOf(from: number, to: number): string[] {
  const months: string[] = [];
  const at = new Date(from);
  let year = at.getUTCFullYear();
  let month = at.getUTCMonth();
  const last = monthKey(to - 1);
  for (;;) {
    const key = monthKey(Date.UTC(year, month, 1));
    months.push(key);
    if (key >= last || months.length > MAX_REPORT_MONTHS) return months;
    month += 1;
    if (month === 12) {
      month = 0;
      year += 1;
    }
  }
}

/** The range of a report: `to` defaults to now, `from` to the start of the twelfth month back. */
export function reportRange(fromText: string | undefined, toText: string | undefined, now: number) {
  const to = toText === undefined ? now : Date.parse(toText);
  let from: number;
  if (fromText !== undefined) from = Date.parse(fromText);
  else {
    const end = new Date(to);
    from = Date.UTC(end.getUTCFullYear(), end.getUTCMonth() - 11, 1);
  }
  if (from >= to) throw new FilterError('from', 'must be before to');
  if (monthsOf(from, to).length > MAX_REPORT_MONTHS)
    throw new FilterError('from', `the range may span at most ${MAX_REPORT_MONTHS} months`);
  return { from, to };
}

const median = (sorted: readonly number[]) => {
  if (sorted.length === 0) return null;
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * The figures over the tasks the viewer may see, captured (or, for resolutions, first resolved
 * or closed) in [from, to). Open tasks are counted by the TAT state they have now.
 */
export async function computeReport(
  db: Queries,
  viewer: Viewer,
  range: { from: number; to: number },
  now: number,
): Promise<Report> {
  const { from, to } = range;
  const visible = filterSql(db, viewer, ALL, now);
  const captured = sql`${visible} AND l.created_at >= ${from} AND l.created_at < ${to}`;
  const month = onPostgres(db)
    ? sql`to_char(to_timestamp(l.created_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM')`
    : sql`strftime('%Y-%m', l.created_at / 1000, 'unixepoch')`;
  const perMonth = await sql<{ month: string; n: number | string }>`SELECT ${month} AS month, COUNT(*) AS n
    FROM task_list l WHERE ${captured} GROUP BY 1`.execute(db);
  const byCategory = await sql<{ category: string; n: number | string }>`SELECT l.category, COUNT(*) AS n
    FROM task_list l WHERE ${captured} GROUP BY l.category ORDER BY 2 DESC, 1`.execute(db);
  const open = await sql<{
    state: string;
    n: number | string;
  }>`SELECT ${tatStateSql(now)} AS state, COUNT(*) AS n
    FROM task_list l WHERE ${captured} AND l.status IN (0, 1) GROUP BY 1`.execute(db);
  // A task's resolution is its first Resolve or Close entry, whenever later it was reopened.
  const resolved = await sql<{ created_at: number; tat2_due_at: number | null; resolved_at: number }>`
    SELECT l.created_at, l.tat2_due_at, r.resolved_at
    FROM (SELECT task_id, MIN(created_at) AS resolved_at FROM task_history
      WHERE company_id = ${viewer.companyId} AND action IN ('Resolve', 'Close') GROUP BY task_id) r
    JOIN task_list l ON l.company_id = ${viewer.companyId} AND l.task_id = r.task_id
    WHERE ${visible} AND r.resolved_at >= ${from} AND r.resolved_at < ${to}`.execute(db);

  const counts = new Map(perMonth.rows.map((row) => [row.month, Number(row.n)]));
  const durations = resolved.rows
    .map((row) => Math.max(0, Number(row.resolved_at) - Number(row.created_at)))
    .sort((a, b) => a - b);
  const withDue = resolved.rows.filter((row) => row.tat2_due_at !== null);
  const beforeDue = withDue.filter((row) => Number(row.resolved_at) <= Number(row.tat2_due_at)).length;
  const openBy = { none: 0, tat1due: 0, tat1lapsed: 0, tat2due: 0, tat2lapsed: 0 };
  for (const row of open.rows) openBy[row.state as keyof typeof openBy] = Number(row.n);
  return {
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
    generatedAt: new Date(now).toISOString(),
    captured: [...counts.values()].reduce((sum, n) => sum + n, 0),
    capturedPerMonth: monthsOf(from, to).map((key) => ({ month: key, count: counts.get(key) ?? 0 })),
    byCategory: byCategory.rows.map((row) => ({ category: row.category, count: Number(row.n) })),
    timeToResolve: {
      count: durations.length,
      averageMs:
        durations.length === 0 ? null : durations.reduce((sum, ms) => sum + ms, 0) / durations.length,
      medianMs: median(durations),
    },
    resolvedBeforeDue: {
      withDue: withDue.length,
      beforeDue,
      share: withDue.length === 0 ? null : beforeDue / withDue.length,
    },
    openByTatState: openBy,
  };
}
