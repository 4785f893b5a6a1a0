import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { AuthService } from '../api/auth.service';
import { BootstrapService } from '../api/bootstrap.service';
import { APP_CONFIG } from '../core/app-config';
import { CLOCK, RANDOM } from '../core/clock';
import { Lifecycle } from '../core/lifecycle';
import { LogBuffer } from '../core/log-buffer';
import { PLATFORM_NAME } from '../core/platform-name';
import { Prefs } from '../core/prefs';
import { TAB_CHANNEL } from '../core/tab-channel';
import { MediaUrlService } from '../storage/media-url.service';
import {
  isEditable,
  newAnnotationDoc,
  newId,
  type AnnotationDoc,
  type DeviceInfo,
  type MediaMeta,
  type TaskKind,
  type TaskRecord,
} from '../storage/records';
import type { TrashItem } from '../storage/task-file-store';
import { UserStoresService } from '../storage/user-stores.service';
import { UploadService } from '../upload/upload.service';
import type { CameraPhoto } from './camera';
import { CaptureService, PREF_ACTIVE_TASK_ID } from './capture.service';
import { EDIT_JOURNAL } from './edit-journal';
import { RESTORED_CAMERA, restoredPhoto } from './restored-camera';
import {
  NOTES_REFUSED,
  PHOTO_MOVED,
  TaskWorkingSet,
  type DeletionPolicy,
  type RemoveResult,
} from './task-working-set';

export type { RemoveResult } from './task-working-set';
export { CHANGE_REFUSED, NOTES_REFUSED, PHOTO_KEPT, PHOTO_MOVED } from './task-working-set';

/**
 * Preference key of the generated device id, so that later starts find the same one.
 */
export const PREF_DEVICE_ID = 'vnt.deviceId';
const TAG = 'drafts';
/**
 * States that notUploadedCount counts; a task in another state, such as 'sent', is left out.
 */
const NOT_UPLOADED = new Set(['draft', 'outbox', 'sending', 'waiting', 'attention']);

/**
 * Every screen's way to the signed-in user's tasks on the phone: an in-memory copy changed at
 * once and written 500 ms after the last change, and the task-level operations. It never
 * sends anything itself; the upload engine writes the same files, and a task's state and
 * upload record always come from disk.
 */
