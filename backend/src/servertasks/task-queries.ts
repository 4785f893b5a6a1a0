import { sql, type RawBuilder } from 'kysely';
import { onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import { TAT_DUE_WINDOW_MS } from '../tasks/counts.js';
import {
  afterPosition,
  orderBy,
  POSITION_COLUMNS,
  positionOf,
  type ListPosition,
  type PositionRow,
} from './list-position.js';
import { ftsExpression, tsqueryTerms, type ServerTaskQuery } from './query.js';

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

/** The condition on the list index `l` for the tasks the viewer may see. */
export function visibleTo(viewer: Viewer): string {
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

function whereOf(query: ServerTaskQuery, viewer: Viewer, now: number, plan: Plan, postgres: boolean): Where {
  // PostgreSQL's planner needs no such hint (and has no unary plus for text).
  const plain = !postgres && plan === 'walk' && query.sort === 'newest' ? '+' : '';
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
  if (query.words && query.words.length === 0) parts.push('1 = 0');
  else if (query.words && postgres) {
    // Each word a quoted prefix term of its own query, all required: no word is read as syntax.
    const terms = tsqueryTerms(query.words);
    terms.forEach((term, i) => (params[`word${i}`] = term));
    parts.push(`l.words @@ (${terms.map((_, i) => `to_tsquery('simple', @word${i})`).join(' && ')})`);
  } else if (query.words) {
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
    if (postgres) {
      // The GiST index of positions; a box across the 180th meridian is its two halves.
      parts.push(
        west <= east
          ? 'l.position <@ box(point(@west, @south), point(@east, @north))'
          : `(l.position <@ box(point(@west, @south), point(180, @north))
              OR l.position <@ box(point(-180, @south), point(@east, @north)))`,
      );
    } else if (drive && west <= east && from === 'task_list l') {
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

const TASK_COLUMNS = `t.id, t.created_by_user_id, t.assigned_to_user_id, t.reference_number, t.status,
  t.is_processed, t.is_important, t.tat1_due_at, t.tat2_due_at, t.submission_json, t.received_at,
  t.processed_at, l.cover_media_id,
  (SELECT COUNT(*) FROM task_media m WHERE m.company_id = t.company_id AND m.task_id = t.id) AS media_count,
  CASE WHEN EXISTS (SELECT 1 FROM media_renditions r WHERE r.company_id = t.company_id
    AND r.media_id = l.cover_media_id AND r.state = 'done') THEN 1 ELSE 0 END AS cover_has_renditions`;

/** `text` with each `@name` as a bound parameter, for either database. */
export function named(text: string, params: Record<string, unknown>): RawBuilder<unknown> {
  const pieces = text.split(/@(\w+)/);
  return sql.join(
    pieces.map((piece, i) => {
      if (i % 2 === 0) return sql.raw(piece);
      if (!(piece in params)) throw new Error(`named: no parameter ${piece}`);
      return sql.val(params[piece]);
    }),
    sql.raw(''),
  );
}

export async function rowsOf<T>(db: Queries, text: string, params: Record<string, unknown>): Promise<T[]> {
  return (await sql<T>`${named(text, params)}`.execute(db)).rows;
}

/**
 * Which page: by its number (each page `size` rows on from the last), or the `size` rows right
 * after a position a page before ended at (`next`), which no change to earlier rows can shift.
 */
export interface PageRequest {
  readonly size: number;
  readonly index: number;
  readonly after?: ListPosition | null;
}

export interface TaskPage {
  readonly rows: TaskRow[];
  /** How many tasks match in all. */
  readonly total: number;
  /** Where this page ended, when more rows follow it; null on the last page. */
  readonly next: ListPosition | null;
}

/** How many of the viewer's tasks match the query: the `total` its pages report. */
export async function countTasks(
  db: Queries,
  viewer: Viewer,
  query: ServerTaskQuery,
  now: number,
): Promise<number> {
  const counted = whereOf(query, viewer, now, 'count', onPostgres(db));
  const [{ n }] = await rowsOf<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM ${counted.from} WHERE ${counted.sql}`,
    counted.params,
  );
  return Number(n);
}

/** One page of the viewer's tasks that match the query, and how many match in all. */
export async function pageTasks(
  db: Queries,
  viewer: Viewer,
  query: ServerTaskQuery,
  page: PageRequest,
  now: number,
  walkFrom = WALK_FROM,
): Promise<TaskPage> {
  const postgres = onPostgres(db);
  const after = page.after ?? null;
  if (after && after.order !== query.sort) throw new Error('pageTasks: the position is of another order');
  const offset = after ? 0 : page.index * page.size;
  const total = await countTasks(db, viewer, query, now);
  if (!after && total <= offset) return { rows: [], total, next: null };
  const narrowed = query.words !== null || query.bbox !== null;
  const ordered = query.sort === 'newest' || query.attention;
  const plan: Plan = narrowed && !(ordered && total >= walkFrom) ? 'sorted' : 'walk';
  const where = whereOf(query, viewer, now, plan, postgres);
  const from = after ? afterPosition(after) : null;
  // Ids first, from the index alone, so a deep page skips index entries rather than whole tasks;
  // one row more than the page tells whether another page follows.
  const found = await rowsOf<PositionRow>(
    db,
    `SELECT ${POSITION_COLUMNS} FROM ${where.from} WHERE ${where.sql}${from ? ` AND ${from.sql}` : ''}
     ORDER BY ${orderBy(query.sort)} LIMIT @limit OFFSET @offset`,
    { ...where.params, ...from?.params, limit: page.size + 1, offset },
  );
  const kept = found.slice(0, page.size);
  const next = found.length > page.size ? positionOf(query.sort, kept[kept.length - 1]) : null;
  const ids = kept.map((row) => Number(row.doc_id));
  if (ids.length === 0) return { rows: [], total, next };
  const rows = await rowsOf<TaskRow & { doc_id: number }>(
    db,
    `SELECT l.doc_id, ${TASK_COLUMNS} FROM task_list l
     JOIN tasks t ON t.company_id = l.company_id AND t.id = l.task_id
     WHERE ${postgres ? 'l.doc_id = ANY(@ids)' : 'l.doc_id IN (SELECT value FROM json_each(@ids))'}`,
    { ids: postgres ? ids : JSON.stringify(ids) },
  );
  const byDoc = new Map(rows.map((row) => [Number(row.doc_id), row]));
  return { rows: ids.flatMap((id) => byDoc.get(id) ?? []), total, next };
}

/** The task if the viewer may see it, with its media and history; else null. */
export async function findTask(
  db: Queries,
  viewer: Viewer,
  taskId: string,
): Promise<{ task: TaskRow; media: MediaRow[]; history: HistoryRow[] } | null> {
  const [task] = await rowsOf<TaskRow>(
    db,
    `SELECT ${TASK_COLUMNS} FROM task_list l
     JOIN tasks t ON t.company_id = l.company_id AND t.id = l.task_id
     WHERE ${visibleTo(viewer)} AND l.task_id = @taskId`,
    { companyId: viewer.companyId, userId: viewer.userId, taskId },
  );
  if (!task) return null;
  const media = await db
    .selectFrom('task_media as m')
    .leftJoin('media_renditions as r', (join) =>
      join.onRef('r.company_id', '=', 'm.company_id').onRef('r.media_id', '=', 'm.id'),
    )
    .select(['m.id', 'm.kind', 'm.sequence', 'm.status', 'r.state as rendition_state'])
    .where('m.company_id', '=', viewer.companyId)
    .where('m.task_id', '=', taskId)
    .orderBy('m.sequence')
    .orderBy('m.id')
    .execute();
  // Entries of one millisecond keep the order they were written in.
  const history = await rowsOf<HistoryRow>(
    db,
    `SELECT id, action, source, comment, created_at FROM task_history
     WHERE company_id = @companyId AND task_id = @taskId ORDER BY created_at, ${onPostgres(db) ? 'ctid' : 'rowid'}`,
    { companyId: viewer.companyId, taskId },
  );
  return { task, media, history };
}

/** The stored file behind a media URL: verified media of a listed task of the company. */
export async function findServedMedia(
  db: Queries,
  companyId: string,
  mediaId: string,
): Promise<{ taskId: string; contentType: string; sizeBytes: number; renditionState: string | null } | null> {
  const row = await db
    .selectFrom('task_media as m')
    .innerJoin('task_list as l', (join) =>
      join
        .onRef('l.company_id', '=', 'm.company_id')
        .onRef('l.task_id', '=', 'm.task_id')
        .on('l.listed', '=', 1),
    )
    .leftJoin('media_renditions as r', (join) =>
      join.onRef('r.company_id', '=', 'm.company_id').onRef('r.media_id', '=', 'm.id'),
    )
    .select(['m.task_id', 'm.content_type', 'm.size_bytes', 'r.state as rendition_state'])
    .where('m.company_id', '=', companyId)
    .where('m.id', '=', mediaId)
    .where('m.status', '=', 'verified')
    .executeTakeFirst();
  return row
    ? {
        taskId: row.task_id,
        contentType: row.content_type,
        sizeBytes: row.size_bytes,
        renditionState: row.rendition_state,
      }
    : null;
}
