import { sql, type RawBuilder } from 'kysely';
import {
  POINT_PROCESSING,
  POINT_SCALE,
  type TaskPoints,
  TASK_SORTS,
  type OfficeTaskRow,
  type TaskFilter,
  type TaskSort,
  type TatState,
} from '../../../wire/office.js';
import { onPostgres } from '../db/dialect.js';
import type { Queries, Store } from '../db/store.js';
import { TAT_DUE_WINDOW_MS } from '../tasks/counts.js';
import type { TaskSubmission } from '../tasks/submission.js';
import {
  ftsExpression,
  parseQuery,
  QueryError,
  tsqueryTerms,
  type BoundingBox,
} from '../servertasks/query.js';
import { tatState } from '../servertasks/tat.js';
import type { Viewer } from '../servertasks/task-queries.js';
import type { MediaUrlOf } from '../servertasks/wire.js';
import { FOLDED_SORT_KEYS } from './schema.js';

/** A request the list cannot answer; `field` names the query parameter. */
export class FilterError extends Error {
  override readonly name = 'FilterError';
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`${field}: ${problem}`);
  }
}

export interface OfficeFilter {
  readonly statuses: readonly number[] | null;
  readonly folders: readonly string[] | null;
  readonly categories: readonly string[] | null;
  readonly assignees: {
    readonly none: boolean;
    readonly users: string[];
    readonly affiliates: string[];
  } | null;
  readonly creators: readonly string[] | null;
  readonly tags: readonly string[] | null;
  readonly tat: readonly TatState[] | null;
  readonly starred: boolean | null;
  readonly createdFrom: number | null;
  readonly createdTo: number | null;
  /** Search words; an empty list matches nothing (the text had no letters or digits). */
  readonly words: readonly string[] | null;
  readonly bbox: BoundingBox | null;
}

const some = <T>(list: readonly T[] | undefined): readonly T[] | null =>
  list !== undefined && list.length > 0 ? [...new Set(list)] : null;

