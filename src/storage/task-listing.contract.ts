/*
 * Registers one set of listing tests for whichever file adapter `open` supplies. Each damage is
 * written among good tasks into the areas of two users on that adapter. One area is read with
 * `list`, the other id by id with `listIds` and `get`; the records returned and the files left
 * behind must then agree. A last test checks that a listing keeps its place in the store's write
 * chain.
 */
import type { FileAdapter } from './file-adapter';
import { newTaskRecord, type TaskRecord } from './records';
import { TaskFileStore } from './task-file-store';
import {
  collectionDir,
  mediaDir,
  taskDocPath,
  userAreaFor,
  type Collection,
  type UserArea,
} from './user-area';
import { WriteChain } from './write-chain';

const T0 = '2025-01-01T00:00:00.000Z';
const DEVICE = { appVersion: '1.0.0 (1)', platform: 'web' as const, deviceId: 'device-1' };

/**
 * `change` is spread last, so its fields win; a `media` list given there replaces the whole list.
 */
function task(id: string, change: Partial<TaskRecord> = {}): TaskRecord {
  return { ...newTaskRecord(id, T0, DEVICE), ...change };
}

function photo(id: string, order: number): TaskRecord['media'][number] {
  return { id, kind: 'photo', order, isCover: order === 0 };
}

type Damage = (fs: FileAdapter, area: UserArea, collection: Collection) => Promise<void>;

const doc = (area: UserArea, collection: Collection, id: string) => taskDocPath(area, collection, id);
const json = (value: unknown) => JSON.stringify(value);

/**
 * What a crash, a kill or an outside hand leaves among good tasks. Each one is laid out the same
 * way in two user areas, and the listing must come out as the one-by-one careful read makes it.
 */
const DAMAGES: [string, Damage][] = [
  [
    'a stale ".tmp" beside a complete document',
    async (fs, area, c) => {
      // The two texts differ in `updatedAt`, so the comparison shows which of them a listing took.
      // With a ".tmp" present the batch gives no record, and `list` goes on to the careful read.
      await fs.writeText(doc(area, c, 'd'), json(task('d', { updatedAt: '2025-01-02T00:00:00.000Z' })));
      await fs.writeText(doc(area, c, 'd') + '.tmp', json(task('d')));
    },
  ],
  [
    'a lone complete ".tmp" (killed between delete and rename)',
    (fs, area, c) => fs.writeText(doc(area, c, 'd') + '.tmp', json(task('d'))),
  ],
  [
    'a lone torn ".tmp"',
    (fs, area, c) => fs.writeText(doc(area, c, 'd') + '.tmp', json(task('d')).slice(0, 40)),
  ],
  ['a torn document', (fs, area, c) => fs.writeText(doc(area, c, 'd'), json(task('d')).slice(0, 40))],
  ['a document that is not JSON', (fs, area, c) => fs.writeText(doc(area, c, 'd'), '\u0000\u0000')],
  [
    'a document of an unknown state',
    (fs, area, c) => fs.writeText(doc(area, c, 'd'), json({ ...task('d'), state: 'archived' })),
  ],
  [
    'a task directory holding only photos',
    (fs, area, c) => fs.writeBytes(`${collectionDir(area, c)}/d/media/p.jpg`, new Uint8Array(8)),
  ],
  ['a directory named task.json', (fs, area, c) => fs.writeText(`${doc(area, c, 'd')}/x`, json(task('d')))],
  ['a file named like a task', (fs, area, c) => fs.writeText(`${collectionDir(area, c)}/d`, json(task('d')))],
  [
    'a directory whose name is no task id',
    (fs, area, c) => fs.writeText(`${collectionDir(area, c)}/Bad.Name/task.json`, json(task('x'))),
  ],
  [
    'photos that disagree with the media list',
    async (fs, area, c) => {
      // Three disagreements at once: "gone" has no file, "here" has one with an upper-case
      // extension, and "stray" has no entry. `list` reads documents only, so it must return the
      // record unchanged.
      await fs.writeText(doc(area, c, 'd'), json(task('d', { media: [photo('gone', 0), photo('here', 1)] })));
      // `mediaDir` leads to the live directory whatever the collection, so for the trash these
      // files would land outside the tree under test.
      if (c !== 'tasks') return;
      await fs.writeBytes(`${mediaDir(area, 'd')}/here.JPG`, new Uint8Array(8));
      await fs.writeBytes(`${mediaDir(area, 'd')}/stray.jpg`, new Uint8Array(8));
    },
  ],
];

