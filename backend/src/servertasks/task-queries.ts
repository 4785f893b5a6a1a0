import type { Db } from '../db/database.js';
import { TAT_DUE_WINDOW_MS } from '../tasks/counts.js';
import { ftsExpression, type ServerTaskQuery } from './query.js';

/** Who asks: private tasks show only to their creator, their assignee and privileged roles. */
export interface Viewer {
  readonly companyId: string;
  readonly userId: string;
  readonly seesPrivate: boolean;
}

export const PRIVATE_TASK_ROLES: readonly string[] = ['admin', 'supervisor'];

export const seesPrivateTasks = (roles: readonly string[]) =>
  roles.some((role) => PRIVATE_TASK_ROLES.includes(role.toLowerCase()));

/** A task row as the list and the detail read it. */
export interface TaskRow {
  readonly id: string;
  readonly created_by_user_id: string;
  readonly assigned_to_user_id: string | null;
  readonly reference_number: string | null;
  readonly status: number;
  readonly is_processed: number;
  readonly is_important: number;
  readonly tat1_due_at: number | null;
  readonly tat2_due_at: number | null;
  readonly submission_json: string;
  readonly received_at: number;
  readonly processed_at: number | null;
  readonly media_count: number;
  readonly cover_media_id: string | null;
  readonly cover_has_renditions: number;
}

export interface MediaRow {
  readonly id: string;
  readonly kind: string;
  readonly sequence: number;
  readonly status: string;
  readonly rendition_state: string | null;
}

export interface HistoryRow {
  readonly id: string;
  readonly action: string;
  readonly source: string | null;
  readonly comment: string | null;
  readonly created_at: number;
}

interface Where {
  readonly sql: string;
  readonly params: Record<string, unknown>;
}

function visibleTo(viewer: Viewer): string {
  const base = 'l.company_id = @companyId AND l.listed = 1';
  return viewer.seesPrivate
    ? base
    : `${base} AND (l.is_private = 0 OR l.created_by_user_id = @userId OR l.assigned_to_user_id = @userId)`;
}

function whereOf(query: ServerTaskQuery, viewer: Viewer, now: number): Where {
  const parts = [visibleTo(viewer)];
  const params: Record<string, unknown> = { companyId: viewer.companyId, userId: viewer.userId };
  if (query.statuses) parts.push(`l.status IN (${query.statuses.map(Number).join(', ')})`);
  if (query.important) parts.push('l.is_important = 1');
  if (query.mine) parts.push('(l.created_by_user_id = @userId OR l.assigned_to_user_id = @userId)');
  if (query.assignedByMe) parts.push('l.assigned_by_user_id = @userId');
  if (query.attention) {
    parts.push('l.due_at <= @attentionUntil');
    params['attentionUntil'] = now + TAT_DUE_WINDOW_MS;
  }
  if (query.words) {
    if (query.words.length === 0) parts.push('0');
    else {
      parts.push('l.doc_id IN (SELECT rowid FROM task_text WHERE task_text MATCH @match)');
      params['match'] = ftsExpression(query.words);
    }
  }
  if (query.bbox) {
    const { south, west, north, east } = query.bbox;
    Object.assign(params, { south, west, north, east });
    const inLatitude = 'max_lat >= @south AND min_lat <= @north';
    // A box whose west edge lies east of its east edge crosses the 180th meridian.
    parts.push(
      west <= east
        ? `l.doc_id IN (SELECT doc_id FROM task_geo WHERE ${inLatitude} AND max_lng >= @west AND min_lng <= @east)`
        : `l.doc_id IN (SELECT doc_id FROM task_geo WHERE ${inLatitude} AND max_lng >= @west
             UNION ALL SELECT doc_id FROM task_geo WHERE ${inLatitude} AND min_lng <= @east)`,
    );
  }
  return { sql: parts.join(' AND '), params };
}

const ORDER = {
  newest: 'l.listed_at DESC, l.task_id DESC',
  due: 'l.due_at IS NULL, l.due_at, l.task_id',
} as const;

