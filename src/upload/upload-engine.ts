import type { RandomSource } from '../core/clock';
import { parseRetryAfter } from '../api/api-errors';
import type { CompanySettings } from '../api/bootstrap-payload';
import type { MediaFileStore } from '../storage/media-file-store';
import type { MediaEntry, MediaMeta, TaskRecord, WaitReason } from '../storage/records';
import type { TaskFileStore } from '../storage/task-file-store';
import type { NetworkType } from './network.service';
import { applyServerCheck, checkSentTasks, refreshSentTasks, type ServerCheckSummary } from './server-check';
import { MISSING_DETAILS, buildSubmission, listedMedia } from './task-submission';
import type { TaskCheck, UploadApi } from './upload-api';
import { LocalTaskError, NetworkGoneError, UploadHttpError } from './upload-errors';
import { classifyUploadFailure, describeUploadFailure } from './upload-failure';
import { ChunkLane } from './chunk-lane';
import {
  newLinkMemory,
  uploadMedia,
  type BatchCounts,
  type LinkMemory,
  type MediaUploadOptions,
  type UploadClock,
  type UploadProgress,
} from './upload-media';
import { sendPhotoNotes } from './upload-notes';
import {
  beginSending,
  isDue,
  iso,
  markAttention,
  markSent,
  markSubmissionAccepted,
  markWaiting,
  resetNetworkWait,
  type UploadTrigger,
} from './upload-records';

export { classifyUploadFailure, describeUploadFailure } from './upload-failure';
export type { UploadClock, UploadProgress } from './upload-media';

export const ENGINE_TAG = 'UploadEngine';
/** Wait after a busy answer that named no Retry-After. */
export const BUSY_WAIT_MS = 60_000;
export const BACKOFF_BASE_MS = 60_000;
export const BACKOFF_MAX_MS = 21_600_000;

export const UNREADABLE_PHOTO =
  'A photo on this task could not be read on the phone. Remove it and take it again.';

export const EMPTY_PHOTO = 'A photo on this task is empty on the phone. Remove it and take it again.';

export type BatchStopReason = 'offline' | 'cellular' | 'auth' | 'unknown';

export interface BatchOptions {
  readonly trigger: UploadTrigger;
  readonly allowCellular: boolean;
}

export interface BatchResult {
  readonly sent: string[];
  readonly waiting: string[];
  readonly attention: string[];
  readonly processed: string[];
  stoppedBy: BatchStopReason | null;
}

export interface EngineLog {
  info(tag: string, message: string, data?: unknown): void;
  warn(tag: string, message: string, data?: unknown): void;
}

export type EngineTransport = Pick<
  UploadApi,
  'probe' | 'submitTask' | 'checkTasks' | 'openSession' | 'putChunk' | 'complete' | 'putNotes'
>;

/** Everything one user's engine works with; it keeps nothing else between batches. */
export interface UploadEngineDeps {
  readonly tasks: Pick<TaskFileStore, 'list' | 'get' | 'patch' | 'adoptOrphans'>;
  readonly media: Pick<
    MediaFileStore,
    'ensureSha256' | 'getMeta' | 'patchMeta' | 'readRange' | 'getAnnotations'
  >;
  readonly transport: EngineTransport;
  readonly clock: UploadClock;
  readonly networkType: () => NetworkType;
  readonly chunkSettings: () => CompanySettings;
  readonly newId: () => string;
  readonly log: EngineLog;
  readonly onProgress: (progress: UploadProgress) => void;
  /** Receives every task record the engine (or its server check) writes, as it is written. */
  readonly onTaskChanged?: (task: TaskRecord) => void;
  /**
   * Asked before a task is taken for sending: writes the edits still pending for it and tells
   * whether it may go now. False (a photo of it still being taken, say) leaves it for the next batch.
   */
  readonly beforeTaking?: (taskId: string) => Promise<boolean>;
  /** Spreads the chunk retry waits; the platform's uniform source when absent. */
  readonly random?: Pick<RandomSource, 'random'>;
}

