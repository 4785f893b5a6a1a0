import { sql } from 'kysely';
import type { OfficeHistoryEntry, OfficeTaskDetail, Person } from '../../../wire/office.js';
import { onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { SubmissionMedia } from '../tasks/submission.js';
import type { Viewer } from '../servertasks/task-queries.js';
import type { MediaUrlOf } from '../servertasks/wire.js';
import { notesOfTask } from './notes.js';
import {
  LISTED_COLUMNS,
  LISTED_FROM,
  filterSql,
  submissionOf,
  toOfficeRow,
  type ListedTaskRow,
  type OfficeFilter,
} from './task-list.js';

const NO_FILTER: OfficeFilter = {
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

/** The task if the viewer may see it (the list's rule), or null. */
export async function visibleTask(
  db: Queries,
  viewer: Viewer,
  taskId: string,
  now: number,
): Promise<ListedTaskRow | null> {
  const { rows } = await sql<ListedTaskRow>`SELECT ${LISTED_COLUMNS} FROM ${LISTED_FROM}
    WHERE ${filterSql(db, viewer, NO_FILTER, now)} AND l.task_id = ${taskId}`.execute(db);
  return rows[0] ?? null;
}

/** The ids among `taskIds` that the viewer may see. */
export async function visibleTaskIds(
  db: Queries,
  viewer: Viewer,
  taskIds: readonly string[],
  now: number,
): Promise<Set<string>> {
  if (taskIds.length === 0) return new Set();
  const { rows } = await sql<{ task_id: string }>`SELECT l.task_id FROM task_list l
    WHERE ${filterSql(db, viewer, NO_FILTER, now)} AND l.task_id IN (${sql.join(taskIds.map((id) => sql`${id}`))})`.execute(
    db,
  );
  return new Set(rows.map((row) => row.task_id));
}

/** Who wrote each history entry of the task, by entry id; entries without a known user are left out. */
export async function historyAuthors(
  db: Queries,
  companyId: string,
  taskId: string,
): Promise<Map<string, Person>> {
  const rows = await db
    .selectFrom('task_history as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .select(['h.id', 'u.id as user_id', 'u.name'])
    .where('h.company_id', '=', companyId)
    .where('h.task_id', '=', taskId)
    .execute();
  return new Map(rows.map((row) => [row.id, { id: row.user_id, name: row.name }]));
}

const numberOr = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

export async function officeTaskDetail(
  db: Queries,
  viewer: Viewer,
  taskId: string,
  now: number,
  urlOf: MediaUrlOf,
): Promise<OfficeTaskDetail | null> {
  const row = await visibleTask(db, viewer, taskId, now);
  if (!row) return null;
  const sub = submissionOf(row);
  const listed = new Map(
    (Array.isArray(sub.media) ? sub.media : []).map((entry: SubmissionMedia) => [entry.id, entry]),
  );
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
  const notes = await notesOfTask(db, viewer.companyId, taskId);
  // Entries of one millisecond keep the order they were written in.
  const history = await sql<{
    id: string;
    action: string;
    source: string | null;
    comment: string | null;
    created_at: number;
    user_id: string | null;
    user_name: string | null;
  }>`SELECT h.id, h.action, h.source, h.comment, h.created_at, u.id AS user_id, u.name AS user_name
    FROM task_history h LEFT JOIN users u ON u.id = h.user_id
    WHERE h.company_id = ${viewer.companyId} AND h.task_id = ${taskId}
    ORDER BY h.created_at, ${sql.raw(onPostgres(db) ? 'h.ctid' : 'h.rowid')}`.execute(db);
  const base = toOfficeRow(row, now, urlOf, Number.POSITIVE_INFINITY);
  return {
    ...base,
    severity: textOr(sub.severity),
    cause: textOr(sub.cause),
    conclusion: textOr(sub.conclusion),
    notes: textOr(sub.notes),
    accuracy: numberOr(sub.accuracy),
    finalizedAt: row.processed_at === null ? null : new Date(Number(row.processed_at)).toISOString(),
    scheduledAt: typeof sub.scheduledAt === 'string' ? sub.scheduledAt : null,
    photos: media.map((m) => {
      const entry = listed.get(m.id);
      const verified = m.status === 'verified';
      const rendered = verified && m.rendition_state === 'done';
      return {
        id: m.id,
        kind: m.kind,
        sequence: Number(m.sequence),
        isCover: m.id === row.cover_media_id,
        capturedAt: entry?.capturedAt ?? null,
        width: numberOr(entry?.width),
        height: numberOr(entry?.height),
        latitude: numberOr(entry?.latitude),
        longitude: numberOr(entry?.longitude),
        heading: numberOr(entry?.heading),
        ...(verified ? { url: urlOf(m.id, 'original') } : {}),
        ...(rendered ? { displayUrl: urlOf(m.id, 'display'), thumbnailUrl: urlOf(m.id, 'thumbnail') } : {}),
        notes: notes.get(m.id) ?? null,
      };
    }),
    history: history.rows.map((h): OfficeHistoryEntry => ({
      id: h.id,
      action: h.action,
      source: h.source,
      comment: h.comment,
      createdAt: new Date(Number(h.created_at)).toISOString(),
      by: h.user_id !== null && h.user_name !== null ? { id: h.user_id, name: h.user_name } : null,
    })),
  };
}
