import type { FileAdapter } from './file-adapter';
import { checkId, isValidId } from './ids';
import { TMP_SUFFIX, readJsonSafe, writeJsonAtomic } from './json-docs';
import { isVideoExt, parseMediaFileName } from './media-file-name';
import { naturalCompare } from './natural-order';
import {
  MEDIA_EXTS,
  isTaskRecord,
  mimeTypeForExt,
  newMediaUpload,
  type MediaEntry,
  type MediaExt,
  type MediaMeta,
  type TaskRecord,
} from './records';
import { StoreError, inOperation } from './store-errors';
import {
  collectionDir,
  mediaDir,
  taskDir,
  taskDocPath,
  trashNotePath,
  type Collection,
  type UserArea,
} from './user-area';
import type { WriteChain } from './write-chain';

/** "deleted.json" beside a task in the trash. */
export interface TrashNote {
  deletedAt: string;
}

export interface TrashItem {
  task: TaskRecord;
  deletedAt: string;
}

export interface AdoptResult {
  /** Media ids added to the task from files found without an entry. */
  adopted: string[];
  /** Media ids of entries whose original is not on the phone. */
  missing: string[];
}

/** One live task as the batched read found it. */
export interface BatchedTask {
  id: string;
  /** The document, or null when it is to be read the careful way (a ".tmp" beside it, unreadable). */
  task: TaskRecord | null;
  /** The media files agree with the task's list, so `adoptOrphans` would change nothing. */
  mediaAgrees: boolean;
}

/** What a guarded removal did: `refused` when the condition no longer held inside the write. */
export type GuardedRemoval = 'done' | 'missing' | 'refused';

const DAY_MS = 86_400_000;

/** A task directory being removed; no id has a ".", so no listing ever takes it for a task. */
const REMOVING_SUFFIX = '.removing';

/**
 * One user's task documents, live and in the trash. Every operation runs on the user's
 * WriteChain; ids are checked before anything is queued or touched. Times are ISO texts.
 */
export class TaskFileStore {
  readonly userId: string;

  constructor(
    private readonly area: UserArea,
    private readonly fs: FileAdapter,
    private readonly chain: WriteChain,
  ) {
    this.userId = area.userId;
  }

  listIds(collection: Collection = 'tasks'): Promise<string[]> {
    return this.queued('TaskFileStore.listIds', () => this.idsIn(collection));
  }

  /**
   * Every readable task, in id order, from one batched read; a task the batch cannot take as it
   * is (a ".tmp" beside it, a broken document) is read by `get`'s careful path, which resolves it.
   */
  list(collection: Collection = 'tasks'): Promise<TaskRecord[]> {
    return this.queued('TaskFileStore.list', async () => {
      const tasks: TaskRecord[] = [];
      for (const { id, task } of await this.batchIn(collection)) {
        const read = task ?? (await this.read(collection, id));
        if (read) tasks.push(read);
      }
      return tasks;
    });
  }

  /**
   * Every live task from one batched read of the tasks directory, in id order. Only documents
   * that read cleanly come back whole; the rest are left to `get`, which resolves a ".tmp".
   */
  readBatch(): Promise<BatchedTask[]> {
    return this.queued('TaskFileStore.readBatch', () => this.batchIn('tasks'));
  }

  get(id: string, collection: Collection = 'tasks'): Promise<TaskRecord | null> {
    return this.checked('TaskFileStore.get', id, () => this.read(collection, id));
  }

  put(task: TaskRecord): Promise<void> {
    const operation = 'TaskFileStore.put';
    return this.checked(operation, task?.id, async () => {
      // A record that fails the shape check would be skipped by every later read: refuse it now.
      if (!isTaskRecord(task)) throw new StoreError(operation, 'not a task record');
      await writeJsonAtomic(this.fs, taskDocPath(this.area, 'tasks', task.id), task);
    });
  }

  /**
   * Applies `update` to the stored task inside the chain; null when there is none. An update
   * that gives back the task it was handed writes nothing. `updatedAt` is the caller's.
   */
  patch(id: string, update: (task: TaskRecord) => TaskRecord): Promise<TaskRecord | null> {
    const operation = 'TaskFileStore.patch';
    return this.checked(operation, id, async () => {
      const stored = await this.read('tasks', id);
      if (!stored) return null;
      const next = update(stored);
      if (next === stored) return stored;
      if (next?.id !== id) throw new StoreError(operation, 'a task id never changes');
      if (!isTaskRecord(next)) throw new StoreError(operation, 'the update did not give a task record');
      await writeJsonAtomic(this.fs, taskDocPath(this.area, 'tasks', id), next);
      return next;
    });
  }

