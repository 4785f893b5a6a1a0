/*
 * Checks media storage at three levels: how a file name splits into item id, role and extension,
 * how a file is hashed piece by piece, and how MediaFileStore keeps originals, meta, thumbnails
 * and annotations in step. A new fixture before each store test supplies the disk and a stored
 * task 't'. Tests act through `media` and then look at the disk directly, so a leftover ".tmp"
 * shows up. Where a failure or a call log is needed, a second store is opened on a
 * FaultyFileAdapter around the same disk, while `media` stays on the plain one.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FaultyFileAdapter } from '../../testing/storage/faulty-file-adapter';
import { T0, makeStoreFixture, sampleTask, type StoreFixture } from '../../testing/storage/store-fixture';
import { makeTempDir } from '../../testing/storage/temp-dir';
import { parseMediaFileName } from './media-file-name';
import type { MediaFileStore, NewMediaMeta } from './media-file-store';
import { newAnnotationDoc, type MediaMeta } from './records';
import { sha256OfFile } from './sha256-of-file';
import { mediaDir } from './user-area';

/**
 * Node's one-shot digest serves as the reference for `sha256OfFile`, which has to reach the same
 * value from separate pieces.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * `change` is spread last, so it wins over the defaults. Size, digest and upload state are absent
 * unless given, which leaves them for the store to fill in.
 */
function photoMeta(id: string, change: Partial<NewMediaMeta> = {}): NewMediaMeta {
  return {
    schemaVersion: 1,
    id,
    taskId: 't',
    kind: 'photo',
    ext: 'jpg',
    contentType: 'image/jpeg',
    capturedAt: T0,
    ...change,
  };
}

describe('parseMediaFileName', () => {
  // The extension and role come back in lower case, but an id with a capital is refused: 'm-1.JPG'
  // parses and 'M-1.jpg' does not. Names ending in ".tmp" give null, which is why `deleteMedia`
  // cuts that suffix off before it parses.
  it.each([
    ['m-1.JPG', { mediaId: 'm-1', role: 'original', ext: 'jpg' }],
    ['m-1.mov', { mediaId: 'm-1', role: 'original', ext: 'mov' }],
    ['m-1.thumb.jpg', { mediaId: 'm-1', role: 'thumb', ext: 'jpg' }],
    ['m-1.meta.json', { mediaId: 'm-1', role: 'meta', ext: 'json' }],
    ['m-1.Annotations.JSON', { mediaId: 'm-1', role: 'annotations', ext: 'json' }],
    ['m-1.meta.json.tmp', null],
    ['m-1.jpg.tmp', null],
    ['m-1.gif', null],
    ['.jpg', null],
    ['m-1', null],
    ['M-1.jpg', null],
    ['..jpg', null],
    ['m-1.thumb.png', null],
  ])('%j → %j', (name, parsed) => {
    expect(parseMediaFileName(name)).toEqual(parsed);
  });
});