/** The task store with every write that changed a task told to `told` once it is on disk. */
function publishingStore(
  tasks: UploadEngineDeps['tasks'],
  told: ((task: TaskRecord) => void) | undefined,
): UploadEngineDeps['tasks'] {
  if (!told) return tasks;
  return {
    list: (collection) => tasks.list(collection),
    get: (id, collection) => tasks.get(id, collection),
    async patch(id, update) {
      let changed = false;
      const result = await tasks.patch(id, (task) => {
        const next = update(task);
        changed = next !== task;
        return next;
      });
      if (result && changed) told(result);
      return result;
    },
    async adoptOrphans(id, now) {
      const result = await tasks.adoptOrphans(id, now);
      if (result && (result.adopted.length > 0 || result.missing.length > 0)) {
        const task = await tasks.get(id);
        if (task) told(task);
      }
      return result;
    },
  };
}

/** 1 min for the first attempt, doubling, at most 6 h. */
export function backoffDelay(attempts: number): number {
  const n = Math.max(1, Math.floor(Number.isFinite(attempts) ? attempts : 1));
  // 2^9 minutes already passes the ceiling; the exponent is capped so huge counts stay finite.
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(n - 1, 16));
}

export function retryAfterOf(error: unknown): number | null {
  if (error instanceof UploadHttpError) return error.retryAfterMs;
  return parseRetryAfter(error);
}

/** Media for digests and uploads: none whose file is gone, the cover first, then by `order`. */
export function uploadOrder(task: Pick<TaskRecord, 'media'>): MediaEntry[] {
  const listed = listedMedia(task);
  const cover = listed.filter((entry) => entry.isCover);
  return [...cover, ...listed.filter((entry) => !entry.isCover)];
}

const isOnServer = (meta: MediaMeta): boolean =>
  meta.upload.state === 'committed' || meta.upload.state === 'verified';

const whenQueued = (task: TaskRecord): number => {
  const at = Date.parse(task.queuedAt || task.createdAt);
  return Number.isNaN(at) ? 0 : at;
};

const emptyResult = (): BatchResult => ({
  sent: [],
  waiting: [],
  attention: [],
  processed: [],
  stoppedBy: null,
});

/**
 * Sends one user's outbox, one task at a time and oldest first, and turns every failure into
 * a stored wait or attention state. All that outlives a batch is in the records.
 */
export class UploadEngine {
  private running = false;
  /** The counts of the batch's last task-level report, repeated in the byte-level ones. */
  private counts: BatchCounts = { tasksDone: 0, tasksTotal: 0 };
  /** What the batch's uploads learnt of the link so far. */
  private link: LinkMemory = newLinkMemory();
  private readonly deps: UploadEngineDeps;