const TASK_COLUMNS = `t.id, t.created_by_user_id, t.assigned_to_user_id, t.reference_number, t.status,
  t.is_processed, t.is_important, t.tat1_due_at, t.tat2_due_at, t.submission_json, t.received_at,
  t.processed_at, l.cover_media_id,
  (SELECT COUNT(*) FROM task_media m WHERE m.company_id = t.company_id AND m.task_id = t.id) AS media_count,
  EXISTS (SELECT 1 FROM media_renditions r WHERE r.company_id = t.company_id
    AND r.media_id = l.cover_media_id AND r.state = 'done') AS cover_has_renditions`;

/** One page of the viewer's tasks that match the query, and how many match in all. */
export function pageTasks(
  db: Db,
  viewer: Viewer,
  query: ServerTaskQuery,
  page: { index: number; size: number },
  now: number,
): { rows: TaskRow[]; total: number } {
  const where = whereOf(query, viewer, now);
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM task_list l WHERE ${where.sql}`).get(where.params) as { n: number }
  ).n;
  if (total <= page.index * page.size) return { rows: [], total };
  // Ids first, from the index alone, so a deep page skips index entries rather than whole tasks.
  const ids = db
    .prepare(
      `SELECT l.doc_id FROM task_list l WHERE ${where.sql} ORDER BY ${ORDER[query.sort]} LIMIT @limit OFFSET @offset`,
    )
    .pluck()
    .all({ ...where.params, limit: page.size, offset: page.index * page.size }) as number[];
  if (ids.length === 0) return { rows: [], total };
  const rows = db
    .prepare(
      `SELECT l.doc_id, ${TASK_COLUMNS} FROM task_list l
       JOIN tasks t ON t.company_id = l.company_id AND t.id = l.task_id
       WHERE l.doc_id IN (SELECT value FROM json_each(@ids))`,
    )
    .all({ ids: JSON.stringify(ids) }) as (TaskRow & { doc_id: number })[];
  const byDoc = new Map(rows.map((row) => [row.doc_id, row]));
  return { rows: ids.flatMap((id) => byDoc.get(id) ?? []), total };
}

/** The task if the viewer may see it, with its media and history; else null. */
export function findTask(
  db: Db,
  viewer: Viewer,
  taskId: string,
): { task: TaskRow; media: MediaRow[]; history: HistoryRow[] } | null {
  const task = db
    .prepare(
      `SELECT ${TASK_COLUMNS} FROM task_list l
       JOIN tasks t ON t.company_id = l.company_id AND t.id = l.task_id
       WHERE ${visibleTo(viewer)} AND l.task_id = @taskId`,
    )
    .get({ companyId: viewer.companyId, userId: viewer.userId, taskId }) as TaskRow | undefined;
  if (!task) return null;
  const media = db
    .prepare(
      `SELECT m.id, m.kind, m.sequence, m.status, r.state AS rendition_state FROM task_media m
       LEFT JOIN media_renditions r ON r.company_id = m.company_id AND r.media_id = m.id
       WHERE m.company_id = ? AND m.task_id = ? ORDER BY m.sequence, m.id`,
    )
    .all(viewer.companyId, taskId) as MediaRow[];
  const history = db
    .prepare(
      `SELECT id, action, source, comment, created_at FROM task_history
       WHERE company_id = ? AND task_id = ? ORDER BY created_at, rowid`,
    )
    .all(viewer.companyId, taskId) as HistoryRow[];
  return { task, media, history };
}

/** The stored file behind a media URL: verified media of a listed task of the company. */
export function findServedMedia(
  db: Db,
  companyId: string,
  mediaId: string,
): { taskId: string; contentType: string; sizeBytes: number; renditionState: string | null } | null {
  const row = db
    .prepare(
      `SELECT m.task_id, m.content_type, m.size_bytes, r.state AS rendition_state FROM task_media m
       JOIN task_list l ON l.company_id = m.company_id AND l.task_id = m.task_id AND l.listed = 1
       LEFT JOIN media_renditions r ON r.company_id = m.company_id AND r.media_id = m.id
       WHERE m.company_id = ? AND m.id = ? AND m.status = 'verified'`,
    )
    .get(companyId, mediaId) as
    { task_id: string; content_type: string; size_bytes: number; rendition_state: string | null } | undefined;
  return row
    ? {
        taskId: row.task_id,
        contentType: row.content_type,
        sizeBytes: row.size_bytes,
        renditionState: row.rendition_state,
      }
    : null;
}