/** Reads the filters of a list, points or export request; throws a FilterError. */
export function parseFilter(query: TaskFilter): OfficeFilter {
  let assignees: OfficeFilter['assignees'] = null;
  if (query.assignee && query.assignee.length > 0) {
    const users: string[] = [];
    const affiliates: string[] = [];
    for (const value of query.assignee) {
      if (value.startsWith('user:')) users.push(value.slice('user:'.length));
      else if (value.startsWith('affiliate:')) affiliates.push(value.slice('affiliate:'.length));
    }
    assignees = { none: query.assignee.includes('none'), users, affiliates };
  }
  const time = (text: string | undefined) => (text === undefined ? null : Date.parse(text));
  const createdFrom = time(query.createdFrom);
  const createdTo = time(query.createdTo);
  if (createdFrom !== null && createdTo !== null && createdTo < createdFrom)
    throw new FilterError('createdTo', 'must not be before createdFrom');
  let words: string[] | null = null;
  // Commas would end the words in the phone's query language; here they are only blanks.
  const text = (query.text ?? '').replaceAll(',', ' ').trim();
  if (text !== '') {
    try {
      words = [...(parseQuery(`text:${text}`).words ?? [])];
    } catch (error) {
      if (error instanceof QueryError)
        throw new FilterError('text', error.message.replace(/^Query term "[^"]*": /, ''));
      throw error;
    }
  }
  let bbox: BoundingBox | null = null;
  if (query.bbox !== undefined) {
    try {
      bbox = parseQuery(`bbox:${query.bbox.replaceAll(',', ';')}`).bbox;
    } catch (error) {
      if (error instanceof QueryError)
        throw new FilterError(
          'bbox',
          error.message.replace(/^Query term "[^"]*": /, '').replaceAll(';', ','),
        );
      throw error;
    }
  }
  return {
    statuses: some(query.status),
    folders: some(query.folder),
    categories: some(query.category),
    assignees,
    creators: some(query.creator),
    tags: some(query.tag),
    tat: some(query.tat),
    starred: query.starred ?? null,
    createdFrom,
    createdTo,
    words,
    bbox,
  };
}

/** The turnaround state in SQL, the same as `tatState` decides it. */
export function tatStateSql(now: number): RawBuilder<string> {
  const soon = now + TAT_DUE_WINDOW_MS;
  return sql<string>`CASE
    WHEN l.is_processed = 1 AND l.status IN (0, 1) AND l.tat2_due_at <= ${now} THEN 'tat2lapsed'
    WHEN l.is_processed = 1 AND l.status = 0 AND l.tat1_due_at <= ${now} THEN 'tat1lapsed'
    WHEN l.is_processed = 1 AND l.status = 0 AND l.tat1_due_at <= ${soon} THEN 'tat1due'
    WHEN l.is_processed = 1 AND l.status IN (0, 1) AND l.tat2_due_at <= ${soon} THEN 'tat2due'
    ELSE 'none' END`;
}

const list = (values: readonly unknown[]) => sql.join(values.map((value) => sql`${value}`));

/** The rows of `task_list l` the viewer may see that match the filter. */
export function filterSql(
  db: Queries,
  viewer: Viewer,
  filter: OfficeFilter,
  now: number,
): RawBuilder<unknown> {
  const postgres = onPostgres(db);
  const { companyId, userId } = viewer;
  const parts: RawBuilder<unknown>[] = [sql`l.company_id = ${companyId}`, sql`l.listed = 1`];
  if (!viewer.seesPrivate)
    parts.push(
      sql`(l.is_private = 0 OR l.created_by_user_id = ${userId} OR l.assigned_to_user_id = ${userId})`,
    );
  if (filter.statuses) parts.push(sql`l.status IN (${list(filter.statuses)})`);
  // Labels are matched without regard to case, as the sort reads them.
  const folded = (values: readonly string[]) => list(values.map((value) => value.toLowerCase()));
  if (filter.folders)
    parts.push(
      postgres
        ? sql`lower(l.folder) IN (${folded(filter.folders)})`
        : sql`l.folder IN (${list(filter.folders)})`,
    );
  if (filter.categories)
    parts.push(
      postgres
        ? sql`lower(l.category) IN (${folded(filter.categories)})`
        : sql`l.category IN (${list(filter.categories)})`,
    );
  if (filter.assignees) {
    const { none, users, affiliates } = filter.assignees;
    const either: RawBuilder<unknown>[] = [];
    if (none) either.push(sql`(l.assigned_to_user_id IS NULL AND l.affiliate_id IS NULL)`);
    if (users.length > 0) either.push(sql`l.assigned_to_user_id IN (${list(users)})`);
    if (affiliates.length > 0)
      either.push(sql`(l.assigned_to_user_id IS NULL AND l.affiliate_id IN (${list(affiliates)}))`);
    parts.push(sql`(${sql.join(either, sql` OR `)})`);
  }
  if (filter.creators) parts.push(sql`l.created_by_user_id IN (${list(filter.creators)})`);
  if (filter.tags)
    parts.push(
      sql`l.doc_id IN (SELECT g.doc_id FROM task_tags g WHERE g.company_id = ${companyId} AND g.tag IN (${list(filter.tags)}))`,
    );
  if (filter.tat) parts.push(sql`${tatStateSql(now)} IN (${list(filter.tat)})`);
  if (filter.starred !== null) parts.push(sql`l.is_important = ${filter.starred ? 1 : 0}`);
  if (filter.createdFrom !== null) parts.push(sql`l.created_at >= ${filter.createdFrom}`);
  if (filter.createdTo !== null) parts.push(sql`l.created_at < ${filter.createdTo}`);
  if (filter.words && filter.words.length === 0) parts.push(sql`1 = 0`);
  else if (filter.words && postgres) {
    const terms = tsqueryTerms(filter.words).map((term) => sql`to_tsquery('simple', ${term})`);
    parts.push(sql`l.words @@ (${sql.join(terms, sql` && `)})`);
  } else if (filter.words)
    parts.push(
      sql`l.doc_id IN (SELECT rowid FROM task_text WHERE task_text MATCH ${ftsExpression(filter.words)})`,
    );
  if (filter.bbox) {
    const { south, west, north, east } = filter.bbox;
    if (postgres) {
      // The GiST index of positions; a box across the 180th meridian is its two halves.
      parts.push(
        west <= east
          ? sql`l.position <@ box(point(${west}, ${south}), point(${east}, ${north}))`
          : sql`(l.position <@ box(point(${west}, ${south}), point(180, ${north}))
              OR l.position <@ box(point(-180, ${south}), point(${east}, ${north})))`,
      );
    } else {
      const inLatitude = sql`max_lat >= ${south} AND min_lat <= ${north}`;
      parts.push(
        west <= east
          ? sql`l.doc_id IN (SELECT doc_id FROM task_geo WHERE ${inLatitude} AND max_lng >= ${west} AND min_lng <= ${east})`
          : sql`l.doc_id IN (SELECT doc_id FROM task_geo WHERE ${inLatitude} AND max_lng >= ${west}
              UNION ALL SELECT doc_id FROM task_geo WHERE ${inLatitude} AND min_lng <= ${east})`,
      );
    }
  }
  return sql.join(parts, sql` AND `);
}

// ---- Order and continuation --------------------------------------------------------------------

/** The expression a sort orders by: texts without regard to case (SQLite's columns fold by their collation). */
export function sortKeySql(db: Queries, sort: TaskSort): RawBuilder<unknown> {
  const { column } = SORT_COLUMNS[sort];
  return onPostgres(db) && FOLDED_SORT_KEYS.includes(column)
    ? sql`lower(${sql.ref(`l.${column}`)})`
    : sql.ref(`l.${column}`);
}

export const SORT_COLUMNS: Readonly<
  Record<TaskSort, { readonly column: string; readonly numeric: boolean }>
> = {
  reference: { column: 'ref_key', numeric: false },
  status: { column: 'status', numeric: true },
  category: { column: 'category', numeric: false },
  folder: { column: 'folder', numeric: false },
  createdAt: { column: 'created_at', numeric: true },
  createdBy: { column: 'creator_name', numeric: false },
  assignee: { column: 'assignee_name', numeric: false },
  due: { column: 'due_key', numeric: true },
  photos: { column: 'media_count', numeric: true },
};

export interface TaskOrder {
  readonly sort: TaskSort;
  readonly dir: 'asc' | 'desc';
}

export const defaultOrder = (sort: TaskSort | undefined, dir: 'asc' | 'desc' | undefined): TaskOrder => {
  const chosen = sort ?? 'createdAt';
  return { sort: chosen, dir: dir ?? (chosen === 'createdAt' ? 'desc' : 'asc') };
};

/** A position in one order: the sort key and the doc id of the row it follows or precedes. */
interface Position {
  readonly key: string | number;
  readonly doc: number;
}

export function encodeCursor(order: TaskOrder, position: Position): string {
  return Buffer.from(JSON.stringify([order.sort, order.dir, position.key, position.doc])).toString(
    'base64url',
  );
}

/** Reads a continuation of this order; anything else is refused naming `field`. */
export function decodeCursor(order: TaskOrder, text: string, field: string): Position {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    parsed = null;
  }
  const numeric = SORT_COLUMNS[order.sort].numeric;
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 4 ||
    !(TASK_SORTS as readonly unknown[]).includes(parsed[0]) ||
    !Number.isSafeInteger(parsed[3]) ||
    (numeric ? typeof parsed[2] !== 'number' : typeof parsed[2] !== 'string')
  )
    throw new FilterError(field, 'is not a continuation this server gave out');
  if (parsed[0] !== order.sort || parsed[1] !== order.dir)
    throw new FilterError(
      field,
      `continues another order; ask again from the start for sort ${order.sort} ${order.dir}`,
    );
  return { key: parsed[2] as string | number, doc: parsed[3] as number };
}