  moveToTrash(id: string, now: string): Promise<boolean> {
    return this.checked('TaskFileStore.moveToTrash', id, () => this.trash(id, now));
  }

  /**
   * `moveToTrash`, only when `allowed` holds for the stored task at the moment of the move: a
   * patch queued before it (the engine taking the task) is seen, none can come in between.
   * An unreadable task is refused, since nothing shows it may go.
   */
  moveToTrashIf(id: string, now: string, allowed: (task: TaskRecord) => boolean): Promise<GuardedRemoval> {
    return this.checked('TaskFileStore.moveToTrashIf', id, async () => {
      const refusal = await this.guard(id, allowed);
      if (refusal) return refusal;
      return (await this.trash(id, now)) ? 'done' : 'missing';
    });
  }

  listTrash(): Promise<TrashItem[]> {
    return this.queued('TaskFileStore.listTrash', async () => {
      const items: TrashItem[] = [];
      for (const id of await this.idsIn('trash')) {
        const task = await this.read('trash', id);
        if (!task) continue;
        const note = await readJsonSafe(this.fs, trashNotePath(this.area, id));
        const deletedAt = deletedAtOf(note);
        items.push({ task, deletedAt: deletedAt ?? task.updatedAt });
      }
      return items;
    });
  }

  /** Puts the task back as it was when deleted; false when it is not in the trash or a live one has its id. */
  restoreFromTrash(id: string): Promise<boolean> {
    return this.checked('TaskFileStore.restoreFromTrash', id, async () => {
      const from = taskDir(this.area, 'trash', id);
      const to = taskDir(this.area, 'tasks', id);
      if (!(await this.isDirectory(from)) || (await this.fs.exists(to))) return false;
      try {
        await this.fs.delete(trashNotePath(this.area, id));
      } catch {
        // no note, or it cannot go: the task still comes back
      }
      await this.fs.rename(from, to);
      return true;
    });
  }

  /** Removes trash entries deleted at least `days` whole days before `now`; returns their ids. */
  purgeTrash(now: string, days: number): Promise<string[]> {
    const operation = 'TaskFileStore.purgeTrash';
    const nowMs = Date.parse(now);
    // A bad retention must not empty Recently deleted at once.
    if (!Number.isFinite(days) || days < 0)
      return Promise.reject(new StoreError(operation, `invalid retention ${days} days`));
    if (!Number.isFinite(nowMs))
      return Promise.reject(new StoreError(operation, `invalid time ${JSON.stringify(now)}`));
    return this.queued(operation, async () => {
      await this.sweepRemovals();
      const removed: string[] = [];
      for (const id of await this.idsIn('trash')) {
        const notePath = trashNotePath(this.area, id);
        const deletedAt = deletedAtOf(await readJsonSafe(this.fs, notePath));
        const deletedMs = deletedAt === null ? NaN : Date.parse(deletedAt);
        if (!Number.isFinite(deletedMs)) {
          await writeJsonAtomic(this.fs, notePath, { deletedAt: now } satisfies TrashNote);
          continue;
        }
        if (nowMs - deletedMs >= days * DAY_MS) {
          await this.removeTaskDir('trash', id);
          if (!(await this.fs.exists(taskDir(this.area, 'trash', id)))) removed.push(id);
        }
      }
      return removed;
    });
  }

  /** Removes the task directory with everything in it. */
  deleteNow(id: string, collection: Collection = 'tasks'): Promise<void> {
    const operation = 'TaskFileStore.deleteNow';
    return this.checked(operation, id, () => this.remove(operation, collection, id));
  }

  /** `deleteNow` of a live task, only when `allowed` holds for it inside the write, as `moveToTrashIf`. */
  deleteNowIf(id: string, allowed: (task: TaskRecord) => boolean): Promise<GuardedRemoval> {
    const operation = 'TaskFileStore.deleteNowIf';
    return this.checked(operation, id, async () => {
      const refusal = await this.guard(id, allowed);
      if (refusal) return refusal;
      await this.remove(operation, 'tasks', id);
      return 'done';
    });
  }

