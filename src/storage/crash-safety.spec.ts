import type { MockInstance } from 'vitest';
import { FaultyFileAdapter, type FaultPlan } from '../../testing/storage/faulty-file-adapter';
import {
  T0,
  entry,
  makeStoreFixture,
  sampleTask,
  type StoreFixture,
} from '../../testing/storage/store-fixture';
import type { FileAdapter } from './file-adapter';
import type { MediaFileStore } from './media-file-store';
import type { MediaMeta, TaskRecord } from './records';
import type { TaskFileStore } from './task-file-store';
import { mediaDir, taskDir, trashNotePath } from './user-area';

/*
 * Each store operation is run once per adapter call it makes, failing at that call: either the
 * app dies there (that call and every later one fail) or just that call fails. A failing write
 * may leave half its bytes. Afterwards a fresh store over the same files must find every task
 * as it was acknowledged, the task in flight as its old or its new version (the new one if the
 * operation reported success), nothing corrupt, and no file gone that was not to be deleted.
 */

const DAY = 86_400_000;
const NOW = new Date(Date.parse(T0) + 40 * DAY).toISOString();
const PHOTO = new Uint8Array(50_000).map((_, i) => (i * 13) % 256);

interface Stores {
  tasks: TaskFileStore;
  media: MediaFileStore;
}

/** What a restarted app can see: live and trashed tasks by id. */
interface World {
  tasks: Record<string, TaskRecord>;
  trash: Record<string, TaskRecord>;
}

interface Scenario {
  name: string;
  seed(s: Stores, fx: StoreFixture): Promise<void>;
  run(s: Stores): Promise<unknown>;
  /** Whether the result says the operation was done (false, null or [] report that it was not). */
  done?(result: unknown): boolean;
  /** Worlds a crash may leave; the last one is the outcome of a successful run. */
  worlds: World[];
  /** Task directories that may be unreadable afterwards: a new one whose first write broke, one being purged. */
  mayBeUnreadable?: string[];
  /** Originals ("task/name") that may be gone afterwards because the operation deletes them. */
  mayLose?: string[];
  extraCheck?(fresh: Stores, fx: StoreFixture, succeeded: boolean): Promise<void>;
}

const v = (id: string, notes: string, change: Partial<TaskRecord> = {}) =>
  sampleTask(id, { fields: { ...sampleTask(id).fields, notes }, ...change });

const A1 = v('task-a', 'first', { media: [entry('m-a', 0, { isCover: true })] });
const A2 = v('task-a', 'second', { media: A1.media, updatedAt: NOW });
const B = v('task-b', 'other');

async function seedPhoto(
  fx: StoreFixture,
  taskId: string,
  mediaId: string,
  collection: 'tasks' | 'trash' = 'tasks',
) {
  await fx.disk.writeBytes(`${taskDir(fx.area, collection, taskId)}/media/${mediaId}.jpg`, PHOTO);
}

const ADOPT_BEFORE = v('task-a', 'adopt', { media: [entry('m-here', 0), entry('m-gone', 1)] });
const ADOPT_AFTER: TaskRecord = {
  ...ADOPT_BEFORE,
  updatedAt: NOW,
  media: [
    entry('m-here', 0),
    entry('m-gone', 1, { missing: true }),
    entry('m-new', 2),
    entry('m-vid', 3, { kind: 'video' }),
  ],
};

const IMPORTED: MediaMeta = {
  schemaVersion: 1,
  id: 'm-imp',
  taskId: 'task-a',
  kind: 'photo',
  ext: 'jpg',
  contentType: 'image/jpeg',
  capturedAt: T0,
  sizeBytes: PHOTO.byteLength,
  sha256: null,
  upload: { state: 'pending', attempts: 0 },
};