// ---- Reading rows ------------------------------------------------------------------------------

/** A task_list row joined to its task: what the table, the export and the detail read. */
export interface ListedTaskRow {
  readonly doc_id: number;
  readonly task_id: string;
  readonly reference_number: string | null;
  readonly status: number;
  readonly is_processed: number;
  readonly is_important: number;
  readonly is_private: number;
  readonly created_at: number;
  readonly received_at: number;
  readonly processed_at: number | null;
  readonly created_by_user_id: string;
  readonly creator_name: string;
  readonly assigned_to_user_id: string | null;
  readonly affiliate_id: string | null;
  readonly assignee_name: string;
  readonly tat1_due_at: number | null;
  readonly tat2_due_at: number | null;
  readonly media_count: number;
  readonly cover_media_id: string | null;
  readonly cover_ready: number;
  readonly submission_json: string;
}

export const LISTED_COLUMNS = sql.raw(`l.doc_id, l.task_id, t.reference_number, l.status, l.is_processed,
  l.is_important, l.is_private, l.created_at, t.received_at, l.processed_at, l.created_by_user_id, l.creator_name,
  l.assigned_to_user_id, l.affiliate_id, l.assignee_name, l.tat1_due_at, l.tat2_due_at, l.media_count,
  l.cover_media_id, t.submission_json,
  CASE WHEN EXISTS (SELECT 1 FROM media_renditions r WHERE r.company_id = l.company_id
    AND r.media_id = l.cover_media_id AND r.state = 'done') THEN 1 ELSE 0 END AS cover_ready`);

