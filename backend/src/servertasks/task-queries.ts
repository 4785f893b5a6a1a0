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
  /** What the query reads: the list index, or a search or position index joined to it. */
  readonly from: string;
  readonly sql: string;
  readonly params: Record<string, unknown>;
}

function visibleTo(viewer: Viewer): string {
  const base = 'l.company_id = @companyId AND l.listed = 1';
  return viewer.seesPrivate
    ? base
    : // The private tasks the viewer may see are looked up once, so that a public task is judged
      // by its index entry alone.
      `${base} AND (l.is_private = 0 OR l.doc_id IN (SELECT p.doc_id FROM task_list p
          WHERE p.company_id = @companyId AND p.is_private = 1
            AND (p.created_by_user_id = @userId OR p.assigned_to_user_id = @userId)))`;
}

/**
 * How a query reads the index: `count` and `sorted` start from the search or box index (CROSS
 * JOIN keeps that order) when there is one, since it narrows a large company the most; `walk`
 * goes along the list's order index and stops after the page, testing a search or box against
 * its matches looked up once, and marks the plain filters with a unary plus so that they do not
 * pull in a filter index whose every match would then be sorted.
 */
type Plan = 'count' | 'sorted' | 'walk';

function whereOf(query: ServerTaskQuery, viewer: Viewer, now: number, plan: Plan): Where {
  const plain = plan === 'walk' && query.sort === 'newest' ? '+' : '';
  const drive = plan !== 'walk';
  const parts = [visibleTo(viewer)];
  const params: Record<string, unknown> = { companyId: viewer.companyId, userId: viewer.userId };
  let from = 'task_list l';
  // One status walks the status index in order; several are filtered on the way.
  if (query.statuses?.length === 1) parts.push(`l.status = ${Number(query.statuses[0])}`);
  else if (query.statuses) parts.push(`${plain}l.status IN (${query.statuses.map(Number).join(', ')})`);
  if (query.important) parts.push(`${plain}l.is_important = 1`);
  if (query.mine)
    parts.push(`(${plain}l.created_by_user_id = @userId OR ${plain}l.assigned_to_user_id = @userId)`);
  if (query.assignedByMe) parts.push(`${plain}l.assigned_by_user_id = @userId`);
  if (query.attention) {
    parts.push('l.due_at <= @attentionUntil');
    params['attentionUntil'] = now + TAT_DUE_WINDOW_MS;
  }
  if (query.words && query.words.length === 0) parts.push('0');
  else if (query.words) {
    params['match'] = ftsExpression(query.words);
    if (drive) {
      from = 'task_text f CROSS JOIN task_list l ON l.doc_id = f.rowid';
      parts.push('task_text MATCH @match');
    } else parts.push('l.doc_id IN (SELECT rowid FROM task_text WHERE task_text MATCH @match)');
  }
  if (query.bbox) {
    const { south, west, north, east } = query.bbox;
    Object.assign(params, { south, west, north, east });
    const inLatitude = 'max_lat >= @south AND min_lat <= @north';
    if (drive && west <= east && from === 'task_list l') {
      from = 'task_geo g CROSS JOIN task_list l ON l.doc_id = g.doc_id';
      parts.push('g.max_lat >= @south AND g.min_lat <= @north AND g.max_lng >= @west AND g.min_lng <= @east');
    } else {
      // A box whose west edge lies east of its east edge crosses the 180th meridian.
      parts.push(
        west <= east
          ? `l.doc_id IN (SELECT doc_id FROM task_geo WHERE ${inLatitude} AND max_lng >= @west AND min_lng <= @east)`
          : `l.doc_id IN (SELECT doc_id FROM task_geo WHERE ${inLatitude} AND max_lng >= @west
               UNION ALL SELECT doc_id FROM task_geo WHERE ${inLatitude} AND min_lng <= @east)`,
      );
    }
  }
  return { from, sql: parts.join(' AND '), params };
}

/** From this many matches on, walking the order index beats sorting every match. */
const WALK_FROM = 2000;

const ORDER = {
  newest: 'l.listed_at DESC, l.doc_id',
  due: 'l.due_at IS NULL, l.due_at, l.doc_id',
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
  walkFrom = WALK_FROM,
): { rows: TaskRow[]; total: number } {
  const offset = page.index * page.size;
  const counted = whereOf(query, viewer, now, 'count');
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM ${counted.from} WHERE ${counted.sql}`).get(counted.params) as {
      n: number;
    }
  ).n;
  if (total <= offset) return { rows: [], total };
  const narrowed = query.words !== null || query.bbox !== null;
  const ordered = query.sort === 'newest' || query.attention;
  const plan: Plan = narrowed && !(ordered && total >= walkFrom) ? 'sorted' : 'walk';
  const where = whereOf(query, viewer, now, plan);
  // Ids first, from the index alone, so a deep page skips index entries rather than whole tasks.
  const ids = db
    .prepare(
      `SELECT l.doc_id FROM ${where.from} WHERE ${where.sql} ORDER BY ${ORDER[query.sort]} LIMIT @limit OFFSET @offset`,
    )
    .pluck()
    .all({ ...where.params, limit: page.size, offset }) as number[];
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
