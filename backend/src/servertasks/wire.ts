import type {
  ServerHistoryItem,
  ServerMediaItem,
  ServerTaskDetail,
  ServerTaskItem,
} from '../../../wire/servertasks.js';

export type { ServerHistoryItem, ServerMediaItem, ServerTaskDetail, ServerTaskItem };
import type { TaskSubmission } from '../tasks/submission.js';
import type { RenditionName } from './media-urls.js';
import { tatState } from './tat.js';
import type { HistoryRow, MediaRow, TaskRow } from './task-queries.js';

/** Makes the absolute URL of one rendition of one media of the asking company. */
export type MediaUrlOf = (mediaId: string, rendition: RenditionName) => string;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function toItem(row: TaskRow, urlOf: MediaUrlOf, now: number): ServerTaskItem {
  const sub = JSON.parse(row.submission_json) as TaskSubmission;
  const isProcessed = row.is_processed === 1;
  return {
    id: row.id,
    referenceNumber: row.reference_number ?? '',
    category: sub.category,
    folder: sub.folder,
    findings: sub.findings,
    address: sub.address,
    latitude: sub.latitude,
    longitude: sub.longitude,
    isProcessed,
    status: row.status,
    tatState: tatState(
      { isProcessed, status: row.status, tat1DueAt: row.tat1_due_at, tat2DueAt: row.tat2_due_at },
      now,
    ),
    finalizedAt: iso(row.processed_at),
    clientCreatedAt: sub.clientCreatedAt,
    submittedAt: new Date(row.received_at).toISOString(),
    isImportant: row.is_important === 1,
    isPrivate: sub.isPrivate,
    mediaCount: row.media_count,
    ...(row.cover_media_id && row.cover_has_renditions
      ? { coverThumbnailUrl: urlOf(row.cover_media_id, 'thumbnail') }
      : {}),
    createdByUserId: row.created_by_user_id,
    assignedToUserId: row.assigned_to_user_id,
    tat1DueAt: iso(row.tat1_due_at),
    tat2DueAt: iso(row.tat2_due_at),
  };
}

export function toDetail(
  row: TaskRow,
  media: readonly MediaRow[],
  history: readonly HistoryRow[],
  urlOf: MediaUrlOf,
  now: number,
): ServerTaskDetail {
  const sub = JSON.parse(row.submission_json) as TaskSubmission;
  const listed = new Map(sub.media.map((entry) => [entry.id, entry]));
  return {
    ...toItem(row, urlOf, now),
    severity: sub.severity,
    cause: sub.cause,
    conclusion: sub.conclusion,
    notes: sub.notes,
    tags: [...sub.tags],
    accuracy: sub.accuracy,
    media: media.map((m): ServerMediaItem => {
      const entry = listed.get(m.id);
      const verified = m.status === 'verified';
      const rendered = verified && m.rendition_state === 'done';
      return {
        id: m.id,
        kind: m.kind,
        sequence: m.sequence,
        isCover: m.id === row.cover_media_id,
        capturedAt: entry?.capturedAt ?? null,
        width: entry?.width ?? null,
        height: entry?.height ?? null,
        ...(verified ? { url: urlOf(m.id, 'original') } : {}),
        ...(rendered ? { displayUrl: urlOf(m.id, 'display'), thumbnailUrl: urlOf(m.id, 'thumbnail') } : {}),
      };
    }),
    history: history.map((h) => ({
      id: h.id,
      action: h.action,
      ...(h.source ? { source: h.source } : {}),
      ...(h.comment ? { comment: h.comment } : {}),
      createdAt: new Date(h.created_at).toISOString(),
    })),
  };
}
