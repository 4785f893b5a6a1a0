import type {
  AnnotationDoc,
  MediaMeta,
  MediaUpload,
  TaskRecord,
  TaskState,
  TaskUpload,
  WaitReason,
} from '../storage/records';

// The moves of a task and a media between upload states, as pure record updates. Cleared
// fields are removed, never set to null. Each engine move stamps `updatedAt` with its moment.

/** What starts a batch; only manual and resume batches take a task waiting for a new sign-in. */
export type UploadTrigger = 'manual' | 'auto' | 'resume' | 'network';

/** States a batch sends from. */
export const BATCH_STATES: readonly TaskState[] = ['outbox', 'waiting', 'sending'];

/** States that screens count as not yet on the server. */
export const NOT_ON_SERVER_STATES: readonly TaskState[] = [
  'draft',
  'outbox',
  'sending',
  'waiting',
  'attention',
];

export const iso = (ms: number): string => new Date(ms).toISOString();

/** Removes `waitReason`, `nextAttemptAt` and `attentionReason` together. */
export function clearWait(upload: TaskUpload): TaskUpload {
  const { waitReason: _reason, nextAttemptAt: _next, attentionReason: _attention, ...rest } = upload;
  return rest;
}

function without<T extends object, K extends keyof T>(value: T, ...keys: K[]): Omit<T, K> {
  const copy = { ...value };
  for (const key of keys) delete copy[key];
  return copy;
}

/** States a user may submit from. */
export const SUBMITTABLE_STATES: readonly TaskState[] = ['draft', 'attention'];

/** Submit: a draft, or a task in attention, goes to the outbox; null from any other state. */
export function queueTask(task: TaskRecord, nowMs: number): TaskRecord | null {
  if (!SUBMITTABLE_STATES.includes(task.state)) return null;
  const at = iso(nowMs);
  return {
    ...task,
    state: 'outbox',
    queuedAt: at,
    updatedAt: at,
    upload: without(clearWait(task.upload), 'lastError'),
  };
}

/** Back to draft, only from the outbox before any attempt; null when not allowed. */
export function unqueueTask(task: TaskRecord, nowMs: number): TaskRecord | null {
  if (task.state !== 'outbox' || task.upload.attempts !== 0 || task.upload.submissionAccepted) return null;
  return { ...task, state: 'draft', queuedAt: null, updatedAt: iso(nowMs) };
}

/**
 * Start of a send: one more attempt, a submission id kept over every later attempt. Null
 * unless a batch may still send the task (the user may have taken it back meanwhile).
 */
export function beginSending(task: TaskRecord, nowMs: number, newId: () => string): TaskRecord | null {
  if (!BATCH_STATES.includes(task.state)) return null;
  const upload = clearWait(task.upload);
  return {
    ...task,
    state: 'sending',
    updatedAt: iso(nowMs),
    upload: {
      ...upload,
      attempts: upload.attempts + 1,
      clientSubmissionId: upload.clientSubmissionId || newId(),
    },
  };
}

/** The server has the record; a receipt id is kept when the answer carries none. */
export function markSubmissionAccepted(task: TaskRecord, receiptId?: string | null): TaskRecord {
  const upload: TaskUpload = { ...task.upload, submissionAccepted: true };
  if (receiptId) upload.receiptId = receiptId;
  return { ...task, upload };
}

export function markSent(task: TaskRecord, nowMs: number): TaskRecord {
  const at = iso(nowMs);
  return {
    ...task,
    state: 'sent',
    updatedAt: at,
    upload: { ...without(clearWait(task.upload), 'lastError'), sentAt: at },
  };
}

/** A failure that clears by itself; no delay means due at the next batch. */
export function markWaiting(
  task: TaskRecord,
  nowMs: number,
  reason: WaitReason,
  delayMs: number | null,
  message: string,
): TaskRecord {
  const upload: TaskUpload = { ...clearWait(task.upload), waitReason: reason, lastError: message };
  if (delayMs !== null) upload.nextAttemptAt = iso(nowMs + Math.max(0, delayMs));
  return { ...task, state: 'waiting', updatedAt: iso(nowMs), upload };
}

export function markAttention(task: TaskRecord, nowMs: number, message: string): TaskRecord {
  return {
    ...task,
    state: 'attention',
    updatedAt: iso(nowMs),
    upload: { ...clearWait(task.upload), attentionReason: message, lastError: message },
  };
}

export interface ProcessedReport {
  readonly processingStage?: unknown;
  readonly referenceNumber?: string | null;
}

