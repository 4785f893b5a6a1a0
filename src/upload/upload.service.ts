import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { CLOCK, RANDOM } from '../core/clock';
import { Lifecycle } from '../core/lifecycle';
import { LogBuffer } from '../core/log-buffer';
import { Prefs, perUserPrefKey } from '../core/prefs';
import { TAB_LOCK } from '../core/tab-lock';
import { AuthService } from '../api/auth.service';
import { BootstrapService } from '../api/bootstrap.service';
import { newId, type TaskRecord } from '../storage/records';
import { UserStoresService, type UserStores } from '../storage/user-stores.service';
import { NetworkService, networkTypeOf, type NetworkType } from './network.service';
import { UploadApi } from './upload-api';
import { UploadEngine, type BatchOptions, type BatchResult, type EngineTransport } from './upload-engine';
import { UploadHttpError } from './upload-errors';
import { uploadClockOf, type UploadProgress } from './upload-media';
import { BATCH_STATES, isDue, type UploadTrigger } from './upload-records';
import {
  FIRST_CHECKS_MS,
  MIN_RETRY_MS,
  POLL_BASE_MS,
  POLL_MAX_MS,
  PREF_UPLOAD_AUTOMATICALLY,
  PREF_USE_MOBILE_DATA,
  THROTTLE_MS,
} from './upload-settings';

const TAG = 'upload';

export {
  FIRST_CHECKS_MS,
  MIN_RETRY_MS,
  POLL_BASE_MS,
  POLL_MAX_MS,
  PREF_UPLOAD_AUTOMATICALLY,
  PREF_USE_MOBILE_DATA,
  THROTTLE_MS,
} from './upload-settings';

export type AutoRunReason = 'signed-out' | 'off' | 'running' | 'offline' | 'mobile-data' | 'throttled';

export type AutoRunDecision =
  { readonly run: true } | { readonly run: false; readonly reason: AutoRunReason };

export interface AutoRunInput {
  readonly trigger: Exclude<UploadTrigger, 'manual'>;
  readonly signedIn: boolean;
  readonly uploadAutomatically: boolean;
  readonly useMobileData: boolean;
  readonly networkType: NetworkType;
  readonly isRunning: boolean;
  /** When a trigger last started a batch (ms), or null. */
  readonly lastAutoRunAt: number | null;
  readonly now: number;
}

/** Whether a trigger other than Upload now may start a batch; the first rule that holds decides. */
export function decideAutoRun(input: AutoRunInput): AutoRunDecision {
  if (!input.signedIn) return { run: false, reason: 'signed-out' };
  if (!input.uploadAutomatically) return { run: false, reason: 'off' };
  if (input.isRunning) return { run: false, reason: 'running' };
  if (input.networkType === 'none') return { run: false, reason: 'offline' };
  if (input.networkType === 'cellular' && !input.useMobileData) return { run: false, reason: 'mobile-data' };
  const throttled = input.trigger !== 'network' && input.trigger !== 'resume';
  if (throttled && input.lastAutoRunAt !== null && input.now - input.lastAutoRunAt < THROTTLE_MS)
    return { run: false, reason: 'throttled' };
  return { run: true };
}

/** 30 s after a check that found something, doubling with each that found nothing, at most 15 min. */
export function pollDelay(unchangedPolls: number): number {
  const n = Math.max(0, Math.floor(unchangedPolls));
  return Math.min(POLL_MAX_MS, POLL_BASE_MS * 2 ** Math.min(n, 16));
}

/** Milliseconds until the earliest due waiting task (never negative), or null when none waits on time. */
export function nextDueDelay(tasks: readonly TaskRecord[], now: number): number | null {
  let earliest: number | null = null;
  for (const task of tasks) {
    if (task.state !== 'waiting' || task.upload.waitReason === 'auth' || !task.upload.nextAttemptAt) continue;
    const at = Date.parse(task.upload.nextAttemptAt);
    if (Number.isNaN(at)) continue;
    if (earliest === null || at < earliest) earliest = at;
  }
  return earliest === null ? null : Math.max(0, earliest - now);
}

export interface ThrottleWindow {
  /** When the window of the last trigger-started batch ends (ms), or null. */
  readonly endsAt: number | null;
  /** A trigger was turned away by the window and nothing has run since. */
  readonly triggerWaiting: boolean;
}

/**
 * When the retry timer fires: at the earliest timed wait, and, when a trigger was throttled
 * while something is due by the end of the window, at that end. Never inside the window
 * (a batch would be throttled again) and never before 1 s. Null: no timer.
 */