export const LISTED_FROM = sql.raw(
  'task_list l JOIN tasks t ON t.company_id = l.company_id AND t.id = l.task_id',
);

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
const FINDINGS_IN_ROW = 200;

/** The parts of a task's submission the office shows, read defensively: old rows may lack some. */
export function submissionOf(row: Pick<ListedTaskRow, 'submission_json'>): Partial<TaskSubmission> {
  try {
    return JSON.parse(row.submission_json) as Partial<TaskSubmission>;
  } catch {
    return {};
  }
}

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');
const numberOr = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function toOfficeRow(
  row: ListedTaskRow,
  now: number,
  urlOf: MediaUrlOf,
  findingsMax = FINDINGS_IN_ROW,
): OfficeTaskRow {
  const sub = submissionOf(row);
  const isProcessed = Number(row.is_processed) === 1;
  const status = Number(row.status);
  const assignee =
    row.assigned_to_user_id !== null
      ? { kind: 'user' as const, id: row.assigned_to_user_id, name: row.assignee_name }
      : row.affiliate_id !== null
        ? { kind: 'affiliate' as const, id: row.affiliate_id, name: row.assignee_name }
        : null;
  const findings = textOr(sub.findings);
  return {
    id: row.task_id,
    referenceNumber: row.reference_number ?? '',
    isProcessed,
    status,
    category: textOr(sub.category),
    folder: textOr(sub.folder),
    address: textOr(sub.address),
    findings: findings.length > findingsMax ? `${findings.slice(0, findingsMax - 1)}…` : findings,
    createdAt: iso(row.created_at)!,
    submittedAt: iso(row.received_at)!,
    createdBy: { id: row.created_by_user_id, name: row.creator_name },
    assignee,
    tat1DueAt: iso(row.tat1_due_at),
    tat2DueAt: iso(row.tat2_due_at),
    tatState: tatState({ isProcessed, status, tat1DueAt: row.tat1_due_at, tat2DueAt: row.tat2_due_at }, now),
    tags: Array.isArray(sub.tags) ? sub.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    photoCount: Number(row.media_count),
    latitude: numberOr(sub.latitude),
    longitude: numberOr(sub.longitude),
    isImportant: Number(row.is_important) === 1,
    isPrivate: Number(row.is_private) === 1,
    ...(row.cover_media_id !== null && Number(row.cover_ready) === 1
      ? { coverThumbnailUrl: urlOf(row.cover_media_id, 'thumbnail') }
      : {}),
  };
}

// ---- The page, the points ----------------------------------------------------------------------

export interface PageRequest {
  readonly order: TaskOrder;
  readonly limit: number;
  readonly after?: string;
  readonly before?: string;
  readonly offset?: number;
}

export interface PageResult {
  readonly total: number;
  readonly offset: number | null;
  readonly rows: ListedTaskRow[];
  readonly next: string | null;
  readonly previous: string | null;
}

async function rows<T>(db: Queries, query: RawBuilder<unknown>): Promise<T[]> {
  return (await sql<T>`${query}`.execute(db)).rows;
}

