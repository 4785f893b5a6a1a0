import type { Clock } from '../core/clock';
import {
  isEditable,
  newTaskRecord,
  type DeviceInfo,
  type TaskKind,
  type TaskRecord,
} from '../storage/records';
import type { UserStores } from '../storage/user-stores.service';

/** The part of a task an edit may change; state, queue time and upload always come from disk. */
export type EditablePart = Pick<TaskRecord, 'fields' | 'media' | 'boq' | 'formEntryIds' | 'updatedAt'>;

export function editablePart(task: TaskRecord): EditablePart {
  return {
    fields: task.fields,
    media: task.media,
    boq: task.boq,
    formEntryIds: task.formEntryIds,
    updatedAt: task.updatedAt,
  };
}

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The stored task with the edits of `memory` laid over it. Only what changed in memory since
 * `base` (the stored version the edits started from) is taken, field by field, so a photo
 * added on disk meanwhile, or another tab's edit to a different field, is not undone.
 */
export function layEdits(stored: TaskRecord, memory: TaskRecord, base: EditablePart | undefined): TaskRecord {
  if (!base) return { ...stored, ...editablePart(memory) };
  const fields = { ...stored.fields };
  let changed = false;
  for (const key of Object.keys(memory.fields) as (keyof TaskRecord['fields'])[]) {
    if (same(memory.fields[key], base.fields[key])) continue;
    (fields as Record<string, unknown>)[key] = memory.fields[key];
    changed = true;
  }
  const pick = <K extends 'media' | 'boq' | 'formEntryIds'>(key: K): TaskRecord[K] => {
    if (same(memory[key], base[key])) return stored[key];
    changed = true;
    return memory[key];
  };
  const media = pick('media');
  const boq = pick('boq');
  const formEntryIds = pick('formEntryIds');
  return {
    ...stored,
    fields,
    media,
    boq,
    formEntryIds,
    updatedAt: changed && memory.updatedAt > stored.updatedAt ? memory.updatedAt : stored.updatedAt,
  };
}

/** Whether `memory` holds a change against the stored version `base` it started from. */
function hasEdits(memory: TaskRecord, base: EditablePart | undefined): boolean {
  if (!base) return true;
  return (['fields', 'media', 'boq', 'formEntryIds'] as const).some((key) => !same(memory[key], base[key]));
}

/** What the task screen says when the engine's hold on a task refused a change. */
export const CHANGE_REFUSED =
  'This task was already on its way to the server, so your last change was not saved.';
export const PHOTO_KEPT = 'This task is already on its way to the server, so the photo stays on it.';
export const NOTES_REFUSED = 'This task is already on its way to the server, so the notes were not saved.';
export const PHOTO_MOVED =
  'This task was already on its way to the server, so the photo went to a new draft.';

export interface DeletionPolicy {
  readonly keepDeletedDrafts: boolean;
  readonly daysToKeep: number;
}

export interface WorkingSetDeps {
  readonly stores: Pick<UserStores, 'userId' | 'tasks' | 'media'>;
  readonly clock: Clock;
  readonly newId: () => string;
  readonly device: () => DeviceInfo;
  readonly policy: () => DeletionPolicy;
  readonly onFlushError: (taskId: string, error: unknown) => void;
  /** Called after every write of this set that other holders of the same files should know about. */
  readonly onWritten?: (taskId: string) => void;
  /** Called when a change was refused because the task can no longer be changed on disk. */
  readonly onRefused?: (taskId: string, note: string) => void;
  readonly flushDelayMs?: number;
}

export const FLUSH_DELAY_MS = 500;

export type RemoveResult = 'refused' | 'trashed' | 'deleted';

/** One opened user's tasks in memory, with their pending edits and autosave timers. */
export class TaskWorkingSet {
  private readonly tasks = new Map<string, TaskRecord>();
  /** The stored editable part each in-memory copy was last taken from. */
  private readonly bases = new Map<string, EditablePart>();
  private readonly pending = new Set<string>();
  /** Tasks whose edits are being written now: not pending, not yet on disk either. */
  private readonly writing = new Set<string>();
  private readonly timers = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  readonly userId: string;

  constructor(private readonly deps: WorkingSetDeps) {
    this.userId = deps.stores.userId;
  }