@Injectable({ providedIn: 'root' })
export class TaskService {
  private readonly auth = inject(AuthService);
  private readonly stores = inject(UserStoresService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly upload = inject(UploadService);
  private readonly capture = inject(CaptureService);
  private readonly mediaUrls = inject(MediaUrlService);
  private readonly prefs = inject(Prefs);
  private readonly log = inject(LogBuffer);
  private readonly clock = inject(CLOCK);
  private readonly random = inject(RANDOM);
  private readonly config = inject(APP_CONFIG);
  private readonly platform = inject(PLATFORM_NAME);
  private readonly channel = inject(TAB_CHANNEL);
  private readonly journal = inject(EDIT_JOURNAL);

  private readonly tasksValue = signal<readonly TaskRecord[]>([]);
  private readonly loadedValue = signal(false);
  private readonly annotationsVersionValue = signal(0);
  private readonly refusalsValue = signal<ReadonlyMap<string, string>>(new Map());

  readonly tasks = this.tasksValue.asReadonly();
  /** Task id → why the last change of that task was refused (the engine had taken it). */
  readonly refusals = this.refusalsValue.asReadonly();
  readonly isLoaded = this.loadedValue.asReadonly();
  readonly annotationsVersion = this.annotationsVersionValue.asReadonly();
  readonly notUploadedCount = computed(
    () => this.tasksValue().filter((task) => NOT_UPLOADED.has(task.state)).length,
  );

  private currentUserId: string | null = null;
  private deviceId: string | null = null;
  private workingSet: TaskWorkingSet | null = null;
  /** The newest opening; callers that need the stores wait for it. */
  private opening: Promise<TaskWorkingSet | null> = Promise.resolve(null);
  /** The last `openUser`, which an opening announced by `awaitUserChange` ends with. */
  private lastOpen: Promise<TaskWorkingSet | null> = Promise.resolve(null);
  private readonly restored: CameraPhoto[] = [];
  /** Photos being taken, by task: from the camera opening until the photo is in the task. */
  private readonly captures = new Map<string, Promise<unknown>>();

  constructor() {
    // Each record the engine writes, as it writes it: screens follow a task taken, sent or waiting at once.
    this.upload.onTaskChanged((userId, task) => {
      const set = this.workingSet;
      if (set?.userId === userId) set.follow(task);
      this.channel.post({ kind: 'tasks-changed', userId, taskIds: [task.id] });
    });
    this.upload.writeEditsWith((userId, taskId) => this.writeBeforeTaking(userId, taskId));
    // After every batch, and every server check or network return that moved a task.
    effect(() => {
      if (this.upload.changeCount() === 0) return;
      untracked(() => {
        void this.refreshAndTell();
      });
    });
    const lifecycle = inject(Lifecycle);
    effect(() => {
      if (lifecycle.isActive()) return;
      untracked(() => {
        this.flushAll().catch(() => undefined);
      });
    });
    this.channel.listen((message) => {
      if (message.kind !== 'tasks-changed' || message.userId !== this.workingSet?.userId) return;
      void (message.taskIds ? this.refreshTasks(message.taskIds) : this.refresh());
    });
    this.journal.watch(() => {
      const set = this.workingSet;
      return set ? { userId: set.userId, entries: set.pendingEdits() } : null;
    });
    inject(RESTORED_CAMERA)
      .listen((result) => {
        const photo = restoredPhoto(result);
        if (!photo) return;
        this.restored.push(photo);
        void this.attachRestored();
      })
      .catch((error: unknown) => this.log.warn(TAG, 'the restored-result listener is unavailable', error));
  }

  isEditable(task: TaskRecord): boolean {
    return isEditable(task);
  }

  get(taskId: string): TaskRecord | null {
    return this.workingSet?.get(taskId) ?? null;
  }

  async create(kind: TaskKind = 'task'): Promise<TaskRecord> {
    return (await this.ready()).create(kind);
  }

  patch(taskId: string, update: (task: TaskRecord) => TaskRecord): TaskRecord | null {
    const patched = this.workingSet?.patch(taskId, update) ?? null;
    if (patched) this.clearRefusal(taskId);
    return patched;
  }

  /** Forgets the note of a refused change of the task (its screen closed, say). */
  clearRefusal(taskId: string): void {
    if (!this.refusalsValue().has(taskId)) return;
    const next = new Map(this.refusalsValue());
    next.delete(taskId);
    this.refusalsValue.set(next);
  }

  /** Writes pending edits now; with nobody signed in there are none (the sign-out wrote them). */
  async flushNow(taskId?: string): Promise<void> {
    await (await this.readyOrNull())?.flushNow(taskId);
  }

  /** Writes every pending edit; a failure is logged, never raised. */
  async flushAll(): Promise<void> {
    const set = this.workingSet;
    if (!set) return;
    try {
      await set.flushNow();
    } catch (error) {
      this.log.error(TAG, 'saving pending edits failed', error);
    }
  }

  /** Waits for a photo of the task still being taken, so that it goes with the task. */
  async submit(taskId: string): Promise<TaskRecord | null> {
    for (let capture = this.captures.get(taskId); capture; capture = this.captures.get(taskId)) await capture;
    const task = await (await this.ready()).submit(taskId);
    if (task?.state === 'outbox') {
      this.upload
        .outboxChanged()
        .catch((error: unknown) => this.log.warn(TAG, 'starting the upload failed', error));
    }
    return task;
  }

  async backToDraft(taskId: string): Promise<boolean> {
    return (await this.ready()).backToDraft(taskId);
  }

  async remove(taskId: string): Promise<RemoveResult> {
    return (await this.ready()).remove(taskId);
  }

  async restore(taskId: string): Promise<TaskRecord | null> {
    return (await this.ready()).restore(taskId);
  }

  async listTrash(): Promise<TrashItem[]> {
    // Signed out gives an empty list here, where the operations built on ready throw.
    const set = await this.readyOrNull();
    return set ? set.stores.tasks.listTrash() : [];
  }

  /**
   * The camera's photo added to the task: its meta, or null when cancelled or when the task no
   * longer takes it (the photo then goes to a new draft). Submit, and the engine, wait for it.
   */
  capturePhoto(taskId: string): Promise<MediaMeta | null> {
    const capture = this.runCapture(taskId);
    const held = capture.catch(() => null);
    this.captures.set(taskId, held);
    void held.then(() => {
      if (this.captures.get(taskId) === held) this.captures.delete(taskId);
    });
    return capture;
  }

  private async runCapture(taskId: string): Promise<MediaMeta | null> {
    const set = await this.ready();
    const task = set.get(taskId);
    if (!task || !isEditable(task)) return null;
    // On disk before the camera opens, in case the phone ends the app meanwhile.
    await set.flushNow(taskId);
    const meta = await this.capture.takePhoto(taskId);
    if (!meta) return null;
    const after = await this.placePhoto(set, taskId, meta);
    return after?.media.some((entry) => entry.id === meta.id) ? meta : null;
  }

  /** Adds an already stored item to the task; a task that no longer takes it sends it to a new draft. */
  async addPhoto(taskId: string, meta: MediaMeta): Promise<TaskRecord | null> {
    return this.placePhoto(await this.ready(), taskId, meta);
  }

  async removePhoto(taskId: string, mediaId: string): Promise<TaskRecord | null> {
    const task = await (await this.ready()).removePhoto(taskId, mediaId);
    // Released after the removal has succeeded: if removePhoto throws, the photo stays in use and
    // so does its URL.
    this.mediaUrls.release(taskId, mediaId);
    return task;
  }

  /**
   * Rewrites the flag on every entry, which clears the old cover in the same change. With a as
   * cover and b beside it, choosing b gives a false and b true; an id that matches no entry leaves
   * the task without a cover.
   */
  setCover(taskId: string, mediaId: string): TaskRecord | null {
    return this.patch(taskId, (task) => ({
      ...task,
      media: task.media.map((entry) => ({ ...entry, isCover: entry.id === mediaId })),
    }));
  }

  thumbUrl(taskId: string, mediaId: string): Promise<string | null> {
    const userId = this.currentUserId;
    return userId ? this.mediaUrls.thumbUrl(userId, taskId, mediaId) : Promise.resolve(null);
  }

  async originalUrl(taskId: string, mediaId: string): Promise<string | null> {
    // The user is noted before the wait and compared after it. Without that check, a change of
    // user during the read could pair one user's meta with another user's files.
    const userId = this.currentUserId;
    const meta = await this.mediaMeta(taskId, mediaId);
    if (!meta || !userId || userId !== this.currentUserId) return null;
    return this.mediaUrls.originalUrl(userId, taskId, mediaId, meta.ext, meta.contentType);
  }

  async annotations(taskId: string, mediaId: string): Promise<AnnotationDoc> {
    const set = await this.ready();
    const stored = await set.stores.media.getAnnotations(taskId, mediaId);
    // A new document is handed out without being stored; it reaches the disk when saveAnnotations
    // is called with it.
    return stored ?? newAnnotationDoc(taskId, mediaId, this.nowIso());
  }

  /** Saves a photo's notes, decided inside the write: a task the engine took refuses them with NOTES_REFUSED. */
  async saveAnnotations(doc: AnnotationDoc): Promise<void> {
    const set = await this.ready();
    if (!(await set.stores.media.putAnnotationsIf(doc, isEditable))) {
      if (this.workingSet === set) this.noteRefusal(doc.taskId, NOTES_REFUSED);
      throw new Error(NOTES_REFUSED);
    }
    this.annotationsVersionValue.update((version) => version + 1);
  }

  async mediaMeta(taskId: string, mediaId: string): Promise<MediaMeta | null> {
    return (await this.ready()).stores.media.getMeta(taskId, mediaId);
  }

  /** Re-reads the tasks from disk; failures are logged. */
  async refresh(): Promise<void> {
    const set = this.workingSet;
    if (!set) return;
    try {
      await set.refresh();
    } catch (error) {
      this.log.warn(TAG, 'reading the tasks failed', error);
    }
  }

  private async refreshTasks(taskIds: readonly string[]): Promise<void> {
    try {
      await this.workingSet?.refreshTasks(taskIds);
    } catch (error) {
      this.log.warn(TAG, 'reading the tasks failed', error);
    }
  }

  /** The deletion rules of the signed-in user's company, read each time. */
  deletionPolicy(): DeletionPolicy {
    const settings = this.bootstrap.settings();
    const days = settings.keepDeletedDraftsDays;
    // Only an explicit false turns keeping off; a missing setting counts as on. For the days, 7
    // stays 7, while 0, NaN, Infinity or a missing value becomes 30.
    return {
      keepDeletedDrafts: settings.keepDeletedDraftsEnabled !== false,
      daysToKeep: typeof days === 'number' && days !== 0 && Number.isFinite(days) ? days : 30,
    };
  }

  /**
   * A step of the user change: operations that need the stores wait from now until `done`,
   * the end of the change, and then get the working set its `openUser` made.
   */
  awaitUserChange(done: Promise<unknown>): void {
    const opening = done.then(
      () => this.lastOpen,
      () => this.lastOpen,
    );
    opening.catch(() => undefined);
    this.opening = opening;
  }

  /** A step of the user change: the previous user's tasks put away, their pending edits written first. */
  async closeUser(): Promise<void> {
    const previous = this.workingSet;
    this.workingSet = null;
    this.currentUserId = null;
    this.loadedValue.set(false);
    this.tasksValue.set([]);
    if (!previous) return;
    try {
      await previous.flushNow();
    } catch (error) {
      this.log.error(TAG, 'saving edits for the previous user failed', error);
    }
    previous.dispose();
  }

  /** A step of the user change: the user's stores opened and their tasks loaded; nothing for none. */
  openUser(userId: string | null): Promise<void> {
    const opening = this.open(userId);
    this.lastOpen = opening;
    opening.catch(() => undefined);
    return opening.then(() => undefined);
  }

  private async open(userId: string | null): Promise<TaskWorkingSet | null> {
    this.currentUserId = userId;
    if (!userId) return null;
    // the device id is only needed to create tasks: it is read alongside the stores' opening
    const [stores] = await Promise.all([this.stores.open(userId), this.readDeviceId()]);
    const set = new TaskWorkingSet({
      stores,
      clock: this.clock,
      newId: () => newId(this.random),
      device: () => this.deviceRecord(),
      policy: () => this.deletionPolicy(),
      onFlushError: (taskId, error) => this.log.error(TAG, `autosave failed for ${taskId}`, error),
      onWritten: (taskId) => this.channel.post({ kind: 'tasks-changed', userId, taskIds: [taskId] }),
      onRefused: (taskId, note) => {
        if (this.workingSet === set) this.noteRefusal(taskId, note);
      },
    });
    set.onChange(() => {
      if (this.workingSet === set) this.tasksValue.set(set.list());
    });
    await set.load();
    if (this.auth.userId() !== userId || this.currentUserId !== userId) {
      set.dispose();
      return null;
    }
    this.workingSet = set;
    this.tasksValue.set(set.list());
    this.loadedValue.set(true);
    await this.replayJournal(set);
    try {
      const removed = await set.purgeTrash();
      if (removed.length > 0)
        this.log.info(TAG, `emptied ${removed.length} old item(s) from Recently deleted`);
    } catch (error) {
      this.log.warn(TAG, 'emptying Recently deleted failed', error);
    }
    await this.attachRestored();
    return set;
  }

  /** Edits that an earlier page of this tab kept as it ended, before they reached the disk. */
  private async replayJournal(set: TaskWorkingSet): Promise<void> {
    const taken = set.replay(this.journal.read(set.userId));
    // Emptied once the edits are in the set, so a later opening does not apply them over newer
    // ones.
    this.journal.clear(set.userId);
    if (taken === 0) return;
    this.log.info(TAG, `restored ${taken} unsaved edit(s) from before the page ended`);
    try {
      await set.flushNow();
    } catch (error) {
      this.log.error(TAG, 'saving restored edits failed', error);
    }
  }

  /** The current user's working set once its opening is done; "Not signed in" when there is none. */
  private async ready(): Promise<TaskWorkingSet> {
    const set = await this.readyOrNull();
    if (!set) throw new Error('Not signed in');
    return set;
  }

  private async readyOrNull(): Promise<TaskWorkingSet | null> {
    for (;;) {
      // If user B replaces user A during the wait, the first pass gets A's result, sees that
      // `opening` has moved on, and the second pass waits for B's.
      const opening = this.opening;
      const set = await opening;
      // A newer opening started while this one ran: its result is the one that counts.
      if (opening === this.opening) return set;
    }
  }

  /** The item added to the task; when the task no longer takes it, kept in a new draft instead. */
  private async placePhoto(set: TaskWorkingSet, taskId: string, meta: MediaMeta): Promise<TaskRecord | null> {
    const { task, taken } = await set.addPhoto(taskId, meta);
    if (taken || !task) return task;
    try {
      await this.keepInNewDraft(set, taskId, meta);
      if (this.workingSet === set) this.noteRefusal(taskId, PHOTO_MOVED);
    } catch (error) {
      // The files stay where they are: the task's next upload attempt takes them in.
      this.log.error(TAG, `keeping a photo of ${taskId} in a new draft failed`, error);
    }
    return task;
  }

  /**
   * A photo that its task, taken by the engine meanwhile, refused: copied whole into a new
   * draft, which takes the photo's position, and only then removed from the task's folder.
   */
  private async keepInNewDraft(set: TaskWorkingSet, fromTaskId: string, meta: MediaMeta): Promise<void> {
    const media = set.stores.media;
    const stored = (await media.getMeta(fromTaskId, meta.id)) ?? meta;
    const bytes = await media.readRange(stored, 0, stored.sizeBytes);
    const draft = await set.create('task');
    const { sizeBytes: _size, sha256: _sha, upload: _upload, width: _w, height: _h, ...rest } = stored;
    const copy = await media.writeFile(bytes, { ...rest, taskId: draft.id });
    try {
      await this.capture.makeThumbnail(media, copy);
    } catch (error) {
      this.log.warn(TAG, `thumbnail failed for ${copy.id}`, error);
    }
    await set.addPhoto(draft.id, copy);
    if (typeof copy.latitude === 'number' && typeof copy.longitude === 'number') {
      const { latitude, longitude } = copy;
      set.patch(draft.id, (task) => ({
        ...task,
        fields: {
          ...task.fields,
          latitude,
          longitude,
          accuracy: copy.accuracy ?? null,
          positionAt: copy.capturedAt,
        },
      }));
      await set.flushNow(draft.id);
    }
    await media.deleteMedia(fromTaskId, meta.id);
  }

  private noteRefusal(taskId: string, note: string): void {
    this.refusalsValue.set(new Map(this.refusalsValue()).set(taskId, note));
  }

  /**
   * Asked by the engine before it takes a task: its pending edits are written first. A failed
   * write leaves the task for the next batch, with the edits still pending here.
   */
  private async writeBeforeTaking(userId: string, taskId: string): Promise<boolean> {
    const set = this.workingSet;
    if (set?.userId !== userId) return true;
    if (this.captures.has(taskId)) return false;
    try {
      await set.flushNow(taskId);
    } catch (error) {
      this.log.error(TAG, `saving edits before uploading ${taskId} failed`, error);
      return false;
    }
    return true;
  }

  private async refreshAndTell(): Promise<void> {
    await this.refresh();
    const userId = this.workingSet?.userId;
    // Sent without task ids, since a batch can move several tasks, which makes the other tabs read
    // their whole list again.
    if (userId) this.channel.post({ kind: 'tasks-changed', userId });
  }

  private async attachRestored(): Promise<void> {
    const set = this.workingSet;
    if (!set || this.restored.length === 0) return;
    const taskId = await this.prefs.get(PREF_ACTIVE_TASK_ID);
    const photos = this.restored.splice(0);
    if (typeof taskId !== 'string' || !set.has(taskId)) {
      this.log.warn(TAG, 'a restored photo had no task to go to');
      return;
    }
    for (const photo of photos) {
      try {
        const meta = await this.capture.importPhoto(taskId, photo);
        await this.placePhoto(set, taskId, meta);
        this.log.info(TAG, 'reattached a photo taken before the app restarted');
      } catch (error) {
        this.log.error(TAG, 'reattaching a restored photo failed', error);
      }
    }
    await this.prefs.remove(PREF_ACTIVE_TASK_ID);
  }

  private async readDeviceId(): Promise<void> {
    // Kept in memory across changes of user: the id belongs to the device, not to an account.
    if (this.deviceId) return;
    const stored = await this.prefs.get(PREF_DEVICE_ID);
    // An empty or non-text value counts as no id, and a new one is made and stored.
    if (typeof stored === 'string' && stored !== '') {
      this.deviceId = stored;
      return;
    }
    this.deviceId = newId(this.random);
    await this.prefs.set(PREF_DEVICE_ID, this.deviceId);
  }

  /**
   * The working set is built after readDeviceId has finished, so the empty fallback serves the
   * type more than any real case.
   */
  private deviceRecord(): DeviceInfo {
    return {
      appVersion: `${this.config.version} (${this.config.build})`,
      platform: this.platform,
      deviceId: this.deviceId ?? '',
    };
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
