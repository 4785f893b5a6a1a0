/*
 * Turns a stored task and the details of its media into the body for the server. `buildSubmission`
 * takes the media from `listedMedia`, pairs each with its details by id, and puts the task's own
 * fields beside them. It changes neither argument, and throws a `LocalTaskError` when the
 * submission id, a media's details or its digest is absent, so a caller gets a whole submission or
 * none.
 */
import type { MediaEntry, MediaMeta, TaskRecord } from '../storage/records';
import type { SubmissionBoqLine, SubmissionMedia, TaskSubmission } from '../../wire/upload';
import { LocalTaskError } from './upload-errors';

export type { SubmissionBoqLine, SubmissionMedia, TaskSubmission };

export const MISSING_DETAILS = 'A photo on this task is missing its details on the phone';
export const NOT_CHECKED = 'A photo on this task has not been checked yet';

/** The media that go to the server, in ascending `order`; those whose file is gone are left out. */
export function listedMedia(task: Pick<TaskRecord, 'media'>): MediaEntry[] {
  // `filter` makes a new array, so the sort leaves the record's own `media` as it was. Entries of
  // equal `order` keep their stored sequence.
  return task.media.filter((entry) => !entry.missing).sort((a, b) => a.order - b.order);
}

/**
 * Turns only undefined into null: a latitude of 0 or an empty note is sent as it is.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
/**
 * Unlike `orNull`, this makes an empty string null too.
 */
const textOrNull = (value: string | null | undefined): string | null => (value ? value : null);

export function buildSubmission(task: TaskRecord, metas: ReadonlyMap<string, MediaMeta>): TaskSubmission {
  const { upload, fields, device } = task;
  if (!upload.clientSubmissionId) throw new LocalTaskError('The task has no submission id yet');
  const listed = listedMedia(task);
  // Asked of the listed media only: a cover marked missing does not count, and the first listed
  // item, unless it is a video, becomes the cover instead.
  const anyCover = listed.some((entry) => entry.isCover);
  // `sequence` is the position after sorting, so orders 2, 5 and 9 are sent as 0, 1 and 2.
  const media = listed.map((entry, sequence): SubmissionMedia => {
    const meta = metas.get(entry.id);
    if (!meta) throw new LocalTaskError(MISSING_DETAILS);
    // One media without a digest stops the whole submission, not just its own part.
    if (!meta.sha256) throw new LocalTaskError(NOT_CHECKED);
    return {
      id: entry.id,
      kind: entry.kind,
      sequence,
      isCover: anyCover ? entry.isCover : sequence === 0 && entry.kind !== 'video',
      contentType: meta.contentType,
      sizeBytes: meta.sizeBytes,
      sha256: meta.sha256,
      capturedAt: orNull(meta.capturedAt),
      latitude: orNull(meta.latitude),
      longitude: orNull(meta.longitude),
      accuracy: orNull(meta.accuracy),
      heading: orNull(meta.heading),
      compassDirection: orNull(meta.compassDirection),
      note: orNull(meta.note),
      durationSeconds: orNull(meta.durationSeconds),
      width: orNull(meta.width),
      height: orNull(meta.height),
    };
  });
  return {
    id: task.id,
    clientSubmissionId: upload.clientSubmissionId,
    clientCreatedAt: task.createdAt,
    appVersion: device.appVersion,
    deviceId: device.deviceId,
    affiliateId: fields.affiliateId,
    assignedToUserId: fields.assignedToUserId,
    clientId: fields.clientId,
    isCloseoutProof: task.kind === 'closeout',
    linkedTaskId: task.linkedTaskId,
    findings: fields.findings,
    conclusion: fields.conclusion,
    notes: fields.notes,
    address: fields.address,
    latitude: fields.latitude,
    longitude: fields.longitude,
    accuracy: fields.accuracy,
    folder: fields.folder,
    category: fields.category,
    severity: fields.severity,
    cause: fields.cause,
    geotagCategory: fields.geotagCategory,
    geotagId: fields.geotagId,
    tags: [...fields.tags],
    isImportant: fields.isImportant,
    isPrivate: fields.isPrivate,
    flagColor: fields.flagColor,
    recordedValue: fields.recordedValue,
    scheduledAt: fields.scheduledAt,
    boqLines: task.boq.map((line) => ({
      billableItemId: textOrNull(line.billableItemId),
      profileCode: textOrNull(line.profileCode),
      quantity: line.quantity,
      displayOrder: line.displayOrder,
    })),
    formEntryIds: [...task.formEntryIds],
    media,
  };
}