  constructor(deps: UploadEngineDeps) {
    this.deps = { ...deps, tasks: publishingStore(deps.tasks, deps.onTaskChanged) };
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Nothing (and no change) when a batch is already running. */
  async runBatch(options: BatchOptions): Promise<BatchResult | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await this.batch(options);
    } finally {
      this.running = false;
    }
  }

  private async batch(options: BatchOptions): Promise<BatchResult> {
    const result = emptyResult();
    this.link = newLinkMemory();
    const network = this.deps.networkType();
    if (network === 'none') return { ...result, stoppedBy: 'offline' };
    if (network === 'cellular' && !options.allowCellular) return { ...result, stoppedBy: 'cellular' };
    if (!(await this.probe())) return { ...result, stoppedBy: 'offline' };

    try {
      result.processed.push(...(await this.refreshFromServer()));
    } catch (error) {
      this.deps.log.warn(ENGINE_TAG, 'check before the batch failed; continuing', error);
    }

    const now = this.deps.clock.now();
    const due = (await this.deps.tasks.list())
      .filter((task) => isDue(task, options.trigger, now))
      .sort((a, b) => whenQueued(a) - whenQueued(b));

    let done = 0;
    for (const task of due) {
      this.report(done, due.length, task.id);
      try {
        if (await this.sendTask(task.id)) result.sent.push(task.id);
      } catch (error) {
        const stop = await this.handleTaskFailure(task.id, error, result);
        if (stop) {
          result.stoppedBy = stop;
          break;
        }
      }
      done += 1;
    }
    this.report(done, due.length, null);
    return result;
  }

  private report(tasksDone: number, tasksTotal: number, taskId: string | null): void {
    this.counts = { tasksDone, tasksTotal };
    this.deps.onProgress({
      tasksDone,
      tasksTotal,
      taskId,
      mediaBytesSent: 0,
      mediaBytesTotal: 0,
      mediaNumber: 0,
      mediaCount: 0,
    });
  }

  /** True when the task reached sent; false when it disappeared on the way or is left for the next batch. */
  async sendTask(taskId: string): Promise<boolean> {
    const { tasks, media, transport, clock } = this.deps;
    // The user's last edits go with the task, and a photo still being taken is not left behind.
    if (this.deps.beforeTaking && !(await this.deps.beforeTaking(taskId))) return false;
    await tasks.adoptOrphans(taskId, iso(clock.now()));
    let began = false;
    const task = await tasks.patch(taskId, (current) => {
      // Decided inside the write: the user may have taken the task back since the batch listed it.
      const next = beginSending(current, clock.now(), this.deps.newId);
      began = next !== null;
      return next ?? current;
    });
    if (!task || !began) return false;

    const order = uploadOrder(task);
    const metas = new Map<string, MediaMeta>();
    for (const entry of order) {
      let meta: MediaMeta | null;
      try {
        meta = await media.ensureSha256(taskId, entry.id);
      } catch (error) {
        this.deps.log.warn(ENGINE_TAG, `reading photo ${entry.id} of task ${taskId} failed`, error);
        throw new LocalTaskError(UNREADABLE_PHOTO, { cause: error });
      }
      if (!meta) throw new LocalTaskError(MISSING_DETAILS);
      if (!(meta.sizeBytes > 0)) throw new LocalTaskError(EMPTY_PHOTO);
      metas.set(entry.id, meta);
    }

    if (!task.upload.submissionAccepted) {
      let alreadyThere = false;
      if (task.upload.attempts > 1) {
        const [check] = (await transport.checkTasks([taskId])).filter((entry) => entry.taskId === taskId);
        alreadyThere = check?.submission === 'received' || check?.submission === 'processed';
      }
      const receiptId = alreadyThere
        ? null
        : (await transport.submitTask(buildSubmission(task, metas))).receiptId;
      if (!(await tasks.patch(taskId, (current) => markSubmissionAccepted(current, receiptId)))) return false;
    }

    // The next photo may begin while one finishes; whatever way this ends, none is left on the way.
    const lane = new ChunkLane(transport);
    try {
      for (const [index, entry] of order.entries()) {
        const meta = await media.getMeta(taskId, entry.id);
        if (!meta) throw new LocalTaskError(MISSING_DETAILS);
        if (!isOnServer(meta)) {
          const place = { ...this.counts, mediaNumber: index + 1, mediaCount: order.length };
          // Told before the first chunk, so a screen names the photo at once on a slow link.
          this.deps.onProgress({ ...place, taskId, mediaBytesSent: 0, mediaBytesTotal: meta.sizeBytes });
          const next = () => this.nextToSend(taskId, order.slice(index + 1));
          await this.uploadMediaAt(taskId, meta, place, { lane, next });
        }
        // Once the photo is on the server its notes follow it; the next photo may have begun.
        if (entry.kind === 'photo') await sendPhotoNotes(this.deps, taskId, entry.id);
      }
    } finally {
      await lane.close();
    }

    return (await tasks.patch(taskId, (current) => markSent(current, clock.now()))) !== null;
  }

  uploadMedia(taskId: string, meta: MediaMeta): Promise<void> {
    return this.uploadMediaAt(taskId, meta, this.counts);
  }

  private uploadMediaAt(
    taskId: string,
    meta: MediaMeta,
    counts: BatchCounts,
    options?: MediaUploadOptions,
  ): Promise<void> {
    const { media, transport, clock, networkType, chunkSettings, onProgress } = this.deps;
    const random = this.deps.random ?? { random: () => Math.random() };
    return uploadMedia(
      { media, transport, clock, random, networkType, chunkSettings, onProgress, link: this.link },
      taskId,
      meta,
      counts,
      options,
    );
  }

  /** The first of `rest` that the server still lacks, if it is the next to go. */
  private async nextToSend(taskId: string, rest: readonly MediaEntry[]): Promise<MediaMeta | null> {
    for (const entry of rest) {
      const meta = await this.deps.media.getMeta(taskId, entry.id);
      if (!meta) return null;
      if (!isOnServer(meta)) return meta;
    }
    return null;
  }

  /** Records the failure in the task and in `result`; a stop reason when the batch must end. */
  async handleTaskFailure(
    taskId: string,
    error: unknown,
    result: BatchResult,
  ): Promise<BatchStopReason | null> {
    const { tasks, clock } = this.deps;
    const kind = classifyUploadFailure(error);
    const message = describeUploadFailure(error);
    this.deps.log.warn(ENGINE_TAG, `task ${taskId}: ${kind}: ${message}`);

    // A task that disappeared meanwhile is skipped: nothing to record, nothing to list.
    const wait = async (reason: WaitReason, delayMs: number | null) => {
      const now = clock.now();
      if (await tasks.patch(taskId, (task) => markWaiting(task, now, reason, delayMs, message)))
        result.waiting.push(taskId);
    };

    if (error instanceof NetworkGoneError) {
      await wait('offline', null);
      return 'offline';
    }
    const attempts = (await tasks.get(taskId))?.upload.attempts || 1;
    switch (kind) {
      case 'busy':
        await wait('busy', retryAfterOf(error) ?? BUSY_WAIT_MS);
        return null;
      case 'auth':
        await wait('auth', null);
        return 'auth';
      case 'rejected':
      case 'local': {
        const now = clock.now();
        if (await tasks.patch(taskId, (task) => markAttention(task, now, message)))
          result.attention.push(taskId);
        return null;
      }
      case 'server':
      case 'damaged':
      case 'missing':
      case 'expired':
        await wait('backoff', backoffDelay(attempts));
        return null;
      case 'unknown':
        await wait('unknown', backoffDelay(attempts));
        return 'unknown';
    }
  }

  /** Ids of the tasks found processed; all tasks in state sent when none are given. */
  refreshFromServer(tasks?: readonly TaskRecord[]): Promise<string[]> {
    return refreshSentTasks(this.deps, tasks);
  }

  /** `refreshFromServer`, telling also the tasks the check sent back to the outbox. */
  checkServer(tasks?: readonly TaskRecord[]): Promise<ServerCheckSummary> {
    return checkSentTasks(this.deps, tasks);
  }

  /** True when the task is now processed. */
  applyCheck(check: TaskCheck): Promise<boolean> {
    return applyServerCheck(this.deps, check);
  }

  /** Offline and unknown waits become due at once; the ids of the tasks changed. */
  async resetNetworkWaits(): Promise<string[]> {
    const changed: string[] = [];
    for (const task of await this.deps.tasks.list()) {
      if (!resetNetworkWait(task)) continue;
      let reset = false;
      await this.deps.tasks.patch(task.id, (current) => {
        const next = resetNetworkWait(current);
        reset = next !== null;
        return next ?? current;
      });
      if (reset) changed.push(task.id);
    }
    return changed;
  }

  async probe(): Promise<boolean> {
    try {
      return await this.deps.transport.probe();
    } catch {
      return false;
    }
  }
}