/** One page of the viewer's matching tasks in the order, and how many match in all. */
export async function pageOfficeTasks(
  db: Queries,
  viewer: Viewer,
  filter: OfficeFilter,
  request: PageRequest,
  now: number,
): Promise<PageResult> {
  const given = [request.after, request.before, request.offset].filter((value) => value !== undefined);
  if (given.length > 1) throw new FilterError('after', 'give at most one of after, before and offset');
  const { order, limit } = request;
  const key = sortKeySql(db, order.sort);
  const where = filterSql(db, viewer, filter, now);
  const [{ n }] = await rows<{ n: number | string }>(
    db,
    sql`SELECT COUNT(*) AS n FROM task_list l WHERE ${where}`,
  );
  const total = Number(n);

  // Backwards (for `before`) walks the order reversed and turns the rows round afterwards.
  const backwards = request.before !== undefined;
  const ascending = (order.dir === 'asc') !== backwards;
  const direction = sql.raw(ascending ? 'ASC' : 'DESC');
  const cursorText = request.after ?? request.before;
  const position =
    cursorText === undefined ? null : decodeCursor(order, cursorText, request.after ? 'after' : 'before');
  const beyond =
    position === null
      ? sql`1 = 1`
      : ascending
        ? sql`(${key}, l.doc_id) > (${position.key}, ${position.doc})`
        : sql`(${key}, l.doc_id) < (${position.key}, ${position.doc})`;
  const offset = request.offset ?? 0;
  // Ids and keys first, from the index alone, so that a deep offset skips index entries rather
  // than whole tasks; one more than asked tells whether the order goes on.
  const keyed = await rows<{ doc_id: number; sort_key: string | number }>(
    db,
    sql`SELECT l.doc_id, ${key} AS sort_key FROM task_list l WHERE ${where} AND ${beyond}
      ORDER BY ${key} ${direction}, l.doc_id ${direction} LIMIT ${limit + 1} OFFSET ${offset}`,
  );
  const more = keyed.length > limit;
  const page = keyed
    .slice(0, limit)
    .map((row) => ({ doc: Number(row.doc_id), key: normalKey(order, row.sort_key) }));
  if (backwards) page.reverse();
  const details =
    page.length === 0
      ? []
      : await rows<ListedTaskRow>(
          db,
          sql`SELECT ${LISTED_COLUMNS} FROM ${LISTED_FROM} WHERE l.doc_id IN (${list(page.map((p) => p.doc))})`,
        );
  const byDoc = new Map(details.map((row) => [Number(row.doc_id), row]));
  const first = page[0];
  const last = page[page.length - 1];
  const cursor = (p: Position | undefined) => (p === undefined ? null : encodeCursor(order, p));
  let next: string | null;
  let previous: string | null;
  if (backwards) {
    next = cursor(last) ?? request.before ?? null;
    previous = more ? cursor(first) : null;
  } else {
    next = more ? cursor(last) : null;
    previous = position !== null || offset > 0 ? (cursor(first) ?? cursorText ?? null) : null;
  }
  return {
    total,
    offset: position === null ? offset : null,
    rows: page.flatMap((p) => byDoc.get(p.doc) ?? []),
    next,
    previous,
  };
}

const normalKey = (order: TaskOrder, key: string | number) =>
  SORT_COLUMNS[order.sort].numeric ? Number(key) : String(key);

/** How many tasks match, and every located one's position and point status, flat. */
export async function officePoints(
  store: Store,
  viewer: Viewer,
  filter: OfficeFilter,
  now: number,
): Promise<TaskPoints> {
  const query = sql`SELECT l.lng, l.lat, l.status, l.is_processed FROM task_list l
    WHERE ${filterSql(store.db, viewer, filter, now)}`;
  let matching: (number | null)[][];
  if (store.sqlite) {
    // Rows as arrays straight from the file: a hundred thousand row objects cost more than the query.
    const compiled = query.compile(store.db);
    matching = store.sqlite
      .prepare(compiled.sql)
      .raw(true)
      .all(...(compiled.parameters as unknown[])) as (number | null)[][];
  } else {
    const { rows } = await sql<{
      lng: number | null;
      lat: number | null;
      status: number;
      is_processed: number;
    }>`${query}`.execute(store.db);
    matching = rows.map((row) => [row.lng, row.lat, row.status, row.is_processed]);
  }
  // Whole 1/100000 degrees (a metre; finer says nothing on a map) from the south-west corner.
  let west = Number.POSITIVE_INFINITY;
  let south = Number.POSITIVE_INFINITY;
  for (const [lng, lat] of matching) {
    if (lng === null || lat === null) continue;
    if (lng < west) west = lng;
    if (lat < south) south = lat;
  }
  if (west === Number.POSITIVE_INFINITY) return { total: matching.length, west: 0, south: 0, points: [] };
  west = Math.floor(west * POINT_SCALE) / POINT_SCALE;
  south = Math.floor(south * POINT_SCALE) / POINT_SCALE;
  const points: number[] = [];
  for (const [lng, lat, status, processed] of matching) {
    if (lng === null || lat === null) continue;
    points.push(
      Math.max(0, Math.round((lng - west) * POINT_SCALE)),
      Math.max(0, Math.round((lat - south) * POINT_SCALE)),
      processed === 1 ? Number(status) : POINT_PROCESSING,
    );
  }
  return { total: matching.length, west, south, points };
}