const SCENARIOS: Scenario[] = [
  {
    name: 'put of a new task',
    seed: async (s, fx) => {
      await s.tasks.put(A1);
      await seedPhoto(fx, 'task-a', 'm-a');
    },
    run: (s) => s.tasks.put(B),
    worlds: [
      { tasks: { 'task-a': A1 }, trash: {} },
      { tasks: { 'task-a': A1, 'task-b': B }, trash: {} },
    ],
    mayBeUnreadable: ['task-b'],
  },
  {
    name: 'put over a stored task',
    seed: async (s, fx) => {
      await s.tasks.put(A1);
      await s.tasks.put(B);
      await seedPhoto(fx, 'task-a', 'm-a');
    },
    run: (s) => s.tasks.put(A2),
    worlds: [
      { tasks: { 'task-a': A1, 'task-b': B }, trash: {} },
      { tasks: { 'task-a': A2, 'task-b': B }, trash: {} },
    ],
  },
  {
    name: 'patch',
    seed: async (s, fx) => {
      await s.tasks.put(A1);
      await s.tasks.put(B);
      await seedPhoto(fx, 'task-a', 'm-a');
    },
    run: (s) =>
      s.tasks.patch('task-a', (t) => ({ ...t, fields: { ...t.fields, notes: 'second' }, updatedAt: NOW })),
    done: (result) => result !== null,
    worlds: [
      { tasks: { 'task-a': A1, 'task-b': B }, trash: {} },
      { tasks: { 'task-a': A2, 'task-b': B }, trash: {} },
    ],
  },
  {
    name: 'moveToTrash over an older trash copy',
    seed: async (s, fx) => {
      await s.tasks.put(v('task-a', 'old copy'));
      await s.tasks.moveToTrash('task-a', T0);
      await s.tasks.put(A1);
      await s.tasks.put(B);
      await seedPhoto(fx, 'task-a', 'm-a');
    },
    run: (s) => s.tasks.moveToTrash('task-a', NOW),
    done: (result) => result === true,
    worlds: [
      { tasks: { 'task-a': A1, 'task-b': B }, trash: { 'task-a': v('task-a', 'old copy') } },
      // the older copy is gone by request before the move
      { tasks: { 'task-a': A1, 'task-b': B }, trash: {} },
      { tasks: { 'task-b': B }, trash: { 'task-a': A1 } },
    ],
    mayBeUnreadable: ['task-a'],
    extraCheck: async (fresh, _fx, succeeded) => {
      if (!succeeded) return;
      expect(await fresh.tasks.listTrash()).toEqual([{ task: A1, deletedAt: NOW }]);
    },
  },
  {
    name: 'restoreFromTrash',
    seed: async (s, fx) => {
      await s.tasks.put(A1);
      await seedPhoto(fx, 'task-a', 'm-a');
      await s.tasks.moveToTrash('task-a', T0);
      await s.tasks.put(B);
    },
    run: (s) => s.tasks.restoreFromTrash('task-a'),
    done: (result) => result === true,
    worlds: [
      { tasks: { 'task-b': B }, trash: { 'task-a': A1 } },
      { tasks: { 'task-a': A1, 'task-b': B }, trash: {} },
    ],
  },
  {
    name: 'purgeTrash',
    seed: async (s, fx) => {
      for (const task of [A1, B, v('task-c', 'no note')]) {
        await s.tasks.put(task);
        await s.tasks.moveToTrash(task.id, T0);
      }
      await seedPhoto(fx, 'task-a', 'm-a', 'trash');
      await fx.disk.writeText(
        trashNotePath(fx.area, 'task-b'),
        JSON.stringify({ deletedAt: new Date(Date.parse(NOW) - DAY).toISOString() }),
      );
      await fx.disk.delete(trashNotePath(fx.area, 'task-c'));
    },
    run: (s) => s.tasks.purgeTrash(NOW, 30),
    done: (result) => (result as string[]).includes('task-a'),
    worlds: [
      { tasks: {}, trash: { 'task-a': A1, 'task-b': B, 'task-c': v('task-c', 'no note') } },
      { tasks: {}, trash: { 'task-b': B, 'task-c': v('task-c', 'no note') } },
    ],
    mayBeUnreadable: ['task-a'],
    mayLose: ['task-a/m-a.jpg'],
  },
  {
    name: 'adoptOrphans',
    seed: async (s, fx) => {
      await s.tasks.put(ADOPT_BEFORE);
      await s.tasks.put(B);
      await seedPhoto(fx, 'task-a', 'm-here');
      await seedPhoto(fx, 'task-a', 'm-new');
      await fx.disk.writeBytes(`${mediaDir(fx.area, 'task-a')}/m-vid.mov`, PHOTO);
      await fx.disk.writeBytes(`${mediaDir(fx.area, 'task-a')}/m-half.jpg.tmp`, PHOTO.subarray(0, 10));
    },
    run: (s) => s.tasks.adoptOrphans('task-a', NOW),
    done: (result) => result !== null,
    worlds: [
      { tasks: { 'task-a': ADOPT_BEFORE, 'task-b': B }, trash: {} },
      { tasks: { 'task-a': ADOPT_AFTER, 'task-b': B }, trash: {} },
    ],
    extraCheck: async (fresh, _fx, succeeded) => {
      const adoptedBefore = (await fresh.tasks.get('task-a'))?.media.length === ADOPT_AFTER.media.length;
      // a meta may be written before the task; when it is there it is whole
      for (const id of ['m-new', 'm-vid']) {
        const meta = await fresh.media.getMeta('task-a', id);
        if (succeeded) expect(meta).not.toBeNull();
        if (!meta) continue;
        expect(meta).toMatchObject({ id, taskId: 'task-a', sha256: null, adopted: true });
        // a size that could not be read is 0 until the digest, taken before any upload, measures it
        expect([0, PHOTO.byteLength]).toContain(meta.sizeBytes);
        expect((await fresh.media.ensureSha256('task-a', id))?.sizeBytes).toBe(PHOTO.byteLength);
      }
      // a run after the crash completes the job
      expect(await fresh.tasks.adoptOrphans('task-a', NOW)).toEqual({
        adopted: adoptedBefore ? [] : ['m-new', 'm-vid'],
        missing: ['m-gone'],
      });
      expect((await fresh.tasks.get('task-a'))?.media).toEqual(ADOPT_AFTER.media);
    },
  },
  {
    name: 'media import',
    seed: async (s, fx) => {
      await s.tasks.put(A1);
      await seedPhoto(fx, 'task-a', 'm-a');
    },
    run: (s) =>
      s.media.importFile(new Blob([PHOTO]), {
        ...IMPORTED,
        sizeBytes: undefined,
        sha256: undefined,
        upload: undefined,
      }),
    worlds: [{ tasks: { 'task-a': A1 }, trash: {} }],
    extraCheck: async (fresh, fx, succeeded) => {
      const meta = await fresh.media.getMeta('task-a', 'm-imp');
      if (succeeded) expect(meta).toEqual(IMPORTED);
      if (meta) expect(meta).toEqual(IMPORTED);
      // whatever carries the original's name is the whole photo, so adoption can never take in half of one
      const original = `${mediaDir(fx.area, 'task-a')}/m-imp.jpg`;
      if (meta || (await fx.disk.exists(original))) expect(await fx.disk.readBytes(original)).toEqual(PHOTO);
    },
  },
];

