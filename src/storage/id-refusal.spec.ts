/*
 * Feeds malformed ids to the task and media store calls and expects each to be refused before a
 * file is touched or a write is queued. One fixture and one pair of stores serve all cases, opened
 * on an adapter that records its calls. The call tables pair a method name with a closure that
 * puts the bad id where that method takes one. The last test is the counterpart: well-formed ids
 * pass `checkId` and survive a put and a get.
 */
import { FaultyFileAdapter } from '../../testing/storage/faulty-file-adapter';
import { T0, makeStoreFixture, sampleTask, type StoreFixture } from '../../testing/storage/store-fixture';
import { checkId } from './ids';
import { newAnnotationDoc } from './records';
import { InvalidIdError } from './store-errors';
import type { MediaFileStore } from './media-file-store';
import type { TaskFileStore } from './task-file-store';

/** Texts that name, or decode into, another place in the file tree, or are no id at all. */
const CORPUS = [
  '',
  '.',
  '..',
  '...',
  '../x',
  '..\\x',
  'a/b',
  '/abs',
  'a\\b',
  'C:',
  'c:\\windows',
  '~',
  '~user',
  '%2e%2e',
  '%2E%2E',
  '%2f',
  '%5c',
  '..%2f',
  '%252e%252e',
  'a%00',
  'a\u0000b',
  '\n',
  'a\tb',
  '\u007f',
  'a b',
  ' a',
  '.hidden',
  'x.json',
  'ABC',
  'Task-1',
  '\u002e\u002e',
  '\uff0e\uff0e',
  '\u2025',
  'a\u202eb',
  '\u00e9',
  '-',
  '_x',
  'x'.repeat(65),
] as const;

/**
 * The run of 64 is the longest id the pattern takes, one leading character plus 63 more; `CORPUS`
 * holds its refused neighbour of 65.
 */
const VALID = ['3f2b8c4e-1d2a-4b6c-9e8f-0a1b2c3d4e5f', 'task-10', 'a', 'x'.repeat(64), 'a_b-9'];

type Call = (s: { tasks: TaskFileStore; media: MediaFileStore }, id: string) => Promise<unknown>;

/**
 * The first word of a name must be the method's real name, because the test builds the expected
 * message from it: "get trash" expects "TaskFileStore.get: invalid task id".
 */
const TASK_CALLS: [string, Call][] = [
  ['get', (s, id) => s.tasks.get(id)],
  ['get trash', (s, id) => s.tasks.get(id, 'trash')],
  ['put', (s, id) => s.tasks.put(sampleTask(id))],
  ['patch', (s, id) => s.tasks.patch(id, (t) => t)],
  ['moveToTrash', (s, id) => s.tasks.moveToTrash(id, T0)],
  ['restoreFromTrash', (s, id) => s.tasks.restoreFromTrash(id)],
  ['deleteNow', (s, id) => s.tasks.deleteNow(id)],
  ['adoptOrphans', (s, id) => s.tasks.adoptOrphans(id, T0)],
];

/**
 * Puts both ids in unchecked, so a bad one reaches the store call under test.
 */
const meta = (taskId: string, id: string) =>
  ({
    schemaVersion: 1,
    id,
    taskId,
    kind: 'photo',
    ext: 'jpg',
    contentType: 'image/jpeg',
    capturedAt: T0,
  }) as const;

/** Each media call, once with the bad id as task id and once as media id. */
const MEDIA_CALLS: [
  string,
  (s: { media: MediaFileStore }, task: string, media: string) => Promise<unknown>,
][] = [
  ['importFile', (s, t, m) => s.media.importFile(new Blob([new Uint8Array(1)]), meta(t, m))],
  ['writeFile', (s, t, m) => s.media.writeFile(new Uint8Array(1), meta(t, m))],
  ['writeThumb', (s, t, m) => s.media.writeThumb(t, m, new Uint8Array(1))],
  ['getMeta', (s, t, m) => s.media.getMeta(t, m)],
  ['patchMeta', (s, t, m) => s.media.patchMeta(t, m, (x) => x)],
  ['getAnnotations', (s, t, m) => s.media.getAnnotations(t, m)],
  ['putAnnotations', (s, t, m) => s.media.putAnnotations(newAnnotationDoc(t, m, T0))],
  ['readRange', (s, t, m) => s.media.readRange(meta(t, m), 0, 1)],
  ['ensureSha256', (s, t, m) => s.media.ensureSha256(t, m)],
  ['deleteMedia', (s, t, m) => s.media.deleteMedia(t, m)],
];

describe('ids that could name another place', () => {
  let fx: StoreFixture;
  let spy: FaultyFileAdapter;
  let stores: ReturnType<StoreFixture['open']>;

  beforeAll(async () => {
    fx = await makeStoreFixture();
    spy = new FaultyFileAdapter(fx.disk);
    stores = fx.open(spy);
  });
  afterAll(async () => {
    await fx.dispose();
  });
  beforeEach(() => spy.arm({ failAt: 0, mode: 'once' }));

  it.each(CORPUS)(
    'refuses %j in every operation before any file is touched or anything is queued',
    async (bad) => {
      let queued = 0;
      // Bound before the spy replaces the method; calling `stores.chain.serialize` inside the mock
      // would call the mock again without end.
      const serialize = stores.chain.serialize.bind(stores.chain);
      const watch = vi.spyOn(stores.chain, 'serialize').mockImplementation((op) => {
        queued++;
        return serialize(op);
      });
      try {
        for (const [name, call] of TASK_CALLS) {
          await expect(call(stores, bad), name).rejects.toThrow(InvalidIdError);
          // A second call, since one assertion checks the error class and the other its text.
          await expect(call(stores, bad), name).rejects.toThrow(
            `TaskFileStore.${name.split(' ')[0]}: invalid task id`,
          );
        }
        for (const [name, call] of MEDIA_CALLS) {
          // The other id is valid in each of the two calls, so the label in the message proves
          // which argument was refused.
          await expect(call(stores, bad, 'm-1'), name).rejects.toThrow(/invalid task id/);
          await expect(call(stores, 't-1', bad), name).rejects.toThrow(/invalid media id/);
        }
        expect(spy.calls).toEqual([]);
        expect(queued).toBe(0);
      } finally {
        // The stores are shared, so a spy left behind by a failed case would be wrapped by the
        // next one.
        watch.mockRestore();
      }
    },
  );

  it('accepts every id shape the app makes', async () => {
    for (const id of VALID) {
      expect(checkId(id, 'task id')).toBe(id);
      await stores.tasks.put(sampleTask(id));
      expect((await stores.tasks.get(id))?.id).toBe(id);
    }
  });
});
