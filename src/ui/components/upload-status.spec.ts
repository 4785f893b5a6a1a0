/*
 * Checks how a task's upload state is turned into words: the badge with its tone and detail, the
 * clock time of a retry, byte counts and the progress of the photo being sent. Most cases are
 * table rows of input and expected output that run through one assertion. Due times are built from
 * the local clock, so the expected HH:MM does not hang on the time zone of the machine.
 */
import type { TaskState, WaitReason } from '../../storage/records';
import type { UploadProgress } from '../../upload/upload-media';
import {
  clockTime,
  formatBytes,
  sendingProgress,
  uploadStatus,
  type UploadStatusSource,
} from './upload-status';

/** An ISO time whose local time of day is hh:mm today. */
const localAt = (hh: number, mm: number): string => {
  const at = new Date();
  // Setting local hours here and reading local hours in clockTime cancel out the UTC text in
  // between: 14:07 comes back as 14:07. The 30 seconds show that seconds are cut off, not rounded
  // up.
  at.setHours(hh, mm, 30, 0);
  return at.toISOString();
};

/**
 * The upload part is empty by default, so the rows without overrides also cover absent fields.
 */
const task = (state: TaskState, upload: Partial<UploadStatusSource['upload']> = {}): UploadStatusSource => ({
  state,
  upload,
});

describe('uploadStatus', () => {
  // Columns are case name, source, label, tone and detail. Among the waiting rows, auth changes
  // label and tone and ignores its due time, while busy and the fallback add the time when it can
  // be read.
  it.each<[string, UploadStatusSource, string, string, string]>([
    ['a draft', task('draft'), 'Draft', 'medium', ''],
    ['a queued task', task('outbox'), 'Queued', 'blue', 'Goes with the next upload'],
    ['a task being sent', task('sending'), 'Sending', 'blue', 'Uploading now'],
    [
      'a task waiting offline',
      task('waiting', { waitReason: 'offline' }),
      'Waiting',
      'orange',
      'Waiting for signal',
    ],
    [
      'a task waiting for sign-in, even with a due time',
      task('waiting', { waitReason: 'auth', nextAttemptAt: localAt(8, 0) }),
      'Sign in',
      'danger',
      'Sign in again to finish uploading',
    ],
    [
      'a busy server with a due time',
      task('waiting', { waitReason: 'busy', nextAttemptAt: localAt(14, 7) }),
      'Waiting',
      'orange',
      'The server is busy, retrying 14:07',
    ],
    [
      'a busy server without a due time',
      task('waiting', { waitReason: 'busy' }),
      'Waiting',
      'orange',
      'The server is busy',
    ],
    [
      'a back-off with a due time',
      task('waiting', { waitReason: 'backoff', nextAttemptAt: localAt(9, 5) }),
      'Waiting',
      'orange',
      'Retrying 09:05',
    ],
    [
      'an unknown wait without a due time',
      task('waiting', { waitReason: 'unknown' }),
      'Waiting',
      'orange',
      'Retrying soon',
    ],
    [
      'a wait whose due time does not read as a time',
      task('waiting', { waitReason: 'busy' as WaitReason, nextAttemptAt: 'soon' }),
      'Waiting',
      'orange',
      'The server is busy',
    ],
    [
      'attention with a reason and an error: the reason wins',
      task('attention', { attentionReason: 'Category is required', lastError: 'HTTP 422' }),
      'Needs attention',
      'danger',
      'Category is required',
    ],
    [
      'attention with only an error',
      task('attention', { lastError: 'HTTP 422' }),
      'Needs attention',
      'danger',
      'HTTP 422',
    ],
    [
      'attention with neither, or empty texts',
      task('attention', { attentionReason: '', lastError: '' }),
      'Needs attention',
      'danger',
      'The server did not accept it',
    ],
    ['a sent task', task('sent'), 'Sent', 'orange', 'Safe in the cloud, being processed'],
    ['a processed task', task('processed', { referenceNumber: 'T-1042' }), 'Processed', 'success', 'T-1042'],
    ['a processed task without a number', task('processed'), 'Processed', 'success', ''],
  ])('%s', (_case, source, label, tone, detail) => {
    expect(uploadStatus(source)).toEqual({ label, tone, detail });
  });

  it('reads the due time in local time with two-digit hours and minutes', () => {
    // Both parts need the padding here: without it this time would read 0:3.
    expect(clockTime(localAt(0, 3))).toBe('00:03');
    expect(clockTime(localAt(23, 59))).toBe('23:59');
    // Absent, empty and unreadable times all give null, which lets the waiting detail leave the
    // time out instead of showing NaN.
    expect(clockTime(undefined)).toBeNull();
    expect(clockTime('')).toBeNull();
    expect(clockTime('not a time')).toBeNull();
  });
});

describe('formatBytes', () => {
  // The rows sit at the edges of the units. 1,048,575 bytes are one short of 1 MiB and still round
  // to 1024 KB; 10,485,759 are one short of 10 MiB and keep the decimal, which 10,485,760 loses.
  // Zero, negative and NaN counts are taken as 0 and lifted to 1 KB.
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1_536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [2_621_440, '2.5 MB'],
    [9_961_472, '9.5 MB'],
    // 9.45 MiB exactly: half up, not down by the binary value of 9.45.
    [9_909_043.2, '9.5 MB'],
    [10_485_759, '10.0 MB'],
    [10_485_760, '10 MB'],
    [15_728_640, '15 MB'],
    [-5, '1 KB'],
    [Number.NaN, '1 KB'],
  ])('%d bytes reads %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('sendingProgress', () => {
  // A mediaCount of 0 stands for a task whose photos have not begun, so the bare report already is
  // one of the cases.
  const report = (change: Partial<UploadProgress>): UploadProgress => ({
    tasksDone: 0,
    tasksTotal: 2,
    taskId: 't1',
    mediaBytesSent: 0,
    mediaBytesTotal: 0,
    mediaNumber: 0,
    mediaCount: 0,
    ...change,
  });

  // In the halfway row 1,572,864 of 3,145,728 bytes give 0.5. In the last row 5000 / 1024 = 4.88
  // rounds to 5 KB, and the text says what is left to send because formatBytes would call 0 bytes
  // 1 KB.
  it.each<[string, UploadProgress | null, ReturnType<typeof sendingProgress>]>([
    ['no batch', null, null],
    ['another task being sent', report({ taskId: 't2', mediaNumber: 1, mediaCount: 3 }), null],
    [
      'the task taken, its photos not begun',
      report({}),
      { value: null, text: 'Getting the photos ready', short: 'Getting the photos ready' },
    ],
    [
      'the second of three photos, halfway',
      report({ mediaNumber: 2, mediaCount: 3, mediaBytesSent: 1_572_864, mediaBytesTotal: 3_145_728 }),
      { value: 0.5, text: 'Photo 2 of 3: 1.5 MB of 3.0 MB', short: 'Photo 2 of 3 · 50 %' },
    ],
    [
      'a photo whose first chunk has not gone',
      report({ mediaNumber: 1, mediaCount: 1, mediaBytesTotal: 5000 }),
      { value: 0, text: 'Photo 1 of 1: 5 KB to send', short: 'Photo 1 of 1 · 0 %' },
    ],
  ])('%s', (_case, progress, expected) => {
    // The question is about t1 throughout, so the report for t2 must give null although a photo is
    // under way.
    expect(sendingProgress(progress, 't1')).toEqual(expected);
  });
});
