import type { TaskRecord } from '../../storage/records';
import type { UploadProgress } from '../../upload/upload-media';
import type { Tone } from './tone';

/** What a task on the phone shows of its upload: a badge label, its tone and a detail line. */
export interface UploadStatus {
  readonly label: string;
  readonly tone: Tone;
  readonly detail: string;
}

export type UploadStatusSource = Pick<TaskRecord, 'state'> & {
  readonly upload: Pick<
    TaskRecord['upload'],
    'waitReason' | 'nextAttemptAt' | 'attentionReason' | 'lastError' | 'referenceNumber'
  >;
};

/** The local time of day of an ISO time as "HH:MM"; null when absent or unreadable. */
export function clockTime(iso: string | null | undefined): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

function waitingDetail(task: UploadStatusSource): string {
  const due = clockTime(task.upload.nextAttemptAt);
  switch (task.upload.waitReason) {
    case 'offline':
      return 'Waiting for signal';
    case 'busy':
      return due ? `The server is busy, retrying ${due}` : 'The server is busy';
    default:
      return due ? `Retrying ${due}` : 'Retrying soon';
  }
}

const nonEmpty = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

export function uploadStatus(task: UploadStatusSource): UploadStatus {
  switch (task.state) {
    case 'draft':
      return { label: 'Draft', tone: 'medium', detail: '' };
    case 'outbox':
      return { label: 'Queued', tone: 'blue', detail: 'Goes with the next upload' };
    case 'sending':
      return { label: 'Sending', tone: 'blue', detail: 'Uploading now' };
    case 'waiting':
      if (task.upload.waitReason === 'auth')
        return { label: 'Sign in', tone: 'danger', detail: 'Sign in again to finish uploading' };
      return { label: 'Waiting', tone: 'orange', detail: waitingDetail(task) };
    case 'attention': {
      const { attentionReason, lastError } = task.upload;
      const detail = nonEmpty(attentionReason)
        ? attentionReason
        : nonEmpty(lastError)
          ? lastError
          : 'The server did not accept it';
      return { label: 'Needs attention', tone: 'danger', detail };
    }
    case 'sent':
      return { label: 'Sent', tone: 'orange', detail: 'Safe in the cloud, being processed' };
    case 'processed':
      return { label: 'Processed', tone: 'success', detail: task.upload.referenceNumber ?? '' };
  }
}

const MIB = 1_048_576;

/** A byte count for people: whole KB below 1 MiB (at least 1), then MB with one decimal below 10 MiB. */
export function formatBytes(bytes: number): string {
  const count = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (count < MIB) return `${Math.max(1, Math.round(count / 1024))} KB`;
  const mb = count / MIB;
  // Math.round takes halves up; toFixed alone would round by the binary value.
  if (count < 10 * MIB) return `${(Math.round(mb * 10) / 10).toFixed(1)} MB`;
  return `${Math.round(mb)} MB`;
}

/** How far the upload of one task has come, for its status card and its row. */
export interface SendingProgress {
  /** 0 to 1 through the photo being sent; null while none is (a bar without end). */
  readonly value: number | null;
  readonly text: string;
  /** The same, short enough for a list row. */
  readonly short: string;
}

/** The progress of `taskId` in the running batch's last report; null when it is not the one being sent. */
export function sendingProgress(progress: UploadProgress | null, taskId: string): SendingProgress | null {
  if (!progress || progress.taskId !== taskId) return null;
  if (progress.mediaCount === 0) {
    const text = 'Getting the photos ready';
    return { value: null, text, short: text };
  }
  const { mediaBytesSent: sent, mediaBytesTotal: total, mediaNumber, mediaCount } = progress;
  const value = total > 0 ? Math.min(1, sent / total) : 0;
  const photo = `Photo ${mediaNumber} of ${mediaCount}`;
  return {
    value,
    // formatBytes never says 0, so nothing sent yet is told in words
    text:
      sent > 0
        ? `${photo}: ${formatBytes(sent)} of ${formatBytes(total)}`
        : `${photo}: ${formatBytes(total)} to send`,
    short: `${photo} · ${Math.floor(value * 100)} %`,
  };
}