  get stores(): WorkingSetDeps['stores'] {
    return this.deps.stores;
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  get(taskId: string): TaskRecord | null {
    return this.tasks.get(taskId) ?? null;
  }

  has(taskId: string): boolean {
    return this.tasks.has(taskId);
  }

  isPending(taskId: string): boolean {
    return this.pending.has(taskId);
  }

  list(): TaskRecord[] {
    return [...this.tasks.values()].sort((a, b) =>
      a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
    );
  }

  async load(): Promise<void> {
    this.tasks.clear();
    this.bases.clear();
    this.pending.clear();
    const now = this.nowIso();
    // One batched read; only tasks whose files need mending go the slow way, one by one.
    for (const entry of await this.deps.stores.tasks.readBatch()) {
      let task = entry.mediaAgrees ? entry.task : null;
      if (!task) {
        try {
          await this.deps.stores.tasks.adoptOrphans(entry.id, now);
        } catch {
          // the task is still shown with the list it has
        }
        task = await this.deps.stores.tasks.get(entry.id);
      }
      if (task) this.take(task);
    }
    this.notify();
  }

  patch(taskId: string, update: (task: TaskRecord) => TaskRecord): TaskRecord | null {
    const task = this.tasks.get(taskId);
    if (this.disposed || !task) return null;
    if (!isEditable(task)) {
      this.refuse(taskId, CHANGE_REFUSED);
      return null;
    }
    const changed = update(task);
    const next: TaskRecord = { ...task, ...editablePart(changed), updatedAt: this.nowIso() };
    this.tasks.set(taskId, next);
    this.pending.add(taskId);
    this.cancelTimer(taskId);
    this.timers.set(
      taskId,
      this.deps.clock.setTimeout(() => {
        this.timers.delete(taskId);
        this.flushNow(taskId).catch((error: unknown) => this.deps.onFlushError(taskId, error));
      }, this.deps.flushDelayMs ?? FLUSH_DELAY_MS),
    );
    this.notify();
    return next;
  }

  /** Writes pending edits now: of that task, or of every pending task in the order they became pending. */
  async flushNow(taskId?: string): Promise<void> {
    const ids = taskId === undefined ? [...this.pending] : [taskId];
    for (const id of ids) {
      this.cancelTimer(id);
      if (!this.pending.has(id)) continue;
      this.pending.delete(id);
      this.writing.add(id);
      let stored: TaskRecord | null;
      let refused = false;
      try {
        stored = await this.deps.stores.tasks.patch(id, (onDisk) => {
          const memory = this.tasks.get(id);
          if (!memory) return onDisk;
          if (isEditable(onDisk)) return layEdits(onDisk, memory, this.bases.get(id));
          refused = hasEdits(memory, this.bases.get(id));
          return onDisk;
        });
      } catch (error) {
        this.pending.add(id);
        throw error;
      } finally {
        this.writing.delete(id);
      }
      this.written(id);
      if (refused) this.refuse(id, CHANGE_REFUSED);
      if (stored) this.adopt(stored);
      else this.forget(id);
    }
  }

  /** Puts a stored result in the map; edits made since it was read stay on top of it while it is editable. */
  adopt(stored: TaskRecord): TaskRecord {
    const id = stored.id;
    let result = stored;
    const memory = this.tasks.get(id);
    if (this.unwritten(id) && isEditable(stored) && memory) {
      result = layEdits(stored, memory, this.bases.get(id));
    } else if (!isEditable(stored)) {
      if (memory && this.pending.has(id) && hasEdits(memory, this.bases.get(id)))
        this.refuse(id, CHANGE_REFUSED);
      this.pending.delete(id);
      this.cancelTimer(id);
    }
    this.bases.set(id, editablePart(stored));
    this.tasks.set(id, result);
    this.notify();
    return result;
  }

  async refresh(): Promise<void> {
    const batch = await this.deps.stores.tasks.readBatch();
    const read: TaskRecord[] = [];
    for (const entry of batch) {
      const task = entry.task ?? (await this.deps.stores.tasks.get(entry.id));
      if (task) read.push(task);
    }
    if (this.disposed) return;
    const listed = new Set(batch.map((entry) => entry.id));
    for (const id of [...this.tasks.keys()]) if (!listed.has(id)) this.forget(id, false);
    for (const stored of read) this.merge(stored);
    this.notify();
  }

  /** A task as another writer (the upload engine) just stored it; edits not yet written stay on top. */
  follow(stored: TaskRecord): void {
    if (this.disposed) return;
    this.merge(stored);
    this.notify();
  }

  /** `refresh` of some tasks only (another tab wrote them); a task no longer readable is forgotten. */
  async refreshTasks(ids: readonly string[]): Promise<void> {
    const read = new Map<string, TaskRecord | null>();
    for (const id of ids) read.set(id, await this.deps.stores.tasks.get(id));
    if (this.disposed) return;
    for (const [id, stored] of read) {
      if (stored) this.merge(stored);
      else if (this.tasks.has(id)) this.forget(id, false);
    }
    this.notify();
  }

  private merge(stored: TaskRecord): void {
    const memory = this.tasks.get(stored.id);
    if (memory && this.unwritten(stored.id) && isEditable(stored)) {
      this.tasks.set(stored.id, layEdits(stored, memory, this.bases.get(stored.id)));
    } else {
      // Taken by the engine (of this tab or another) before the edits were written.
      if (memory && this.pending.has(stored.id) && hasEdits(memory, this.bases.get(stored.id)))
        this.refuse(stored.id, CHANGE_REFUSED);
      this.pending.delete(stored.id);
      this.cancelTimer(stored.id);
      this.tasks.set(stored.id, stored);
    }
    this.bases.set(stored.id, editablePart(stored));
  }

  async create(kind: TaskKind): Promise<TaskRecord> {
    const task = newTaskRecord(this.deps.newId(), this.nowIso(), this.deps.device(), kind);
    await this.deps.stores.tasks.put(task);
    this.written(task.id);
    this.take(task);
    this.notify();
    return task;
  }

  async submit(taskId: string): Promise<TaskRecord | null> {
    await this.flushNow(taskId);
    const now = this.nowIso();
    const stored = await this.deps.stores.tasks.patch(taskId, (task) => {
      if (task.state !== 'draft' && task.state !== 'attention') return task;
      const {
        attentionReason: _a,
        lastError: _l,
        waitReason: _w,
        nextAttemptAt: _n,
        ...upload
      } = task.upload;
      return { ...task, state: 'outbox', queuedAt: now, updatedAt: now, upload };
    });
    this.written(taskId);
    return stored ? this.adopt(stored) : null;
  }

  async backToDraft(taskId: string): Promise<boolean> {
    await this.flushNow(taskId);
    let moved = false;
    const stored = await this.deps.stores.tasks.patch(taskId, (task) => {
      if (task.state !== 'outbox' || task.upload.attempts !== 0 || task.upload.submissionAccepted)
        return task;
      moved = true;
      return { ...task, state: 'draft', queuedAt: null, updatedAt: this.nowIso() };
    });
    this.written(taskId);
    if (stored) this.adopt(stored);
    return moved && stored !== null;
  }

  async remove(taskId: string): Promise<RemoveResult> {
    const task = this.tasks.get(taskId) ?? (await this.deps.stores.tasks.get(taskId));
    if (!task || !isEditable(task)) return 'refused';
    const policy = this.deps.policy();
    // The edits stay pending until the removal is done: a failed one leaves the task as it was.
    const result = await this.removeStored(taskId, policy.keepDeletedDrafts);
    if (result === 'refused') {
      const stored = await this.deps.stores.tasks.get(taskId);
      if (stored) this.adopt(stored);
      return 'refused';
    }
    this.written(taskId);
    this.forget(taskId);
    return result;
  }

  async restore(taskId: string): Promise<TaskRecord | null> {
    if (!(await this.deps.stores.tasks.restoreFromTrash(taskId))) return null;
    this.written(taskId);
    const stored = await this.deps.stores.tasks.get(taskId);
    return stored ? this.adopt(stored) : null;
  }

  /** Removes old items from Recently deleted when the company keeps them at all; returns their ids. */
  async purgeTrash(): Promise<string[]> {
    const policy = this.deps.policy();
    if (!policy.keepDeletedDrafts) return [];
    return this.deps.stores.tasks.purgeTrash(this.nowIso(), policy.daysToKeep);
  }

  /**
   * Adds a stored photo or video to the task's list, decided inside the write. `taken` is false
   * when the stored task can no longer be changed: the item's files then stay for the caller,
   * who must not lose them. When the task is gone its files go with it.
   */
  async addPhoto(
    taskId: string,
    meta: { readonly id: string; readonly kind: 'photo' | 'video' },
  ): Promise<{ task: TaskRecord | null; taken: boolean }> {
    await this.flushNow(taskId);
    let refused = false;
    const stored = await this.deps.stores.tasks.patch(taskId, (task) => {
      if (!isEditable(task)) {
        refused = true;
        return task;
      }
      if (task.media.some((entry) => entry.id === meta.id)) return task;
      const order = task.media.reduce((highest, entry) => Math.max(highest, entry.order), -1) + 1;
      const isCover = meta.kind !== 'video' && !task.media.some((entry) => entry.isCover && !entry.missing);
      return {
        ...task,
        media: [...task.media, { id: meta.id, kind: meta.kind, order, isCover }],
        updatedAt: this.nowIso(),
      };
    });
    if (!stored) {
      await this.deps.stores.media.deleteMedia(taskId, meta.id);
      return { task: null, taken: false };
    }
    if (!refused) this.written(taskId);
    return { task: this.adopt(stored), taken: !refused };
  }

  /**
   * Drops the item from the task's list, decided inside the write against the stored task, and
   * only then deletes its files: a task the engine took keeps the item whole. A failure to
   * delete the files afterwards fails the call; the orphan is adopted again at the next load.
   */
  async removePhoto(taskId: string, mediaId: string): Promise<TaskRecord | null> {
    const task = this.tasks.get(taskId);
    if (!task) return null;
    if (!isEditable(task)) {
      this.refuse(taskId, PHOTO_KEPT);
      return task;
    }
    await this.flushNow(taskId);
    let outcome = 'absent' as 'refused' | 'absent' | 'dropped';
    const stored = await this.deps.stores.tasks.patch(taskId, (onDisk) => {
      if (!isEditable(onDisk)) {
        outcome = 'refused';
        return onDisk;
      }
      if (!onDisk.media.some((entry) => entry.id === mediaId)) return onDisk;
      outcome = 'dropped';
      let media = onDisk.media.filter((entry) => entry.id !== mediaId);
      if (media.length > 0 && !media.some((entry) => entry.isCover)) {
        const cover = [...media]
          .sort((a, b) => a.order - b.order)
          .find((entry) => entry.kind !== 'video' && !entry.missing);
        media = media.map((entry) => ({ ...entry, isCover: entry.id === cover?.id }));
      }
      return { ...onDisk, media, updatedAt: this.nowIso() };
    });
    this.written(taskId);
    const result = stored ? this.adopt(stored) : null;
    if (outcome === 'refused') this.refuse(taskId, PHOTO_KEPT);
    // Files of an item no longer listed (or never listed, left by a failed capture) go now.
    else if (stored) await this.deps.stores.media.deleteMedia(taskId, mediaId);
    return result;
  }

  /** The edits not surely on disk (pending, or being written), for a journal that must outlive the page. */
  pendingEdits(): { taskId: string; edits: EditablePart; base: EditablePart | null }[] {
    const entries = [];
    for (const taskId of new Set([...this.writing, ...this.pending])) {
      const memory = this.tasks.get(taskId);
      if (memory) entries.push({ taskId, edits: editablePart(memory), base: this.bases.get(taskId) ?? null });
    }
    return entries;
  }

  /**
   * Lays edits kept by an earlier page over the loaded tasks that may still be edited and marks
   * them pending; returns how many were taken. Only what changed against their base is taken.
   */
  replay(entries: readonly { taskId: string; edits: EditablePart; base: EditablePart | null }[]): number {
    let taken = 0;
    for (const entry of entries) {
      const stored = this.tasks.get(entry.taskId);
      if (!stored || !isEditable(stored)) continue;
      const next = layEdits(stored, { ...stored, ...entry.edits }, entry.base ?? undefined);
      this.tasks.set(entry.taskId, next);
      this.pending.add(entry.taskId);
      taken += 1;
    }
    if (taken > 0) this.notify();
    return taken;
  }

  /** Cancels every timer and drops the listeners; pending edits are the caller's to flush first. */
  dispose(): void {
    this.disposed = true;
    for (const id of [...this.timers.keys()]) this.cancelTimer(id);
    this.listeners.clear();
  }

  /** Decided inside the write, so a task the engine took meanwhile is refused, not deleted. */
  private async removeStored(taskId: string, keep: boolean): Promise<RemoveResult> {
    const tasks = this.deps.stores.tasks;
    const outcome = keep
      ? await tasks.moveToTrashIf(taskId, this.nowIso(), isEditable)
      : await tasks.deleteNowIf(taskId, isEditable);
    if (outcome === 'refused') return 'refused';
    return keep && outcome === 'done' ? 'trashed' : 'deleted';
  }

  /** Edits in memory that are not surely on disk: pending, or in a write not yet finished. */
  private unwritten(taskId: string): boolean {
    return this.pending.has(taskId) || this.writing.has(taskId);
  }

  private refuse(taskId: string, note: string): void {
    this.deps.onRefused?.(taskId, note);
  }

  private take(task: TaskRecord): void {
    this.tasks.set(task.id, task);
    this.bases.set(task.id, editablePart(task));
  }

  private forget(taskId: string, notify = true): void {
    this.cancelTimer(taskId);
    this.pending.delete(taskId);
    this.tasks.delete(taskId);
    this.bases.delete(taskId);
    if (notify) this.notify();
  }

  private cancelTimer(taskId: string): void {
    const timer = this.timers.get(taskId);
    if (timer === undefined) return;
    this.deps.clock.clearTimeout(timer);
    this.timers.delete(taskId);
  }

  private written(taskId: string): void {
    this.deps.onWritten?.(taskId);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private nowIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }
}