/** Processed: `processedAt` keeps its first value; stage and number are kept when the report has none. */
export function markProcessed(task: TaskRecord, nowMs: number, report: ProcessedReport): TaskRecord {
  const upload: TaskUpload = { ...clearWait(task.upload) };
  if (report.processingStage !== undefined && report.processingStage !== null)
    upload.processingStage = report.processingStage;
  if (report.referenceNumber) upload.referenceNumber = report.referenceNumber;
  upload.processedAt ??= iso(nowMs);
  return { ...task, state: 'processed', updatedAt: iso(nowMs), upload };
}

/**
 * A sent task the server wants again: due at once. When the server lost the record, it is
 * submitted again, under a new submission id when the old one failed there.
 */
export function markWantedAgain(
  task: TaskRecord,
  nowMs: number,
  message: string,
  resubmit: 'keep' | 'same-id' | 'new-id' = 'keep',
  newId?: () => string,
): TaskRecord {
  const waiting = markWaiting(task, nowMs, 'backoff', 0, message);
  if (resubmit === 'keep') return waiting;
  const upload: TaskUpload = { ...waiting.upload, submissionAccepted: false };
  if (resubmit === 'new-id') {
    if (!newId) throw new Error('markWantedAgain: a new submission id needs an id source');
    upload.clientSubmissionId = newId();
  }
  return { ...waiting, upload };
}

/** An offline or unknown wait becomes due at once; nothing else changes, `updatedAt` included. */
export function resetNetworkWait(task: TaskRecord): TaskRecord | null {
  const reason = task.upload.waitReason;
  if (task.state !== 'waiting' || (reason !== 'offline' && reason !== 'unknown')) return null;
  if (task.upload.nextAttemptAt === undefined) return null;
  return { ...task, upload: without(task.upload, 'nextAttemptAt') };
}

/** Whether a batch of this trigger takes the task at `nowMs`. */
export function isDue(task: TaskRecord, trigger: UploadTrigger, nowMs: number): boolean {
  if (!BATCH_STATES.includes(task.state)) return false;
  if (trigger === 'manual') return true;
  if (task.state === 'waiting' && task.upload.waitReason === 'auth') return trigger === 'resume';
  const next = task.upload.nextAttemptAt;
  if (next === undefined) return true;
  const at = Date.parse(next);
  // An unreadable due time must not park a task for ever.
  return Number.isNaN(at) || at <= nowMs;
}

/**
 * Start of a media upload: one more attempt, the last check's reason forgotten. A photo sent
 * again takes its notes along again.
 */
export function beginMediaUpload(meta: MediaMeta): MediaMeta {
  const { failureReason: _reason, notesVersionSent: _notes, ...upload } = meta.upload;
  return { ...meta, upload: { ...upload, state: 'uploading', attempts: meta.upload.attempts + 1 } };
}

/**
 * Whether the photo's notes still have to reach the server: the photo is there, and the
 * document is one the server has not taken. A document without notes goes only to replace
 * one that was sent before.
 */
export function notesDue(meta: MediaMeta, doc: AnnotationDoc | null): doc is AnnotationDoc {
  if (!doc || (meta.upload.state !== 'committed' && meta.upload.state !== 'verified')) return false;
  const sent = meta.upload.notesVersionSent;
  if (sent === doc.updatedAt) return false;
  return doc.annotations.length > 0 || sent !== undefined;
}

export function markNotesSent(meta: MediaMeta, version: string): MediaMeta {
  return { ...meta, upload: { ...meta.upload, notesVersionSent: version } };
}

export function markMediaCommitted(meta: MediaMeta, nowMs: number, chunkBytes: number): MediaMeta {
  return { ...meta, upload: { ...meta.upload, state: 'committed', committedAt: iso(nowMs), chunkBytes } };
}

/** A server check's word on one media; other statuses change nothing (null). */
export function applyMediaStatus(
  meta: MediaMeta,
  status: unknown,
  failureReason: unknown,
  nowMs: number,
): MediaMeta | null {
  let upload: MediaUpload;
  switch (status) {
    case 'verified':
      upload = { ...meta.upload, state: 'verified' };
      upload.verifiedAt ??= iso(nowMs);
      break;
    case 'failed':
      upload = { ...meta.upload, state: 'failed' };
      if (typeof failureReason === 'string' && failureReason !== '') upload.failureReason = failureReason;
      break;
    case 'pending':
      upload = { ...meta.upload, state: 'pending' };
      break;
    default:
      return null;
  }
  return { ...meta, upload };
}