/** Every original photo under the user's area, by "task/name", with its size. */
async function originals(fs: FileAdapter, fx: StoreFixture): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const collection of [fx.area.tasks, fx.area.trash]) {
    for (const task of await fs.list(collection)) {
      for (const file of await fs.list(`${collection}/${task.name}/media`)) {
        if (/\.(jpg|mov)$/.test(file.name) && !file.name.includes('.thumb.')) {
          found.set(
            `${task.name}/${file.name}`,
            (await fs.stat(`${collection}/${task.name}/media/${file.name}`))?.size ?? -1,
          );
        }
      }
    }
  }
  return found;
}

async function worldOf(fresh: Stores): Promise<World> {
  const tasks = Object.fromEntries((await fresh.tasks.list()).map((t) => [t.id, t]));
  const trash = Object.fromEntries((await fresh.tasks.listTrash()).map((i) => [i.task.id, i.task]));
  return { tasks, trash };
}

const PLANS: [string, Omit<FaultPlan, 'failAt'>][] = [
  ['dies, leaving half a write', { mode: 'stop', torn: true }],
  ['dies before the write', { mode: 'stop' }],
  ['fails that one call, leaving half a write', { mode: 'once', torn: true }],
];

describe('crash at every step', () => {
  let errors: MockInstance<typeof console.error>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  describe.each(SCENARIOS)('$name', (scenario) => {
    it.each(PLANS)('keeps every acknowledged task when the app %s at any call', async (_label, plan) => {
      // how many adapter calls a clean run makes
      const probe = await makeStoreFixture();
      let steps: number;
      try {
        await scenario.seed(probe.open(), probe);
        const counter = new FaultyFileAdapter(probe.disk);
        await scenario.run(probe.open(counter));
        steps = counter.count;
      } finally {
        await probe.dispose();
      }
      expect(steps).toBeGreaterThan(0);

      for (let failAt = 1; failAt <= steps + 1; failAt++) {
        const fx = await makeStoreFixture();
        try {
          await scenario.seed(fx.open(), fx);
          const before = await originals(fx.disk, fx);
          const faulty = new FaultyFileAdapter(fx.disk);
          faulty.arm({ ...plan, failAt });
          const succeeded = await scenario.run(fx.open(faulty)).then(
            (result) => scenario.done?.(result) ?? true,
            () => false,
          );
          const where = `${scenario.name}, failing at call ${failAt} (${faulty.calls[failAt - 1] ?? 'none'})`;
          errors.mockClear();

          const fresh = fx.open();
          const world = await worldOf(fresh);
          if (succeeded) expect(world, where).toEqual(scenario.worlds.at(-1));
          else expect(scenario.worlds, where).toContainEqual(world);

          // nothing corrupt: every task directory reads, but for the one being made or purged
          for (const collection of ['tasks', 'trash'] as const) {
            for (const id of await fresh.tasks.listIds(collection)) {
              if ((await fresh.tasks.get(id, collection)) === null)
                expect(scenario.mayBeUnreadable ?? [], where).toContain(id);
            }
          }
          expect(errors, where).not.toHaveBeenCalled();

          // nothing deleted that was not asked to be, and no photo cut short
          const after = await originals(fx.disk, fx);
          for (const [file, size] of before) {
            if (scenario.mayLose?.includes(file)) continue;
            expect(after.get(file), `${where}: ${file}`).toBe(size);
          }
          await scenario.extraCheck?.(fresh, fx, succeeded);
        } finally {
          await fx.dispose();
        }
      }
    });
  });
});
