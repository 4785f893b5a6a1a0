/*
 * Tests the task store against real file operations in a fixture made anew for each test, often by
 * placing files by hand and then asking the store what it makes of them. The cases follow a task
 * through listing, patching, trash and restore, then through reconciling its media list with the
 * files beside it. Several start two operations without waiting for the first, because the order
 * in which the store runs them is the thing under test. Others wrap the disk in a faulty adapter,
 * either to make one call fail or only to record the calls. The shared listing contract runs last
 * with the same kind of fixture.
 */
import type { MockInstance } from 'vitest';
import { FaultyFileAdapter } from '../../testing/storage/faulty-file-adapter';
import {
  T0,
  entry,
  makeStoreFixture,
  sampleTask,
  type StoreFixture,
} from '../../testing/storage/store-fixture';
import { isMediaMeta, type TaskRecord } from './records';
import type { TaskFileStore } from './task-file-store';
import { taskListingContract } from './task-listing.contract';
import { mediaDir, taskDir, taskDocPath, trashNotePath } from './user-area';

const DAY = 86_400_000;
/**
 * Times are offsets from T0 in milliseconds, so at(5) and at(DAY) can't be mixed up when a test
 * checks which timestamp ended up where.
 */
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();

describe('TaskFileStore', () => {
  let fx: StoreFixture;
  let store: TaskFileStore;
  let errors: MockInstance<typeof console.error>;

  // The disk and the store are new for each test, so ids such as "t" can be reused freely. Console
  // errors are silenced because several tests store broken documents on purpose.
  beforeEach(async () => {
    fx = await makeStoreFixture();
    store = fx.open().tasks;
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    errors.mockRestore();
    await fx.dispose();
  });

  describe('listing and reading', () => {
    it('lists task directories with valid ids in natural order, skipping files, bad names and broken documents', async () => {
      // Stored out of order, so the expected order can't come from the sequence of writes; plain
      // text order would also put task-10 before task-2.
      for (const id of ['task-10', 'task-2', 'task-1']) await store.put(sampleTask(id));
      await fx.disk.writeText(`${fx.area.tasks}/task-3`, '{}'); // a file named like a task
      await fx.disk.writeText(`${fx.area.tasks}/Bad.Name/task.json`, JSON.stringify(sampleTask('x')));
      await fx.disk.writeText(taskDocPath(fx.area, 'tasks', 'task-4'), '{"schemaVersion":1,'); // torn
      await fx.disk.writeText(
        taskDocPath(fx.area, 'tasks', 'task-5'),
        JSON.stringify({ ...sampleTask('task-5'), state: 'archived' }),
      );
      // listIds goes by directory names alone, so the torn task-4 and task-5 with its unknown
      // state are still listed. Only list, which reads the documents, drops them.
      expect(await store.listIds()).toEqual(['task-1', 'task-2', 'task-4', 'task-5', 'task-10']);
      expect((await store.list()).map((t) => t.id)).toEqual(['task-1', 'task-2', 'task-10']);
      // A broken document and an absent one look the same to the caller of get: both give null.
      expect(await store.get('task-4')).toBeNull();
      expect(await store.get('task-9')).toBeNull();
      expect(await store.listIds('trash')).toEqual([]);
      // broken documents are skipped, never removed
      expect(await fx.disk.readText(taskDocPath(fx.area, 'tasks', 'task-4'))).toBe('{"schemaVersion":1,');
    });

    it('resolves a left ".tmp": the complete document wins, a lone valid one is promoted', async () => {
      // The two tasks cover both outcomes of an interrupted write. t-old has a complete document
      // beside its ".tmp", whose notes are empty, so the text "complete" shows which of the two
      // was kept; t-new has nothing but the ".tmp".
      await store.put(sampleTask('t-old', { fields: { ...sampleTask('t').fields, notes: 'complete' } }));
      await fx.disk.writeText(
        taskDocPath(fx.area, 'tasks', 't-old') + '.tmp',
        JSON.stringify(sampleTask('t-old')),
      );
      await fx.disk.writeText(
        taskDocPath(fx.area, 'tasks', 't-new') + '.tmp',
        JSON.stringify(sampleTask('t-new')),
      );
      expect((await store.list()).map((t) => [t.id, t.fields.notes])).toEqual([
        ['t-new', ''],
        ['t-old', 'complete'],
      ]);
      // Reading also tidies up: in both folders the ".tmp" is gone afterwards and one task.json
      // remains.
      expect((await fx.disk.list(taskDir(fx.area, 'tasks', 't-old'))).map((e) => e.name)).toEqual([
        'task.json',
      ]);
      expect((await fx.disk.list(taskDir(fx.area, 'tasks', 't-new'))).map((e) => e.name)).toEqual([
        'task.json',
      ]);
    });

    it('keeps fields it does not know through a patch', async () => {
      await fx.disk.writeText(
        taskDocPath(fx.area, 'tasks', 't'),
        JSON.stringify({ ...sampleTask('t'), fromNewerApp: { a: [1] } }),
      );
      // The update spreads the record it is given, so an unknown field survives only if the store
      // hands over the parsed document without trimming it to known fields.
      await store.patch('t', (t) => ({ ...t, updatedAt: at(1) }));
      expect(JSON.parse(await fx.disk.readText(taskDocPath(fx.area, 'tasks', 't')))).toMatchObject({
        fromNewerApp: { a: [1] },
        updatedAt: at(1),
      });
    });
  });

  describe('put and patch', () => {
    it('patches the latest stored record and returns it; null for a missing task without writing', async () => {
      await store.put(sampleTask('t'));
      const bump = (t: TaskRecord) => ({
        ...t,
        fields: { ...t.fields, recordedValue: t.fields.recordedValue + 1 },
      });
      // All three are started before any has finished. Results of 1, 2 and 3 show that each patch
      // read what the one before it wrote; overlapping reads would give 1 more than once.
      const results = await Promise.all([
        store.patch('t', bump),
        store.patch('t', bump),
        store.patch('t', bump),
      ]);
      expect(results.map((t) => t?.fields.recordedValue)).toEqual([1, 2, 3]);
      expect((await store.get('t'))?.fields.recordedValue).toBe(3);
      // For a missing task the update must not even be called, and no empty folder may be left
      // behind that listIds would then report.
      const update = vi.fn(bump);
      expect(await store.patch('none', update)).toBeNull();
      expect(update).not.toHaveBeenCalled();
      expect(await fx.disk.exists(taskDir(fx.area, 'tasks', 'none'))).toBe(false);
    });

    // Both updates are refused after the function has run but before anything is written. Without
    // `media` the result fails isTaskRecord, so storing it would make the task vanish from later
    // reads.
    it.each([
      [
        'changes the id',
        (t: TaskRecord) => ({ ...t, id: 'other' }),
        'TaskFileStore.patch: a task id never changes',
      ],
      [
        'breaks the shape',
        (t: TaskRecord) => ({ ...t, media: undefined }) as unknown as TaskRecord,
        'TaskFileStore.patch: the update did not give a task record',
      ],
    ])('refuses an update that %s and leaves the document as it was', async (_name, update, message) => {
      await store.put(sampleTask('t'));
      // The raw text is compared, not the parsed record, so even a rewrite with equal content in
      // another layout would be noticed.
      const before = await fx.disk.readText(taskDocPath(fx.area, 'tasks', 't'));
      await expect(store.patch('t', update)).rejects.toThrow(message);
      expect(await fx.disk.readText(taskDocPath(fx.area, 'tasks', 't'))).toBe(before);
      expect(await store.get('other')).toBeNull();
    });

    // The same shape check applies on the way in: a state the guard refuses would produce a
    // document that list skips.
    it('refuses to put what no read would accept', async () => {
      await expect(
        store.put({ ...sampleTask('t'), state: 'archived' } as unknown as TaskRecord),
      ).rejects.toThrow('TaskFileStore.put: not a task record');
      expect(await store.listIds()).toEqual([]);
    });

    it('names the operation in an adapter failure and keeps the queue going', async () => {
      const faulty = new FaultyFileAdapter(fx.disk);
      const s = fx.open(faulty).tasks;
      // Armed after the store is opened and for one failure only, so the first put hits it and the
      // second runs undisturbed. That second put would also fail or hang if a rejected operation
      // blocked those queued behind it.
      faulty.arm({ failAt: 1, mode: 'once' });
      await expect(s.put(sampleTask('t'))).rejects.toThrow(/^TaskFileStore\.put: writeText /);
      await s.put(sampleTask('t'));
      expect((await s.get('t'))?.id).toBe('t');
    });
  });

  describe('trash', () => {
    it('moves a task with its media to the trash, replacing an older trash copy, and lists it with its note', async () => {
      await store.put(sampleTask('t', { updatedAt: at(5) }));
      await fx.disk.writeBytes(`${mediaDir(fx.area, 't')}/m.jpg`, new Uint8Array([1, 2, 3]));
      // A leftover from an earlier deletion of the same id. It must be gone after the move, or a
      // restore would mix files of two different tasks.
      await fx.disk.writeText(`${taskDir(fx.area, 'trash', 't')}/stale.txt`, 'old copy');
      expect(await store.moveToTrash('t', at(DAY))).toBe(true);
      expect(await store.get('t')).toBeNull();
      // The task has already left the live collection, so a second move finds nothing and says
      // false instead of failing.
      expect(await store.moveToTrash('t', at(DAY))).toBe(false);
      expect((await fx.disk.list(taskDir(fx.area, 'trash', 't'))).map((e) => e.name).sort()).toEqual([
        'deleted.json',
        'media',
        'task.json',
      ]);
      expect(await fx.disk.readBytes(`${taskDir(fx.area, 'trash', 't')}/media/m.jpg`)).toEqual(
        new Uint8Array([1, 2, 3]),
      );
      // The record keeps its own updatedAt of at(5); the deletion time lives in the separate note,
      // so a restore can give the task back unchanged.
      expect(await store.listTrash()).toEqual([
        { task: sampleTask('t', { updatedAt: at(5) }), deletedAt: at(DAY) },
      ]);
    });

    it("reports the task's own updatedAt as the deletion time when the note is unreadable", async () => {
      await store.put(sampleTask('t', { updatedAt: at(7) }));
      await store.moveToTrash('t', at(DAY));
      // Only the note is damaged. The task must still be listed, with at(7) standing in for the
      // lost at(DAY).
      await fx.disk.writeText(trashNotePath(fx.area, 't'), 'not json');
      expect((await store.listTrash())[0]?.deletedAt).toBe(at(7));
    });

    it('restores a task as it was, and refuses while a live task has its id, keeping the trash copy', async () => {
      await store.put(sampleTask('t', { state: 'attention', updatedAt: at(3) }));
      await store.moveToTrash('t', at(DAY));
      // Puts a second, live task under the id of the trashed one, told apart by its notes and
      // state. Restoring now would overwrite it, so the call has to refuse and leave both copies
      // in place.
      await store.put(sampleTask('t', { fields: { ...sampleTask('t').fields, notes: 'live' } }));
      expect(await store.restoreFromTrash('t')).toBe(false);
      expect((await store.listTrash()).map((i) => i.task.state)).toEqual(['attention']);
      await store.deleteNow('t');
      expect(await store.restoreFromTrash('t')).toBe(true);
      expect(await store.get('t')).toEqual(sampleTask('t', { state: 'attention', updatedAt: at(3) }));
      // The deletion note belongs to the trash; it must not travel back with the folder.
      expect(await fx.disk.exists(`${taskDir(fx.area, 'tasks', 't')}/deleted.json`)).toBe(false);
      expect(await store.restoreFromTrash('t')).toBe(false);
      expect(await store.restoreFromTrash('never')).toBe(false);
    });

    it('purges exactly the tasks whose retention ran out and dates a missing note now', async () => {
      const now = at(40 * DAY);
      // With now at day 40 and 30 days of retention the limit is day 10. The first case was
      // deleted at day 10 plus one hour, an age of 29 days 23 hours, and stays; the second has an
      // age of exactly 30 days and goes, so the limit itself counts as expired.
      const cases = [
        ['almost-30-days', at(40 * DAY - (30 * DAY - 3_600_000))],
        ['exactly-30-days', at(10 * DAY)],
        ['long-ago', at(0)],
        ['no-note', null],
        ['bad-time', 'yesterday'],
      ] as const;
      for (const [id, deletedAt] of cases) {
        await store.put(sampleTask(id));
        // Each task is first trashed normally and its note then removed or replaced, so only the
        // note differs between the cases.
        await store.moveToTrash(id, at(0));
        if (deletedAt === null) await fx.disk.delete(trashNotePath(fx.area, id));
        else await fx.disk.writeText(trashNotePath(fx.area, id), JSON.stringify({ deletedAt }));
      }
      expect((await store.purgeTrash(now, 30)).sort()).toEqual(['exactly-30-days', 'long-ago']);
      expect(await store.listIds('trash')).toEqual(['almost-30-days', 'bad-time', 'no-note']);
      // Tasks without a usable date are not purged on a guess. They get a note dated now, which
      // starts their retention from this purge.
      for (const id of ['no-note', 'bad-time']) {
        expect(JSON.parse(await fx.disk.readText(trashNotePath(fx.area, id)))).toEqual({ deletedAt: now });
      }
    });

    it.each([
      [-1, 'invalid retention -1 days'],
      [Number.NaN, 'invalid retention NaN days'],
    ])('refuses a retention of %s days and removes nothing', async (days, message) => {
      // The purge time lies 100 days after the deletion, so a valid 30-day retention would remove
      // the task; that it stays is due to the refusal alone.
      await store.put(sampleTask('t'));
      await store.moveToTrash('t', at(0));
      await expect(store.purgeTrash(at(100 * DAY), days)).rejects.toThrow(message);
      expect(await store.listIds('trash')).toEqual(['t']);
    });

    it('deletes a task directory for good, in either collection', async () => {
      await store.put(sampleTask('a'));
      await store.put(sampleTask('b'));
      await store.moveToTrash('b', at(0));
      await store.deleteNow('a');
      // The collection defaults to the live tasks, so removing a trashed one has to name it.
      await store.deleteNow('b', 'trash');
      expect(await fx.disk.exists(taskDir(fx.area, 'tasks', 'a'))).toBe(false);
      expect(await fx.disk.exists(taskDir(fx.area, 'trash', 'b'))).toBe(false);
    });

    describe('only while still editable, decided inside the write', () => {
      // The condition is passed to the store and not checked by the caller, because the state may
      // change between the caller's look and the removal's turn.
      const editable = (task: TaskRecord) => task.state === 'draft';
      const takeForSending = (task: TaskRecord): TaskRecord => ({ ...task, state: 'sending' });
      const remove = {
        moveToTrashIf: (s: TaskFileStore) => s.moveToTrashIf('t', at(0), editable),
        deleteNowIf: (s: TaskFileStore) => s.deleteNowIf('t', editable),
      };

      it.each(Object.keys(remove) as (keyof typeof remove)[])(
        '%s refuses a task the engine took just before, and never removes one it is sending',
        async (name) => {
          await store.put(sampleTask('t', { state: 'draft' }));
          // Started but deliberately not awaited: the task is still a draft when the removal is
          // requested. The removal must judge the record this patch leaves, so it sees "sending"
          // and refuses; a check made too early would see the draft and delete it.
          const patched = store.patch('t', takeForSending);
          expect(await remove[name](store)).toBe('refused');
          expect((await patched)?.state).toBe('sending');
          expect((await store.get('t'))?.state).toBe('sending');
        },
      );

      it.each(Object.keys(remove) as (keyof typeof remove)[])(
        '%s removes an editable task before a later patch, which then finds nothing',
        async (name) => {
          await store.put(sampleTask('t', { state: 'draft' }));
          // The reverse order. The removal is asked for first and wins, so the patch gets null and
          // must not bring the task back by writing it again.
          const removed = remove[name](store);
          const patched = store.patch('t', takeForSending);
          expect(await removed).not.toBe('refused');
          expect(await patched).toBeNull();
          expect(await store.get('t')).toBeNull();
          // Tells the two removals apart: one leaves the task in the trash, the other leaves
          // nothing.
          expect((await store.listTrash()).map((item) => item.task.id)).toEqual(
            name === 'moveToTrashIf' ? ['t'] : [],
          );
        },
      );

      // "missing" is a separate answer from "refused", so a caller can tell a task that is gone
      // from one that may not be removed.
      it('says missing for a task that is not there', async () => {
        expect(await store.moveToTrashIf('none', at(0), editable)).toBe('missing');
        expect(await store.deleteNowIf('none', editable)).toBe('missing');
      });
    });
  });

  describe('adoptOrphans', () => {
    const media = (name: string) => `${mediaDir(fx.area, 't')}/${name}`;

    it('marks entries without a file missing, adopts complete originals, ignores ".tmp" and other names', async () => {
      // One listed photo has its file and the other doesn't. The orders are 3 and 1, out of
      // sequence, so that the numbers given to adopted files show what they are based on.
      await store.put(
        sampleTask('t', { media: [entry('m-present', 3, { isCover: true }), entry('m-gone', 1)] }),
      );
      await fx.disk.writeBytes(media('m-present.jpg'), new Uint8Array(10));
      await fx.disk.writeBytes(media('m-clip.MOV'), new Uint8Array(1234));
      await fx.disk.writeBytes(media('m-half.jpg.tmp'), new Uint8Array(5));
      await fx.disk.writeBytes(media('m-anim.gif'), new Uint8Array(5));
      await fx.disk.writeBytes(media('m-b-shot.png'), new Uint8Array(7));
      // Not a valid meta on purpose: adoption must leave an existing meta file as it is, even one
      // isMediaMeta would refuse.
      await fx.disk.writeText(media('m-b-shot.meta.json'), '{"kept":"as is"}');

      expect(await store.adoptOrphans('t', at(9))).toEqual({
        adopted: ['m-b-shot', 'm-clip'],
        missing: ['m-gone'],
      });
      const task = await store.get('t');
      // Adopted files go to the end and continue from the highest order in use, 3, which gives 4
      // and 5; counting the two entries would have repeated 3. The missing photo keeps its place
      // and gains only the mark.
      expect(task?.media).toEqual([
        entry('m-present', 3, { isCover: true }),
        entry('m-gone', 1, { missing: true }),
        entry('m-b-shot', 4),
        entry('m-clip', 5, { kind: 'video' }),
      ]);
      expect(task?.updatedAt).toBe(at(9));
      // The meta is built from what the file itself tells: the size from the disk, the type and
      // lower-case extension from its name. With no real capture time known, the time of adoption
      // is used, and the digest stays null.
      const clip = JSON.parse(await fx.disk.readText(media('m-clip.meta.json'))) as unknown;
      expect(isMediaMeta(clip)).toBe(true);
      expect(clip).toEqual({
        schemaVersion: 1,
        id: 'm-clip',
        taskId: 't',
        kind: 'video',
        ext: 'mov',
        contentType: 'video/quicktime',
        sizeBytes: 1234,
        capturedAt: at(9),
        sha256: null,
        adopted: true,
        upload: { state: 'pending', attempts: 0 },
      });
      expect(await fx.disk.readText(media('m-b-shot.meta.json'))).toBe('{"kept":"as is"}');
      // the original now carries the name every later read builds from the meta
      expect(await fx.disk.stat(media('m-clip.mov'))).toEqual({ type: 'file', size: 1234 });
      expect(await fx.disk.exists(media('m-half.jpg.meta.json'))).toBe(false);
    });

    it('keeps a meta that a cut left only as its whole ".tmp", never writing an adopted one over it', async () => {
      // a cut between the delete of the old meta and the rename of the new one, before the
      // photo was in the task's list
      const meta = {
        schemaVersion: 1,
        id: 'm',
        taskId: 't',
        kind: 'photo',
        ext: 'jpg',
        contentType: 'image/jpeg',
        sizeBytes: 3,
        sha256: null,
        capturedAt: at(1),
        heading: 270,
        width: 4000,
        upload: { state: 'pending', attempts: 0 },
      };
      // The task lists no media, so "m" counts as an orphan. Its only meta is the ".tmp", which
      // holds a heading and a width that could not be rebuilt from the photo file's name and size.
      await store.put(sampleTask('t'));
      await fx.disk.writeBytes(media('m.jpg'), new Uint8Array(3));
      await fx.disk.writeText(media('m.meta.json.tmp'), JSON.stringify(meta));
      expect(await store.adoptOrphans('t', at(2))).toEqual({ adopted: ['m'], missing: [] });
      expect(await fx.open().media.getMeta('t', 'm')).toEqual(meta);
    });

    it('removes the mark when the file is back, and writes nothing when nothing changed', async () => {
      // The entry is marked missing although its file is about to appear. It is already listed, so
      // the file's return clears the mark and is not reported as an adoption.
      await store.put(sampleTask('t', { media: [entry('m', 0, { missing: true })], updatedAt: at(1) }));
      await fx.disk.writeBytes(media('m.heic'), new Uint8Array(3));
      expect(await store.adoptOrphans('t', at(2))).toEqual({ adopted: [], missing: [] });
      expect((await store.get('t'))?.media).toEqual([entry('m', 0)]);
      // No fault is armed; the wrapper only records the calls. Filtering them for writes, renames
      // and deletes proves that a second pass leaves the disk untouched.
      const faulty = new FaultyFileAdapter(fx.disk);
      expect(await fx.open(faulty).tasks.adoptOrphans('t', at(3))).toEqual({ adopted: [], missing: [] });
      expect(faulty.calls.filter((c) => /^(writeText|rename|delete)/.test(c))).toEqual([]);
      expect(await store.adoptOrphans('none', at(3))).toBeNull();
    });

    it('fails rather than mark photos missing when the media directory cannot be listed', async () => {
      await store.put(sampleTask('t', { media: [entry('m', 0)] }));
      await fx.disk.writeBytes(media('m.jpg'), new Uint8Array(3));
      const faulty = new FaultyFileAdapter(fx.disk);
      const s = fx.open(faulty).tasks;
      // Only the directory listing is made to fail. Treating that failure as an empty folder would
      // mark every photo missing, so the operation has to reject and the entry must stay unmarked.
      faulty.arm({ failAt: 1, mode: 'once', match: /^list / });
      await expect(s.adoptOrphans('t', at(1))).rejects.toThrow(
        'TaskFileStore.adoptOrphans: the media directory of t could not be listed',
      );
      expect((await store.get('t'))?.media).toEqual([entry('m', 0)]);
    });
  });
  describe('readBatch', () => {
    const media = (id: string, name: string) => `${mediaDir(fx.area, id)}/${name}`;

    // each case: the task's media list and the files beside it; `agrees` is what adoptOrphans must then do
    const cases: [string, TaskRecord['media'], string[], boolean][] = [
      [
        'every original present',
        [entry('a', 0), entry('b', 1)],
        ['a.jpg', 'a.thumb.jpg', 'a.meta.json', 'b.png'],
        true,
      ],
      ['a missing photo already marked', [entry('a', 0, { missing: true })], [], true],
      ['only a half-written original', [entry('a', 0, { missing: true })], ['b.jpg.tmp'], true],
      ['an original without an entry', [entry('a', 0)], ['a.jpg', 'b.jpg'], false],
      ['an entry without its original', [entry('a', 0)], ['a.meta.json'], false],
      ['a marked entry whose file is back', [entry('a', 0, { missing: true })], ['a.jpg'], false],
      ['an original in upper case', [entry('a', 0)], ['a.JPG'], false],
    ];

    // Each case is judged twice, once by the flag of readBatch and once by what adoptOrphans
    // really does, so the two can't drift apart unnoticed.
    it.each(cases)(
      'says the media agree exactly when adoptOrphans would change nothing: %s',
      async (_name, list, files, agrees) => {
        await store.put(sampleTask('t', { media: list }));
        for (const name of files) await fx.disk.writeBytes(media('t', name), new Uint8Array(4));
        const [found] = await store.readBatch();
        expect(found).toEqual({ id: 't', task: await store.get('t'), mediaAgrees: agrees });
        // Taken after readBatch and before the adoption, so that only changes made by the adoption
        // count.
        const before = await fx.disk.readText(taskDocPath(fx.area, 'tasks', 't'));
        // File names are compared as well as the document, since renaming a.JPG to lower case
        // changes the folder even where the task's text stays equal.
        const names = async () => (await fx.disk.list(mediaDir(fx.area, 't'))).map((e) => e.name).sort();
        const namesBefore = await names();
        await store.adoptOrphans('t', at(5));
        const unchanged =
          (await fx.disk.readText(taskDocPath(fx.area, 'tasks', 't'))) === before &&
          JSON.stringify(await names()) === JSON.stringify(namesBefore);
        expect(unchanged).toBe(agrees);
      },
    );

    it('leaves a document with a ".tmp" beside it, a broken one and a lone ".tmp" to the careful read', async () => {
      // task-10 is the one plain, whole task and the only one the batch may return with its
      // record; the others each have a reason to come back as null.
      for (const id of ['task-10', 'task-2']) await store.put(sampleTask(id));
      await fx.disk.writeText(
        taskDocPath(fx.area, 'tasks', 'task-2') + '.tmp',
        JSON.stringify(sampleTask('task-2')),
      );
      await fx.disk.writeText(taskDocPath(fx.area, 'tasks', 'task-3'), '{"schemaVersion":1,'); // torn
      await fx.disk.writeText(
        taskDocPath(fx.area, 'tasks', 'task-4') + '.tmp',
        JSON.stringify(sampleTask('task-4')),
      );
      await fx.disk.writeText(`${fx.area.tasks}/task-5`, '{}'); // a file named like a task
      await fx.disk.writeText(`${fx.area.tasks}/Bad.Name/task.json`, JSON.stringify(sampleTask('x')));
      const batch = await store.readBatch();
      // A null task means the id exists but needs a separate read. That holds even for task-2,
      // whose document is valid, because of the ".tmp" beside it. The plain file task-5 and the
      // folder Bad.Name don't appear at all.
      expect(batch.map((b) => [b.id, b.task?.id ?? null])).toEqual([
        ['task-2', null],
        ['task-3', null],
        ['task-4', null],
        ['task-10', 'task-10'],
      ]);
      // nothing was resolved or removed by the batched read itself
      expect(await fx.disk.exists(taskDocPath(fx.area, 'tasks', 'task-2') + '.tmp')).toBe(true);
      expect(await fx.disk.exists(taskDocPath(fx.area, 'tasks', 'task-4') + '.tmp')).toBe(true);
      // A second batch finds the same four, so the first left no trace that would change the
      // answer.
      expect(await store.readBatch()).toHaveLength(4);
      expect(await fx.disk.readText(taskDocPath(fx.area, 'tasks', 'task-3'))).toBe('{"schemaVersion":1,');
    });
  });
});

// Runs the shared listing checks on this adapter. Each call of the function makes its own fixture
// and hands over the matching cleanup, since the hooks inside the describe above don't reach here.
taskListingContract('the Node adapter', async () => {
  const fx = await makeStoreFixture();
  return { fs: fx.disk, dispose: () => fx.dispose() };
});