export function retryDelay(
  tasks: readonly TaskRecord[],
  now: number,
  throttle: ThrottleWindow,
): number | null {
  let delay = nextDueDelay(tasks, now);
  const rest = throttle.endsAt === null ? 0 : Math.max(0, throttle.endsAt - now);
  if (throttle.triggerWaiting && rest > 0 && tasks.some((task) => isDue(task, 'auto', now + rest)))
    delay = delay === null ? rest : Math.min(delay, rest);
  return delay === null ? null : Math.max(MIN_RETRY_MS, delay, rest);
}

export interface OutboxSummary {
  readonly tasks: number;
  readonly bytes: number;
}

/** A task record as the engine of `userId` wrote it. */
export type TaskChangeListener = (userId: string, task: TaskRecord) => void;

/**
 * Writes the edits still pending for a task before the engine of `userId` takes it; false
 * leaves the task for the next batch.
 */
export type EditsWriter = (userId: string, taskId: string) => Promise<boolean>;

/** Upload now's answer while a batch of the user runs; the outbox goes again right after it. */
export const ALREADY_UPLOADING = 'already-uploading';

export interface UploadNowOptions {
  /** The user agreed to use mobile data for this one batch. */
  readonly allowMobileDataOnce?: boolean;
}

/**
 * Owns the signed-in user's upload engine and decides when it runs: by hand, after a submit,
 * on coming to the foreground, when the network returns, and on the retry timer; and polls
 * the server about sent tasks with a growing delay.
 */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly auth = inject(AuthService);
  private readonly stores = inject(UserStoresService);
  private readonly api = inject(UploadApi);
  private readonly network = inject(NetworkService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly prefs = inject(Prefs);
  private readonly log = inject(LogBuffer);
  private readonly clock = inject(CLOCK);
  private readonly random = inject(RANDOM);
  private readonly tabLock = inject(TAB_LOCK);
  private readonly engineUsers = new WeakMap<UploadEngine, string>();

  private readonly running = signal(false);
  private readonly progressValue = signal<UploadProgress | null>(null);
  private readonly lastResultValue = signal<BatchResult | null>(null);
  private readonly uploadAutomaticallyValue = signal(false);
  private readonly useMobileDataValue = signal(false);
  private readonly changeCountValue = signal(0);

  readonly isRunning = this.running.asReadonly();
  readonly progress = this.progressValue.asReadonly();
  readonly lastResult = this.lastResultValue.asReadonly();
  readonly uploadAutomatically = this.uploadAutomaticallyValue.asReadonly();
  readonly useMobileData = this.useMobileDataValue.asReadonly();
  /**
   * Grows whenever the service changed the user's records: after every batch, and after a
   * check on sent tasks or a network return that moved some. Lists re-read when it changes.
   */
  readonly changeCount = this.changeCountValue.asReadonly();
  readonly networkType = computed(() =>
    networkTypeOf(this.network.isOnline(), this.network.connectionType()),
  );

  private current: {
    readonly userId: string;
    readonly generation: number;
    readonly engine: UploadEngine;
  } | null = null;
  private lastAutoRunAt: number | null = null;
  /** Upload now was asked for while this engine's batch ran. */
  private manualAgain: { readonly engine: UploadEngine; readonly allowCellular: boolean } | null = null;
  private triggerWaiting = false;
  private retryTimer: unknown = null;
  private pollTimer: unknown = null;
  private unchangedPolls = 0;
  /** The first checks after a batch that sent tasks: of which engine's batch, when it ended, which is next. */
  private firstChecks: { readonly engine: UploadEngine; readonly endedAt: number; next: number } | null =
    null;
  private wasOnline = true;
  /** Bumped by every schedule and user change, so only the newest schedule sets timers. */
  private scheduleGeneration = 0;
  private readonly taskListeners = new Set<TaskChangeListener>();
  private editsWriter: EditsWriter | null = null;

  constructor() {
    // The user changes reach this service as steps of the app's user-change sequence.
    effect(() => {
      const online = this.networkType() !== 'none';
      untracked(() => {
        const returned = online && !this.wasOnline;
        this.wasOnline = online;
        if (returned) void this.onNetworkReturned();
      });
    });
    inject(Lifecycle).onResume(() => this.trigger('resume'));
  }

  /**
   * Upload now: a manual batch at once, past every setting but mobile data. While a batch
   * runs, ALREADY_UPLOADING: that batch took its tasks when it began, so one more manual batch
   * follows it for whatever it did not take.
   */
  async uploadNow(
    options: UploadNowOptions = {},
  ): Promise<BatchResult | typeof ALREADY_UPLOADING | undefined> {
    if (!this.auth.userId()) return undefined;
    const engine = await this.engine();
    if (!engine) return undefined;
    const allowCellular = this.useMobileDataValue() || options.allowMobileDataOnce === true;
    if (engine.isRunning) {
      const again = this.manualAgain?.engine === engine ? this.manualAgain : null;
      this.manualAgain = { engine, allowCellular: allowCellular || (again?.allowCellular ?? false) };
      return ALREADY_UPLOADING;
    }
    return this.run(engine, { trigger: 'manual', allowCellular });
  }

  /** Every task record the current user's engine writes, as it is written (taken, sent, waiting, attention). */
  onTaskChanged(listener: TaskChangeListener): () => void {
    this.taskListeners.add(listener);
    return () => this.taskListeners.delete(listener);
  }

  /** The task service's writer of pending edits, asked before the engine takes a task. */
  writeEditsWith(writer: EditsWriter): void {
    this.editsWriter = writer;
  }

  /** A task entered the outbox. */
  outboxChanged(): Promise<void> {
    return this.trigger('auto');
  }

  /** Pull-to-refresh: check the sent tasks now and start the poll delay again. */
  checkSent(): Promise<void> {
    this.unchangedPolls = 0;
    return this.pollSent();
  }

  async outboxSummary(): Promise<OutboxSummary> {
    const userId = this.auth.userId();
    if (!userId) return { tasks: 0, bytes: 0 };
    const { tasks, media } = await this.stores.open(userId);
    let count = 0;
    let bytes = 0;
    for (const task of await tasks.list()) {
      if (!BATCH_STATES.includes(task.state)) continue;
      count += 1;
      for (const entry of task.media) {
        if (entry.missing) continue;
        const meta = await media.getMeta(task.id, entry.id);
        if (meta && meta.upload.state !== 'committed' && meta.upload.state !== 'verified')
          bytes += meta.sizeBytes;
      }
    }
    return { tasks: count, bytes };
  }

  async setUploadAutomatically(on: boolean): Promise<void> {
    this.uploadAutomaticallyValue.set(on);
    const userId = this.auth.userId();
    if (userId) await this.prefs.set(perUserPrefKey(userId, PREF_UPLOAD_AUTOMATICALLY), on);
    if (on) await this.trigger('auto');
    else this.cancelTimer('retry');
  }

  async setUseMobileData(on: boolean): Promise<void> {
    this.useMobileDataValue.set(on);
    const userId = this.auth.userId();
    if (userId) await this.prefs.set(perUserPrefKey(userId, PREF_USE_MOBILE_DATA), on);
  }

  /**
   * A step of the user change: timers cancelled and the engine dropped. A batch still running
   * is not waited for (a request under way cannot be called back): its transport refuses
   * every further request of the sign-in that ended, so it stops at its next one.
   */
  stop(): Promise<void> {
    this.cancelTimer('retry');
    this.cancelTimer('poll');
    this.scheduleGeneration += 1;
    this.current = null;
    this.manualAgain = null;
    this.lastAutoRunAt = null;
    this.triggerWaiting = false;
    this.unchangedPolls = 0;
    this.running.set(false);
    this.progressValue.set(null);
    this.uploadAutomaticallyValue.set(false);
    this.useMobileDataValue.set(false);
    return Promise.resolve();
  }

  /** A step of the user change: the user's own settings read, then a resume trigger. */
  async resume(userId: string | null): Promise<void> {
    if (!userId) return;
    const [auto, mobile] = await Promise.all([
      this.prefs.get(perUserPrefKey(userId, PREF_UPLOAD_AUTOMATICALLY)),
      this.prefs.get(perUserPrefKey(userId, PREF_USE_MOBILE_DATA)),
    ]);
    if (this.auth.userId() !== userId) return;
    this.uploadAutomaticallyValue.set(auto === true);
    this.useMobileDataValue.set(mobile === true);
    await this.trigger('resume');
  }

  /** The network came back: offline and unknown waits are due again, then a network trigger. */
  async onNetworkReturned(): Promise<void> {
    const engine = await this.engine();
    if (!engine) return;
    try {
      const changed = await engine.resetNetworkWaits();
      if (changed.length > 0) {
        this.log.info(TAG, `network back: ${changed.length} task(s) due again`);
        this.publishChange(engine);
      }
    } catch (error) {
      this.log.warn(TAG, 'resetting network waits failed', error);
    }
    this.unchangedPolls = 0;
    await this.trigger('network');
  }

  private async trigger(kind: Exclude<UploadTrigger, 'manual'>): Promise<void> {
    const userId = this.auth.userId();
    const decision = decideAutoRun({
      trigger: kind,
      signedIn: userId !== null,
      uploadAutomatically: this.uploadAutomaticallyValue(),
      useMobileData: this.useMobileDataValue(),
      networkType: this.networkType(),
      isRunning: this.running(),
      lastAutoRunAt: this.lastAutoRunAt,
      now: this.clock.now(),
    });
    if (!userId) return;
    if (!decision.run) {
      if (decision.reason === 'throttled') this.triggerWaiting = true;
      if (kind === 'auto') await this.schedule();
      else await this.pollSent();
      return;
    }
    const engine = await this.engine();
    if (!engine) return;
    this.lastAutoRunAt = this.clock.now();
    this.triggerWaiting = false;
    await this.run(engine, { trigger: kind, allowCellular: this.useMobileDataValue() });
  }

  private async run(engine: UploadEngine, options: BatchOptions): Promise<BatchResult | undefined> {
    this.running.set(true);
    let result: BatchResult | undefined;
    try {
      result = await this.exclusive(engine, () => engine.runBatch(options));
      if (result) {
        if (this.isCurrent(engine)) this.lastResultValue.set(result);
        this.publishChange(engine);
        const stopped = result.stoppedBy ? `, stopped: ${result.stoppedBy}` : '';
        this.log.info(
          TAG,
          `${options.trigger} batch: ${result.sent.length} sent, ${result.waiting.length} waiting, ` +
            `${result.attention.length} need attention${stopped}`,
        );
        if (result.processed.length > 0) this.unchangedPolls = 0;
        if (result.sent.length > 0) {
          this.firstChecks = { engine, endedAt: this.clock.now(), next: 0 };
          this.unchangedPolls = 0;
        }
      }
    } catch (error) {
      this.log.warn(TAG, 'batch failed', error);
      result = undefined;
    } finally {
      // A batch of a user no longer signed in says nothing about the current one.
      const ownRunning = this.isCurrent(engine)
        ? engine.isRunning
        : (this.current?.engine.isRunning ?? false);
      this.running.set(ownRunning);
      if (!ownRunning) this.progressValue.set(null);
    }
    const again = this.manualAgain;
    if (again?.engine === engine && this.isCurrent(engine) && !engine.isRunning) {
      this.manualAgain = null;
      // Started before this batch's end is awaited further, so no one sees the outbox idle between.
      void this.run(engine, { trigger: 'manual', allowCellular: again.allowCellular });
      return result;
    }
    await this.schedule();
    return result;
  }

  /** `first`: one of the first checks after a batch, which does not stretch the doubling after them. */
  private async pollSent(first = false): Promise<void> {
    const network = this.networkType();
    if (network === 'none' || (network === 'cellular' && !this.useMobileDataValue())) {
      await this.schedule();
      return;
    }
    const engine = await this.engine();
    if (!engine || engine.isRunning || this.running()) return;
    try {
      const { processed, sentAgain } = await this.exclusive(engine, () => engine.checkServer());
      this.unchangedPolls = processed.length > 0 ? 0 : this.unchangedPolls + (first ? 0 : 1);
      if (processed.length > 0 || sentAgain.length > 0) this.publishChange(engine);
    } catch (error) {
      if (!first) this.unchangedPolls += 1;
      this.log.warn(TAG, 'check on sent tasks failed', error);
    }
    await this.schedule();
  }

  private async schedule(): Promise<void> {
    this.cancelTimer('retry');
    this.cancelTimer('poll');
    const generation = ++this.scheduleGeneration;
    const userId = this.auth.userId();
    if (!userId) return;
    let tasks: TaskRecord[];
    try {
      tasks = await (await this.stores.open(userId)).tasks.list();
    } catch (error) {
      this.log.warn(TAG, 'reading tasks for scheduling failed', error);
      return;
    }
    // A newer schedule or a user change has the last word.
    if (generation !== this.scheduleGeneration || this.auth.userId() !== userId) return;
    const throttle: ThrottleWindow = {
      endsAt: this.lastAutoRunAt === null ? null : this.lastAutoRunAt + THROTTLE_MS,
      triggerWaiting: this.triggerWaiting,
    };
    const delay = retryDelay(tasks, this.clock.now(), throttle);
    if (delay !== null && this.uploadAutomaticallyValue()) {
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = null;
        void this.trigger('auto');
      }, delay);
    }
    if (tasks.some((task) => task.state === 'sent')) {
      const first = this.firstChecks;
      const quick = first !== null && this.isCurrent(first.engine) && first.next < FIRST_CHECKS_MS.length;
      const delay = quick
        ? Math.max(0, first.endedAt + FIRST_CHECKS_MS[first.next] - this.clock.now())
        : pollDelay(this.unchangedPolls);
      this.pollTimer = this.clock.setTimeout(() => {
        this.pollTimer = null;
        if (quick) first.next += 1;
        void this.pollSent(quick);
      }, delay);
    }
  }

  private cancelTimer(which: 'retry' | 'poll'): void {
    const handle = which === 'retry' ? this.retryTimer : this.pollTimer;
    if (handle !== null) this.clock.clearTimeout(handle);
    if (which === 'retry') this.retryTimer = null;
    else this.pollTimer = null;
  }

  /** One engine of a user at a time across the app's tabs, so no task goes out twice. */
  private exclusive<T>(engine: UploadEngine, work: () => Promise<T>): Promise<T> {
    return this.tabLock.exclusive(`vnt-upload:${this.engineUsers.get(engine) ?? ''}`, work);
  }

  private isCurrent(engine: UploadEngine): boolean {
    return this.current?.engine === engine;
  }

  private publishChange(engine: UploadEngine): void {
    if (this.isCurrent(engine)) this.changeCountValue.update((n) => n + 1);
  }

  private async engine(): Promise<UploadEngine | null> {
    const userId = this.auth.userId();
    const generation = this.auth.signInGeneration();
    if (!userId) return null;
    const mine = () => this.current?.userId === userId && this.current.generation === generation;
    if (mine()) return this.current!.engine;
    let stores: UserStores;
    try {
      stores = await this.stores.open(userId);
    } catch (error) {
      this.log.warn(TAG, 'opening the stores failed', error);
      return null;
    }
    if (this.auth.userId() !== userId || this.auth.signInGeneration() !== generation) return null;
    if (mine()) return this.current!.engine;
    const engine: UploadEngine = new UploadEngine({
      tasks: stores.tasks,
      media: stores.media,
      transport: this.transportFor(generation),
      clock: uploadClockOf(this.clock),
      networkType: () => this.networkType(),
      chunkSettings: () => this.bootstrap.settings(),
      newId: () => newId(this.random),
      log: this.log,
      onProgress: (report) => {
        if (this.isCurrent(engine)) this.progressValue.set(report);
      },
      // Told for the records of this engine's user even after a sign-out: they are still that user's.
      onTaskChanged: (task) => {
        for (const listener of [...this.taskListeners]) {
          try {
            listener(userId, task);
          } catch (error) {
            // a screen's trouble must not fail the engine's write
            this.log.warn(TAG, 'telling a task change failed', error);
          }
        }
      },
      beforeTaking: (taskId) => this.editsWriter?.(userId, taskId) ?? Promise.resolve(true),
      random: this.random,
    });
    this.current = { userId, generation, engine };
    this.engineUsers.set(engine, userId);
    return engine;
  }

  /**
   * The upload API for the engine of one sign-in. Once that sign-in ended (sign-out, another
   * user, or the same user signed in again), every request of this engine is refused as a
   * sign-in failure before it leaves: a batch that outlives its sign-in cannot send with the
   * next one's token, nor run beside the next one's batch on the same records.
   */
  private transportFor(generation: number): EngineTransport {
    const api = this.api;
    const live = () => this.auth.signInGeneration() === generation;
    const guarded =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        live() ? call(...args) : Promise.reject(new UploadHttpError({ status: 401, message: 'Signed out' }));
    return {
      probe: () => (live() ? api.probe() : Promise.resolve(false)),
      submitTask: guarded((submission) => api.submitTask(submission)),
      checkTasks: guarded((ids) => api.checkTasks(ids)),
      openSession: guarded((mediaId, request) => api.openSession(mediaId, request)),
      complete: guarded((mediaId, request) => api.complete(mediaId, request)),
      putChunk: guarded((mediaId, offset, bytes, sha256, options) =>
        api.putChunk(mediaId, offset, bytes, sha256, options),
      ),
      putNotes: guarded((mediaId, doc) => api.putNotes(mediaId, doc)),
    };
  }
}
