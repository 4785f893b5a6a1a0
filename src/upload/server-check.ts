import type { MediaFileStore } from '../storage/media-file-store';
import type { MediaMeta, TaskRecord } from '../storage/records';
import { isValidId } from '../storage/ids';
import type { TaskFileStore } from '../storage/task-file-store';
import type { MediaCheck, TaskCheck, UploadApi } from './upload-api';
import type { UploadClock } from './upload-media';
import { applyMediaStatus, markProcessed, markWantedAgain } from './upload-records';

export const CHECK_SLICE = 100;

export const LOST_SUBMISSION = 'The server did not keep the task; sending it again';
export const DAMAGED_PHOTO = 'A photo arrived damaged; sending it again';
export const PHOTO_WANTED = 'A photo needs to be sent again';

export interface ServerCheckDeps {
  readonly tasks: Pick<TaskFileStore, 'list' | 'get' | 'patch'>;
  readonly media: Pick<MediaFileStore, 'patchMeta'>;
  readonly transport: Pick<UploadApi, 'checkTasks'>;
  readonly clock: Pick<UploadClock, 'now'>;
  readonly newId: () => string;
  readonly log?: { warn(tag: string, message: string, data?: unknown): void };
}

/** What one check did: the tasks it made processed, and those it put back in the outbox. */
export interface ServerCheckSummary {
  readonly processed: string[];
  readonly sentAgain: string[];
}

type CheckOutcome = 'processed' | 'sent-again' | 'unchanged';

const CHECK_TAG = 'UploadEngine';

/**
 * Asks the server about the given tasks (all tasks in state sent by default), 100 ids per
 * request, and applies every answer. A failed request ends it; slices already applied stay.
 */
export async function refreshSentTasks(
  deps: ServerCheckDeps,
  given?: readonly TaskRecord[],
): Promise<string[]> {
  return (await checkSentTasks(deps, given)).processed;
}

/** `refreshSentTasks`, telling also which tasks the check sent back to the outbox. */
export async function checkSentTasks(
  deps: ServerCheckDeps,
  given?: readonly TaskRecord[],
): Promise<ServerCheckSummary> {
  const tasks = given ?? (await deps.tasks.list()).filter((task) => task.state === 'sent');
  const summary: ServerCheckSummary = { processed: [], sentAgain: [] };
  for (let start = 0; start < tasks.length; start += CHECK_SLICE) {
    const ids = tasks.slice(start, start + CHECK_SLICE).map((task) => task.id);
    for (const entry of await deps.transport.checkTasks(ids)) {
      const check = safeCheck(deps, entry);
      if (!check) continue;
      const outcome = await applyCheckOutcome(deps, check);
      if (outcome === 'processed') summary.processed.push(check.taskId);
      if (outcome === 'sent-again') summary.sentAgain.push(check.taskId);
    }
  }
  return summary;
}

/**
 * The entry without what no store may be asked about: an unsafe task id drops the entry, an
 * unsafe media id drops that media's part. One bad entry must not fail every later poll.
 */
function safeCheck(deps: ServerCheckDeps, check: TaskCheck): TaskCheck | null {
  if (!isValidId(check.taskId)) {
    deps.log?.warn(CHECK_TAG, 'check answer names an unsafe task id; skipped');
    return null;
  }
  const media = check.media.filter((entry) => isValidId(entry.mediaId));
  if (media.length === check.media.length) return check;
  deps.log?.warn(CHECK_TAG, `check answer for task ${check.taskId} names an unsafe media id; skipped`);
  return { ...check, media };
}

/** The media's state as the check gives it; `failureReason` is the check's, or none. */
function wantedAgain(meta: MediaMeta, check: MediaCheck): MediaMeta {
  const { failureReason: _old, ...upload } = meta.upload;
  const state = check.status === 'failed' ? 'failed' : 'pending';
  return {
    ...meta,
    upload: { ...upload, state, ...(check.failureReason ? { failureReason: check.failureReason } : {}) },
  };
}

/**
 * Applies the server's word on one task. Only a task in state sent is moved: a check that
 * was on its way while the task went back into a batch must not overwrite that batch's work.
 * A repeated processed report refreshes a processed task and keeps its first `processedAt`.
 */
export async function applyServerCheck(deps: ServerCheckDeps, check: TaskCheck): Promise<boolean> {
  const safe = safeCheck(deps, check);
  return safe !== null && (await applyCheckOutcome(deps, safe)) === 'processed';
}

async function applyCheckOutcome(deps: ServerCheckDeps, check: TaskCheck): Promise<CheckOutcome> {
  const now = deps.clock.now();
  const stored = await deps.tasks.get(check.taskId);
  if (!stored) return 'unchanged';
  const taskId = stored.id;

  const markVerified = async (mediaCheck: MediaCheck) => {
    await deps.media.patchMeta(
      taskId,
      mediaCheck.mediaId,
      (meta) => applyMediaStatus(meta, 'verified', undefined, now) ?? meta,
    );
  };

  if (check.isProcessed) {
    if (stored.state !== 'sent' && stored.state !== 'processed') return 'unchanged';
    // The photos first: a check cut off after the task's move would leave a processed task, which
    // no later check asks about, with photos never marked verified.
    for (const mediaCheck of check.media)
      if (mediaCheck.status === 'verified') await markVerified(mediaCheck);
    let applied = false;
    await deps.tasks.patch(taskId, (task) => {
      if (task.state !== 'sent' && task.state !== 'processed') return task;
      applied = true;
      return markProcessed(task, now, {
        processingStage: check.processingStage,
        referenceNumber: check.referenceNumber,
      });
    });
    return applied ? 'processed' : 'unchanged';
  }

  if (stored.state !== 'sent') return 'unchanged';
  const lost = check.submission === 'none' || check.submission === 'failed';
  let reason = lost ? check.submissionError || LOST_SUBMISSION : null;
  for (const mediaCheck of check.media) {
    if (mediaCheck.status === 'failed' || mediaCheck.status === 'pending') {
      // A media the phone has no details of cannot be sent again: passed over.
      const changed = await deps.media.patchMeta(taskId, mediaCheck.mediaId, (meta) =>
        wantedAgain(meta, mediaCheck),
      );
      if (changed) reason ??= mediaCheck.failureReason === 'checksum' ? DAMAGED_PHOTO : PHOTO_WANTED;
    } else if (mediaCheck.status === 'verified') {
      await markVerified(mediaCheck);
    }
  }

  let sentAgain = false;
  await deps.tasks.patch(taskId, (task) => {
    if (task.state !== 'sent') return task;
    if (reason !== null) {
      sentAgain = true;
      const resubmit = !lost ? 'keep' : check.submission === 'failed' ? 'new-id' : 'same-id';
      return markWantedAgain(task, now, reason, resubmit, deps.newId);
    }
    const processingStage = check.processingStage ?? task.upload.processingStage;
    const upload = { ...task.upload };
    if (processingStage !== undefined && processingStage !== null) upload.processingStage = processingStage;
    return { ...task, upload };
  });
  return sentAgain ? 'sent-again' : 'unchanged';
}
