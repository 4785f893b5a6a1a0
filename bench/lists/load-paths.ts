// The two ways of opening a user's tasks, over any file adapter: the one-by-one path (list the
// ids, then adopt orphans and read each task) and the batched read. Shared by the Node run and
// the page the Chromium run drives.
import { TaskWorkingSet } from '../../src/capture/task-working-set';
import type { FileAdapter } from '../../src/storage/file-adapter';
import { newTaskRecord } from '../../src/storage/records';
import { TaskFileStore } from '../../src/storage/task-file-store';
import type { UserArea } from '../../src/storage/user-area';
import { WriteChain } from '../../src/storage/write-chain';
import { benchTask } from '../storage/bench-task';

export const PHOTOS = 3;

export interface Timing {
  readonly count: number;
  readonly ms: number;
}

/** `count` tasks of a field worker's size with three photos each: original, thumbnail and meta. */
export async function seedTasks(fs: FileAdapter, area: UserArea, count: number, from = 0): Promise<void> {
  const tasks = new TaskFileStore(area, fs, new WriteChain());
  const photo = new Uint8Array(4096).map((_, i) => (i * 31) & 255);
  for (let i = from; i < from + count; i++) {
    const task = benchTask(newTaskRecord, i);
    const media = task.media.slice(0, PHOTOS);
    await tasks.put({ ...task, media });
    for (const entry of media) {
      const dir = `${area.tasks}/${task.id}/media`;
      await fs.writeBytes(`${dir}/${entry.id}.jpg`, photo);
      await fs.writeBytes(`${dir}/${entry.id}.thumb.jpg`, photo.subarray(0, 1024));
      await fs.writeText(`${dir}/${entry.id}.meta.json`, JSON.stringify({ id: entry.id, taskId: task.id }));
    }
  }
}

async function timed(run: () => Promise<number>): Promise<Timing> {
  const started = performance.now();
  const count = await run();
  return { count, ms: performance.now() - started };
}

/** The listing alone, one read per task (list itself now reads batched). */
export function listOneByOne(fs: FileAdapter, area: UserArea): Promise<Timing> {
  const tasks = new TaskFileStore(area, fs, new WriteChain());
  return timed(async () => {
    let count = 0;
    for (const id of await tasks.listIds('tasks')) if (await tasks.get(id)) count++;
    return count;
  });
}

/** The listing alone, batched. */
export function listBatched(fs: FileAdapter, area: UserArea): Promise<Timing> {
  const tasks = new TaskFileStore(area, fs, new WriteChain());
  return timed(async () => (await tasks.readBatch()).filter((entry) => entry.task).length);
}

/** What opening the tasks did before the batched read: ids, then adoption and a read per task. */
export function loadOneByOne(fs: FileAdapter, area: UserArea): Promise<Timing> {
  const tasks = new TaskFileStore(area, fs, new WriteChain());
  return timed(async () => {
    const now = new Date().toISOString();
    let count = 0;
    for (const id of await tasks.listIds('tasks')) {
      await tasks.adoptOrphans(id, now).catch(() => null);
      if (await tasks.get(id)) count++;
    }
    return count;
  });
}

/** The task service's load today: the working set over the batched read. */
export function loadWorkingSet(fs: FileAdapter, area: UserArea): Promise<Timing> {
  const tasks = new TaskFileStore(area, fs, new WriteChain());
  const set = new TaskWorkingSet({
    stores: { userId: area.userId, tasks, media: null as never },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    newId: () => crypto.randomUUID(),
    device: () => ({ appVersion: 'bench', platform: 'web', deviceId: 'bench' }),
    policy: () => ({ keepDeletedDrafts: true, daysToKeep: 30 }),
    onFlushError: () => undefined,
  });
  return timed(async () => {
    await set.load();
    const count = set.list().length;
    set.dispose();
    return count;
  });
}

export const PATHS = { listOneByOne, listBatched, loadOneByOne, loadWorkingSet } as const;
export type PathName = keyof typeof PATHS;