  /** Makes the task's media list agree with the media files present; null when the task is missing. */
  adoptOrphans(id: string, now: string): Promise<AdoptResult | null> {
    const operation = 'TaskFileStore.adoptOrphans';
    return this.checked(operation, id, async () => {
      const task = await this.read('tasks', id);
      if (!task) return null;
      const dir = mediaDir(this.area, id);
      const originals = new Map<string, MediaExt>();
      const metas = new Set<string>();
      const metaTmps = new Set<string>();
      for (const entry of (await this.fs.list(dir)).sort((a, b) => (a.name < b.name ? -1 : 1))) {
        if (entry.type !== 'file') continue;
        if (entry.name.endsWith(TMP_SUFFIX)) {
          const written = parseMediaFileName(entry.name.slice(0, -TMP_SUFFIX.length));
          if (written?.role === 'meta') metaTmps.add(written.mediaId);
          continue;
        }
        const parsed = parseMediaFileName(entry.name);
        if (!parsed) continue;
        if (parsed.role === 'original' && !originals.has(parsed.mediaId)) {
          const ext = parsed.ext as MediaExt;
          await this.lowerCaseName(dir, entry.name, `${parsed.mediaId}.${ext}`);
          originals.set(parsed.mediaId, ext);
        }
        if (parsed.role === 'meta') metas.add(parsed.mediaId);
      }

      let changed = false;
      const missing: string[] = [];
      const media: MediaEntry[] = [];
      for (const entry of task.media) {
        if (originals.has(entry.id)) {
          if (entry.missing) {
            const { missing: _mark, ...rest } = entry;
            media.push(rest);
            changed = true;
          } else {
            media.push(entry);
          }
          continue;
        }
        // A listing that failed reads as empty; never mark a photo missing on that alone,
        // or the task would be sent without it.
        if (await this.anyOriginalExists(dir, entry.id)) {
          throw new StoreError(operation, `the media directory of ${id} could not be listed`);
        }
        missing.push(entry.id);
        if (entry.missing !== true) changed = true;
        media.push(entry.missing === true ? entry : { ...entry, missing: true });
      }

      const adopted: string[] = [];
      const known = new Set(task.media.map((entry) => entry.id));
      let order = task.media.reduce((highest, entry) => Math.max(highest, entry.order), -1);
      for (const mediaId of [...originals.keys()].filter((m) => !known.has(m)).sort()) {
        const ext = originals.get(mediaId)!;
        const kind = isVideoExt(ext) ? 'video' : 'photo';
        order += 1;
        media.push({ id: mediaId, kind, order, isCover: false });
        adopted.push(mediaId);
        changed = true;
        if (metas.has(mediaId)) continue;
        const metaPath = `${dir}/${mediaId}.meta.json`;
        // A cut between a meta's delete and its rename leaves it whole as ".tmp": the read puts
        // it back, where an adopted meta written over it would lose the capture's own.
        if (metaTmps.has(mediaId)) {
          await readJsonSafe(this.fs, metaPath);
          if (await this.fs.exists(metaPath)) continue;
        }
        const original = `${dir}/${mediaId}.${ext}`;
        const meta: MediaMeta = {
          schemaVersion: 1,
          id: mediaId,
          taskId: id,
          kind,
          ext,
          contentType: mimeTypeForExt(ext),
          sizeBytes: (await this.fs.stat(original))?.size ?? 0,
          capturedAt: now,
          sha256: null,
          adopted: true,
          upload: newMediaUpload(),
        };
        await writeJsonAtomic(this.fs, metaPath, meta);
      }

      if (changed) {
        await writeJsonAtomic(this.fs, taskDocPath(this.area, 'tasks', id), {
          ...task,
          media,
          updatedAt: now,
        });
      }
      return { adopted, missing };
    });
  }

  private async trash(id: string, now: string): Promise<boolean> {
    const from = taskDir(this.area, 'tasks', id);
    const to = taskDir(this.area, 'trash', id);
    if (!(await this.isDirectory(from))) return false;
    if (await this.fs.exists(to)) await this.removeTaskDir('trash', id);
    await this.fs.rename(from, to);
    await writeJsonAtomic(this.fs, trashNotePath(this.area, id), { deletedAt: now } satisfies TrashNote);
    return true;
  }

  private async remove(operation: string, collection: Collection, id: string): Promise<void> {
    const dir = taskDir(this.area, collection, id);
    await this.removeTaskDir(collection, id);
    if (await this.fs.exists(dir)) throw new StoreError(operation, `could not remove ${dir}`);
  }

  /**
   * Removing a directory's files one by one is not atomic: cut short, it would leave a task that
   * lists with part of its photos. The directory leaves its collection in one rename first.
   */
  private async removeTaskDir(collection: Collection, id: string): Promise<void> {
    const dir = taskDir(this.area, collection, id);
    const removing = dir + REMOVING_SUFFIX;
    await this.fs.rmdir(removing);
    try {
      await this.fs.rename(dir, removing);
    } catch {
      return; // not there, or it cannot move: the caller sees the directory still there
    }
    await this.fs.rmdir(removing);
  }