/** Every path under the collection with the text of its documents: what a listing left behind. */
async function snapshot(fs: FileAdapter, area: UserArea, collection: Collection) {
  // Paths start at the task id, not at the user's root, so snapshots of two users can be compared.
  const tree = await fs.readTree(collectionDir(area, collection), ['.json', '.tmp']);
  return tree.map(({ path, type, text }) => `${type} ${path} ${text ?? ''}`).sort();
}

/** The listing of tasks over `fs`: batched, yet the same as reading task after task the careful way. */
export function taskListingContract(
  name: string,
  open: () => Promise<{ fs: FileAdapter; dispose(): Promise<void> }>,
) {
  describe(`TaskFileStore.list over ${name}`, () => {
    let fs: FileAdapter;
    let dispose: () => Promise<void>;
    let errors: { mockRestore(): void };

    beforeEach(async () => {
      const opened = await open();
      fs = opened.fs;
      // Called through `opened`, so a `dispose` that uses `this` still works.
      dispose = () => opened.dispose();
      errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(async () => {
      errors.mockRestore();
      await dispose();
    });

    // The damage comes after the good tasks and uses other names, so it replaces none of them.
    async function laidOut(userId: string, collection: Collection, damage: Damage) {
      const area = await userAreaFor(userId);
      const store = new TaskFileStore(area, fs, new WriteChain());
      // Plain text order would put "g-10" before "g-2"; the ids are chosen to show natural order.
      for (const id of ['g-1', 'g-2', 'g-10']) {
        await fs.writeText(doc(area, collection, id), json(task(id, { media: [photo(`${id}-p`, 0)] })));
      }
      await damage(fs, area, collection);
      return { area, store };
    }

    describe.each<Collection>(['tasks', 'trash'])('in %s', (collection) => {
      it.each(DAMAGES)(
        'returns and leaves on disk what the careful one-by-one read does, with %s among good tasks',
        async (_name, damage) => {
          // Two areas are needed because reading may itself change the files: in a shared one, the
          // second way would find what the first had already resolved.
          const batched = await laidOut('user-batched', collection, damage);
          const careful = await laidOut('user-careful', collection, damage);

          const listed = await batched.store.list(collection);
          const expected: TaskRecord[] = [];
          for (const id of await careful.store.listIds(collection)) {
            const found = await careful.store.get(id, collection);
            if (found) expected.push(found);
          }

          expect(listed).toEqual(expected);
          // Equality alone would also hold if both ways lost the good tasks. Extra ids are allowed
          // here, since some damages still yield "d".
          expect(listed.map((t) => t.id)).toEqual(expect.arrayContaining(['g-1', 'g-2', 'g-10']));
          expect(await snapshot(fs, batched.area, collection)).toEqual(
            await snapshot(fs, careful.area, collection),
          );
          // a second listing sees the same, now that the careful read resolved what it found
          expect(await batched.store.list(collection)).toEqual(expected);
        },
      );
    });

    it('sees a task written while it waited on the chain, and none removed meanwhile', async () => {
      const { area, store } = await laidOut('user-1', 'tasks', () => Promise.resolve());
      // None of the three calls is awaited before the next, so they queue in call order. From g-1,
      // g-2 and g-10, the put adds g-3 and the removal takes g-1, which leaves g-2, g-3 and g-10
      // for the listing.
      const put = store.put(task('g-3'));
      const removed = store.deleteNow('g-1');
      const listed = store.list();
      await Promise.all([put, removed]);
      expect((await listed).map((t) => t.id)).toEqual(['g-2', 'g-3', 'g-10']);
      expect(await fs.exists(doc(area, 'tasks', 'g-1'))).toBe(false);
    });
  });
}