describe('MediaFileStore', () => {
  let fx: StoreFixture;
  let media: MediaFileStore;
  // A function, because `fx` is replaced before each test and a path computed once would be built
  // before any fixture exists.
  const dir = () => mediaDir(fx.area, 't');

  beforeEach(async () => {
    fx = await makeStoreFixture();
    const stores = fx.open();
    media = stores.media;
    await stores.tasks.put(sampleTask('t'));
  });
  afterEach(async () => {
    await fx.dispose();
  });

  describe('writing items', () => {
    it('imports a camera file, measures it and writes its meta with a fresh upload state', async () => {
      const camera = await makeTempDir('vnt-camera-');
      try {
        const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
        const source = join(camera.path, 'IMG_1.jpg');
        await writeFile(source, bytes);
        // The size of 1 passed here must not survive: `writeNewMeta` spreads the caller's meta
        // first and then sets the measured 70,000 over it.
        const meta = await media.importFile(source, photoMeta('m-1', { latitude: 1.5, sizeBytes: 1 }));
        expect(meta).toEqual({
          ...photoMeta('m-1', { latitude: 1.5 }),
          sizeBytes: 70_000,
          sha256: null,
          upload: { state: 'pending', attempts: 0 },
        });
        expect(await media.getMeta('t', 'm-1')).toEqual(meta);
        // Only 70,000 - 65,536 = 4,464 bytes remain after the offset, so asking for 10,000 gives a
        // shorter result instead of an error.
        expect(await media.readRange(meta, 65_536, 10_000)).toEqual(bytes.subarray(65_536));
        expect((await fx.disk.list(dir())).map((e) => e.name).sort()).toEqual(['m-1.jpg', 'm-1.meta.json']);
      } finally {
        await camera.dispose();
      }
    });

    it('fails an import that produced no file and leaves no meta', async () => {
      const faulty = new FaultyFileAdapter(fx.disk);
      const store = fx.open(faulty).media;
      // The expected message is thrown only when `stat` resolves without a size, so this checks
      // the branch after a finished copy, not a rejected `stat`. The meta is written after the
      // rename step succeeds, so none may exist afterwards.
      faulty.arm({ failAt: 1, mode: 'once', match: /^stat / });
      await expect(store.importFile(new Blob([new Uint8Array(5)]), photoMeta('m-1'))).rejects.toThrow(
        `MediaFileStore.importFile: copy did not produce ${dir()}/m-1.jpg`,
      );
      expect(await media.getMeta('t', 'm-1')).toBeNull();
    });

    it('refuses an empty file at import and at write, leaving neither original nor meta', async () => {
      // An import knows its size only once the copy is made, so it has to delete its own ".tmp";
      // `writeFile` can refuse before writing. The empty listing below covers both cases.
      await expect(media.importFile(new Blob([]), photoMeta('m-1'))).rejects.toThrow(
        'MediaFileStore.importFile: the file is empty',
      );
      await expect(media.writeFile(new Uint8Array(0), photoMeta('m-2'))).rejects.toThrow(
        'MediaFileStore.writeFile: the file is empty',
      );
      expect(await fx.disk.list(dir())).toEqual([]);
    });

    it('keeps a given sha256 and upload state, and writes thumbnails and annotations', async () => {
      const upload = { state: 'committed' as const, attempts: 2, chunkBytes: 65536 };
      const meta = await media.writeFile(
        new Uint8Array([1, 2, 3]),
        photoMeta('m-2', { sha256: 'a'.repeat(64), upload }),
      );
      expect(meta).toMatchObject({ sizeBytes: 3, sha256: 'a'.repeat(64), upload });
      await media.writeThumb('t', 'm-2', new Uint8Array([9]));
      expect(await fx.disk.readBytes(media.thumbPath('t', 'm-2'))).toEqual(new Uint8Array([9]));
      const doc = {
        ...newAnnotationDoc('t', 'm-2', T0),
        nextNumber: 2,
        annotations: [{ id: 'a', number: 1, x: 0.1, y: 0.9, note: 'crack', createdAt: T0, updatedAt: T0 }],
      };
      await media.putAnnotations(doc);
      expect(await media.getAnnotations('t', 'm-2')).toEqual(doc);
      expect(await media.getAnnotations('t', 'm-9')).toBeNull();
      // The shape is checked before the atomic write starts, so a refused document leaves the
      // earlier annotations readable.
      await expect(
        media.putAnnotations({
          ...doc,
          annotations: [{ ...doc.annotations[0], note: null as unknown as string }],
        }),
      ).rejects.toThrow('MediaFileStore.putAnnotations: not an annotation document');
      expect(await media.getAnnotations('t', 'm-2')).toEqual(doc);
    });

    it('refuses an extension that is not a media extension before touching anything', async () => {
      const faulty = new FaultyFileAdapter(fx.disk);
      // 'JPG' is refused here although the name parser accepts it, since the meta's extension is
      // checked without changing its case. The path is built before anything is queued, hence the
      // empty call log.
      for (const ext of ['gif', '../../x', 'JPG']) {
        await expect(
          fx
            .open(faulty)
            .media.writeFile(new Uint8Array(1), photoMeta('m', { ext: ext as MediaMeta['ext'] })),
        ).rejects.toThrow('MediaFileStore.writeFile: unsupported extension');
      }
      expect(faulty.calls).toEqual([]);
    });
  });

  describe('patchMeta', () => {
    it.each([
      ['taskId', (m: MediaMeta) => ({ ...m, taskId: 'other' })],
      ['id', (m: MediaMeta) => ({ ...m, id: 'other' })],
    ])('refuses an update that changes %s and leaves the file unchanged', async (_field, update) => {
      await media.writeFile(new Uint8Array(4), photoMeta('m'));
      const before = await fx.disk.readText(`${dir()}/m.meta.json`);
      await expect(media.patchMeta('t', 'm', update)).rejects.toThrow(
        'MediaFileStore.patchMeta: ids never change',
      );
      expect(await fx.disk.readText(`${dir()}/m.meta.json`)).toBe(before);
    });

    it('applies updates in order on the stored document, and gives null without one', async () => {
      await media.writeFile(new Uint8Array(4), photoMeta('m'));
      const bump = (m: MediaMeta) => ({ ...m, upload: { ...m.upload, attempts: m.upload.attempts + 1 } });
      // Both patches start without waiting for each other. Each reads the meta inside its own
      // queued step, so the count goes 0, 1, 2; if both read before either wrote, it would end at
      // 1.
      await Promise.all([media.patchMeta('t', 'm', bump), media.patchMeta('t', 'm', bump)]);
      expect((await media.getMeta('t', 'm'))?.upload.attempts).toBe(2);
      expect(await media.patchMeta('t', 'none', bump)).toBeNull();
      expect(await fx.disk.exists(`${dir()}/none.meta.json`)).toBe(false);
    });
  });

  describe('sha256', () => {
    // The third column lists the length asked for in each read. An empty file needs no read, and
    // an exact multiple of 1,048,576 must not cause an extra empty read at the end.
    it.each([
      ['an empty file', 0, []],
      ['one byte under a piece', 1_048_575, [1_048_575]],
      ['one byte over a piece', 1_048_577, [1_048_576, 1]],
      ['three pieces', 3 * 1_048_576, [1_048_576, 1_048_576, 1_048_576]],
    ])('hashes %s in pieces of at most 1 MiB', async (_name, size, pieces) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 256);
      await fx.disk.writeBytes('h/file.bin', bytes);
      const spy = new FaultyFileAdapter(fx.disk);
      expect(await sha256OfFile(spy, 'h/file.bin')).toEqual({ sha256: sha(bytes), sizeBytes: size });
      const reads = spy.calls.filter((c) => c.startsWith('readBytes'));
      expect(reads.length).toBe(pieces.length);
      // The second pass runs on the disk itself to capture arguments; index 2 is `length` in
      // `readBytes(path, offset, length, into)`.
      const lengths = vi.spyOn(fx.disk, 'readBytes');
      await sha256OfFile(fx.disk, 'h/file.bin');
      expect(lengths.mock.calls.map((c) => c[2])).toEqual(pieces);
    });

    it('files hashed at once, and one hashed after a failed one, each get their own digest', async () => {
      // The multipliers 3, 4 and 5 give each file different content, and the sizes need three, one
      // and one pieces. Running together, the hashes can interleave, so any state shared between
      // them would spoil a digest.
      const files = [2_500_000, 700_000, 1_048_576].map((size, n) =>
        new Uint8Array(size).map((_, i) => (i * (n + 3)) % 251),
      );
      for (const [n, bytes] of files.entries()) await fx.disk.writeBytes(`h/f${n}.bin`, bytes);
      const digests = await Promise.all(files.map((_, n) => sha256OfFile(fx.disk, `h/f${n}.bin`)));
      expect(digests.map((d) => d.sha256)).toEqual(files.map(sha));

      // Inherits everything from the disk except `readBytes`, which returns nothing past offset 0.
      // The hash therefore fails after its first piece has been read, and the next file must not
      // inherit that partial state.
      const cutOff = Object.assign(Object.create(fx.disk) as typeof fx.disk, {
        readBytes: async (path: string, offset = 0, length?: number, into?: Uint8Array) =>
          offset > 0 ? new Uint8Array(0) : fx.disk.readBytes(path, offset, length, into),
      });
      await expect(sha256OfFile(cutOff, 'h/f0.bin')).rejects.toThrow('short read');
      expect((await sha256OfFile(fx.disk, 'h/f1.bin')).sha256).toBe(sha(files[1]));
    });

    it('fails for a missing file and for a short read', async () => {
      await expect(sha256OfFile(fx.disk, 'h/none.bin')).rejects.toThrow('sha256OfFile: missing h/none.bin');
      await fx.disk.writeBytes('h/file.bin', new Uint8Array(3_000_000));
      // The reported size stays 3,000,000 while reads after the first return at most 10 bytes. The
      // error names the offset where the short piece began, 1,048,576, not where its bytes ran
      // out.
      const shrinking = Object.assign(Object.create(fx.disk) as typeof fx.disk, {
        readBytes: async (path: string, offset = 0, length?: number) =>
          (await fx.disk.readBytes(path, offset, length)).subarray(0, offset > 0 ? 10 : undefined),
      });
      await expect(sha256OfFile(shrinking, 'h/file.bin')).rejects.toThrow(
        'sha256OfFile: short read at 1048576 in h/file.bin',
      );
    });

    it('stores the digest once and reads no file when the meta has one', async () => {
      const bytes = new Uint8Array(2_000_000).map((_, i) => i % 7);
      // If the 5 were kept as the size, `ensureSha256` would find 2,000,000 bytes on disk and
      // reject the item.
      await media.writeFile(bytes, photoMeta('m', { sizeBytes: 5 }));
      const ensured = await media.ensureSha256('t', 'm');
      expect(ensured).toMatchObject({ sha256: sha(bytes), sizeBytes: 2_000_000 });
      const spy = new FaultyFileAdapter(fx.disk);
      expect(await fx.open(spy).media.ensureSha256('t', 'm')).toEqual(ensured);
      // Looking up the meta is allowed; a call on any other path would mean the original was
      // touched despite the stored digest.
      expect(spy.calls.filter((c) => !c.includes('.meta.json'))).toEqual([]);
      expect(await media.ensureSha256('t', 'none')).toBeNull();
    });

    it('refuses to hash an original that lost bytes since it was stored, and leaves its meta as it was', async () => {
      const stored = await media.writeFile(new Uint8Array(5000).fill(3), photoMeta('m'));
      // Written beneath the store, so the meta still says 5000. The mismatch is found after
      // hashing but before `patchMeta`, which is why the meta stays equal to `stored`.
      await fx.disk.writeBytes(`${mediaDir(fx.area, 't')}/m.jpg`, new Uint8Array(4096).fill(3));
      await expect(media.ensureSha256('t', 'm')).rejects.toThrow(
        'MediaFileStore.ensureSha256: the original of m holds 4096 bytes, not the 5000 it was stored with',
      );
      expect(await media.getMeta('t', 'm')).toEqual(stored);
    });

    it('keeps a digest written while it was hashing', async () => {
      await media.writeFile(new Uint8Array(3_000_000), photoMeta('m'));
      // Bound before the spy is installed; otherwise the mock would end up calling itself.
      const read = fx.disk.readBytes.bind(fx.disk);
      let once = false;
      vi.spyOn(fx.disk, 'readBytes').mockImplementation(async (...args) => {
        if (!once) {
          // Set before the await, so a read made while the patch runs cannot start another one.
          // The patch has to pass through the write queue and can finish only because hashing does
          // not hold that queue.
          once = true;
          await media.patchMeta('t', 'm', (m) => ({ ...m, sha256: 'b'.repeat(64) }));
        }
        return read(...args);
      });
      expect((await media.ensureSha256('t', 'm'))?.sha256).toBe('b'.repeat(64));
    });
  });

  describe('deleteMedia', () => {
    it('removes every file of the item and its ".tmp" leftovers, nothing of other items', async () => {
      // Each file contains just its own name, since deletion goes by names and never parses the
      // contents. 'm2.jpg' checks that ids are compared whole, not as a prefix.
      for (const name of [
        'm.jpg',
        'm.meta.json',
        'm.meta.json.tmp',
        'm.thumb.jpg',
        'm.annotations.json',
        'm.jpg.tmp',
        'm2.jpg',
        'm2.meta.json',
        'notes.txt',
      ]) {
        await fx.disk.writeText(`${dir()}/${name}`, name);
      }
      await media.deleteMedia('t', 'm');
      expect((await fx.disk.list(dir())).map((e) => e.name).sort()).toEqual([
        'm2.jpg',
        'm2.meta.json',
        'notes.txt',
      ]);
      // Deleting again, or in a task with no media directory, finds nothing to match and must
      // still resolve.
      await media.deleteMedia('t', 'm');
      await media.deleteMedia('none', 'm');
    });

    it('fails while the original is still there and keeps the item whole, so adoption cannot bring it back half', async () => {
      for (const name of ['m.jpg', 'm.meta.json', 'm.thumb.jpg'])
        await fx.disk.writeText(`${dir()}/${name}`, name);
      const faulty = new FaultyFileAdapter(fx.disk);
      // The pattern matches only the original's path. Because originals go first and `exists` is
      // asked after the swallowed failure, the meta and thumbnail are not reached.
      faulty.arm({ failAt: 1, mode: 'once', match: /^delete .*\/m\.jpg$/ });
      await expect(fx.open(faulty).media.deleteMedia('t', 'm')).rejects.toThrow(
        'MediaFileStore.deleteMedia: the original of m could not be deleted',
      );
      expect((await fx.disk.list(dir())).map((e) => e.name).sort()).toEqual([
        'm.jpg',
        'm.meta.json',
        'm.thumb.jpg',
      ]);
      await media.deleteMedia('t', 'm');
      expect(await fx.disk.list(dir())).toEqual([]);
    });
  });
});