  /** What removals cut short left behind; nothing else is ever named so. */
  private async sweepRemovals(): Promise<void> {
    for (const collection of ['tasks', 'trash'] as const) {
      const dir = collectionDir(this.area, collection);
      for (const entry of await this.fs.list(dir)) {
        if (entry.type === 'directory' && entry.name.endsWith(REMOVING_SUFFIX))
          await this.fs.rmdir(`${dir}/${entry.name}`);
      }
    }
  }

  /** Null when a guarded removal may go on; runs inside the chain step of the removal. */
  private async guard(id: string, allowed: (task: TaskRecord) => boolean): Promise<GuardedRemoval | null> {
    if (!(await this.isDirectory(taskDir(this.area, 'tasks', id)))) return 'missing';
    const task = await this.read('tasks', id);
    return task && allowed(task) ? null : 'refused';
  }

  private queued<T>(operation: string, step: () => Promise<T>): Promise<T> {
    return this.chain.serialize(() => inOperation(operation, step));
  }

  private checked<T>(operation: string, id: unknown, step: () => Promise<T>): Promise<T> {
    try {
      checkId(id, 'task id', operation);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.queued(operation, step);
  }

  /** Task directories of the collection and their documents, from one `readTree`; resolves nothing. */
  private async batchIn(collection: Collection): Promise<BatchedTask[]> {
    const byId = new Map<string, { doc?: string; tmp: boolean; media: string[] }>();
    const tree = await this.fs.readTree(collectionDir(this.area, collection), ['task.json']);
    for (const entry of tree) {
      const [id, ...rest] = entry.path.split('/');
      if (rest.length === 0) {
        if (entry.type === 'directory' && isValidId(id)) byId.set(id, { tmp: false, media: [] });
      }
    }
    for (const entry of tree) {
      const [id, ...rest] = entry.path.split('/');
      const found = byId.get(id);
      if (!found || entry.type !== 'file') continue;
      const name = rest.join('/');
      if (name === 'task.json') found.doc = entry.text;
      else if (name === 'task.json.tmp') found.tmp = true;
      else if (rest.length === 2 && rest[0] === 'media') found.media.push(rest[1]);
    }
    const batch: BatchedTask[] = [];
    for (const id of [...byId.keys()].sort(naturalCompare)) {
      const { doc, tmp, media } = byId.get(id)!;
      const task = tmp || doc === undefined ? null : parseTask(doc);
      batch.push({ id, task, mediaAgrees: task !== null && mediaAgrees(task, media) });
    }
    return batch;
  }

  private async idsIn(collection: Collection): Promise<string[]> {
    const entries = await this.fs.list(collectionDir(this.area, collection));
    return entries
      .filter((entry) => entry.type === 'directory' && isValidId(entry.name))
      .map((entry) => entry.name)
      .sort(naturalCompare);
  }

  private read(collection: Collection, id: string): Promise<TaskRecord | null> {
    return readJsonSafe(this.fs, taskDocPath(this.area, collection, id), isTaskRecord);
  }

  private async isDirectory(path: string): Promise<boolean> {
    return (await this.fs.stat(path))?.type === 'directory';
  }

  /**
   * Every path to an original is built from the lower-case `ext`; a file found as "x.JPG" is
   * renamed to match, or on a case-sensitive disk it could never be read or sent.
   */
  private async lowerCaseName(dir: string, name: string, lower: string): Promise<void> {
    if (name === lower || (await this.fs.exists(`${dir}/${lower}`))) return;
    await this.fs.rename(`${dir}/${name}`, `${dir}/${lower}`);
  }

  private async anyOriginalExists(dir: string, mediaId: string): Promise<boolean> {
    for (const ext of MEDIA_EXTS) {
      if (await this.fs.exists(`${dir}/${mediaId}.${ext}`)) return true;
    }
    return false;
  }
}

function parseTask(text: string): TaskRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isTaskRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The same test `adoptOrphans` makes, on names already listed: nothing to adopt, mark, clear or rename. */
function mediaAgrees(task: TaskRecord, names: readonly string[]): boolean {
  const originals = new Set<string>();
  for (const name of names) {
    const parsed = parseMediaFileName(name);
    if (parsed?.role !== 'original') continue;
    if (name !== `${parsed.mediaId}.${parsed.ext}`) return false;
    originals.add(parsed.mediaId);
  }
  const listed = new Set<string>();
  for (const entry of task.media) {
    listed.add(entry.id);
    if (originals.has(entry.id) === (entry.missing === true)) return false;
  }
  for (const mediaId of originals) if (!listed.has(mediaId)) return false;
  return true;
}

function deletedAtOf(note: unknown): string | null {
  if (typeof note !== 'object' || note === null) return null;
  const value = (note as Partial<TrashNote>).deletedAt;
  return typeof value === 'string' ? value : null;
}
