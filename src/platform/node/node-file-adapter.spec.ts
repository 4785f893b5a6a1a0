/*
 * Runs the shared file adapter contract on real temporary directories, then checks path refusals
 * and what is left after a simulated power cut. In the power-cut cases an action runs through an
 * adapter on a `PowerCutDisk`, the disk yields a survivor, and a second adapter on that survivor
 * reads the outcome. The seed and cut mode select the survivor, so a failing combination can be
 * repeated. `flushAll` separates a case's setup from the call whose durability is being tested.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileAdapterContract } from '../../storage/file-adapter.contract';
import { CUT_MODES, PowerCutDisk } from '../../../testing/storage/power-cut-disk';
import { makeTempDir } from '../../../testing/storage/temp-dir';
import { seededRandom } from '../../../testing/seeded-random';
import { NodeFileAdapter } from './node-file-adapter';

fileAdapterContract('Node', async () => {
  // The adapter gets a `data` folder that does not exist yet, so the first write has to create the
  // root too. Import sources live in a separate directory, outside that root.
  const root = await makeTempDir();
  const outside = await makeTempDir('vnt-camera-');
  let n = 0;
  return {
    fs: new NodeFileAdapter(join(root.path, 'data')),
    async outside(bytes) {
      const path = join(outside.path, `shot-${n++}.jpg`);
      await writeFile(path, bytes);
      return path;
    },
    load: async (uri) => new Uint8Array(await readFile(fileURLToPath(uri))),
    async dispose() {
      await root.dispose();
      await outside.dispose();
    },
  };
});

describe('NodeFileAdapter', () => {
  it('stays inside its root and refuses a relative import source', async () => {
    const dir = await makeTempDir();
    try {
      const fs = new NodeFileAdapter(join(dir.path, 'data'));
      await writeFile(join(dir.path, 'secret.txt'), 'outside');
      await expect(fs.readText('../secret.txt')).rejects.toThrow(/unsafe path/);
      // The source is refused before the target's folder is made or anything is copied, hence no
      // `x.jpg` afterwards.
      await expect(fs.importFile('secret.txt', 'x.jpg')).rejects.toThrow(/absolute path/);
      expect(await fs.exists('x.jpg')).toBe(false);
    } finally {
      await dir.dispose();
    }
  });
});

describe('NodeFileAdapter under a power cut', () => {
  type Case = [
    string,
    (fs: NodeFileAdapter, disk: PowerCutDisk) => Promise<void>,
    (fs: NodeFileAdapter) => Promise<void>,
  ];
  // The values repeat every 251 bytes, which is out of step with power-of-two blocks: byte 256 is
  // 5, not 0. A block that is missing or out of place therefore breaks the comparison.
  const photo = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);
  // A failed read becomes null here and an empty buffer in `bytes`, so a lost file shows up as a
  // failed expectation instead of a thrown error.
  const text = async (fs: NodeFileAdapter, path: string) => fs.readText(path).catch(() => null);
  const bytes = async (fs: NodeFileAdapter, path: string) =>
    Buffer.from(await fs.readBytes(path).catch(() => new Uint8Array(0)));
  const cases: Case[] = [
    [
      'a text written into folders that did not exist',
      (fs) => fs.writeText('users/u/tasks/t/task.json', '{"v":1}'),
      async (fs) => expect(await text(fs, 'users/u/tasks/t/task.json')).toBe('{"v":1}'),
    ],
    [
      'bytes replacing a file',
      async (fs, disk) => {
        await fs.writeBytes('m/p.jpg', photo.subarray(0, 10));
        // The 10-byte version is now on disk, so a survivor holding it, or only part of the 10,000
        // bytes, fails the check.
        disk.flushAll();
        await fs.writeBytes('m/p.jpg', photo);
      },
      async (fs) => expect((await bytes(fs, 'm/p.jpg')).equals(photo)).toBe(true),
    ],
    [
      'a file renamed into a folder that did not exist',
      async (fs, disk) => {
        await fs.writeText('t/a.json.tmp', 'new');
        disk.flushAll();
        // Making `u/v` syncs `/data` and then `/data/u`; the rename then syncs `t` and `u/v`.
        // Without the sync of `t`, the old name could come back.
        await fs.rename('t/a.json.tmp', 'u/v/a.json');
      },
      async (fs) => {
        expect(await text(fs, 'u/v/a.json')).toBe('new');
        expect(await fs.exists('t/a.json.tmp')).toBe(false);
      },
    ],
    [
      'a folder moved to a collection made for it',
      async (fs, disk) => {
        await fs.writeText('tasks/t1/task.json', 't1');
        await fs.writeBytes('tasks/t1/media/p.jpg', photo);
        disk.flushAll();
        await fs.rename('tasks/t1', 'trash/t1');
      },
      async (fs) => {
        expect(await text(fs, 'trash/t1/task.json')).toBe('t1');
        expect((await bytes(fs, 'trash/t1/media/p.jpg')).equals(photo)).toBe(true);
        expect(await fs.exists('tasks/t1')).toBe(false);
      },
    ],
    [
      "a camera's file imported into new folders",
      async (fs, disk) => {
        // The source is left unsynced on purpose: only the imported copy has to survive.
        const handle = await disk.fs.open('/camera.jpg', 'w');
        await handle.write(photo, 0, photo.byteLength);
        await handle.close();
        await fs.importFile('/camera.jpg', 'users/u/tasks/t/media/m.jpg');
      },
      async (fs) => expect((await bytes(fs, 'users/u/tasks/t/media/m.jpg')).equals(photo)).toBe(true),
    ],
    [
      'a new empty folder',
      (fs) => fs.mkdir('users/u/trash'),
      async (fs) => expect((await fs.stat('users/u/trash'))?.type).toBe('directory'),
    ],
    [
      'a deleted file',
      async (fs, disk) => {
        await fs.writeText('d/a.txt', 'a');
        disk.flushAll();
        await fs.delete('d/a.txt');
      },
      async (fs) => expect(await fs.exists('d/a.txt')).toBe(false),
    ],
    [
      'a removed folder',
      async (fs, disk) => {
        await fs.writeText('r/t/task.json', '{}');
        await fs.writeBytes('r/t/media/a.jpg', photo);
        disk.flushAll();
        await fs.rmdir('r/t');
      },
      async (fs) => {
        // `rmdir` swallows its errors, so only this look at the survivor can reveal a removal that
        // failed or was not synced.
        expect(await fs.exists('r/t/media/a.jpg')).toBe(false);
        expect(await fs.exists('r/t/task.json')).toBe(false);
      },
    ],
  ];

  it.each(cases)(
    'keeps %s once the call resolved, whatever else the cut drops',
    async (_name, act, check) => {
      for (const mode of CUT_MODES) {
        for (let seed = 1; seed <= 20; seed++) {
          // Each seed and mode starts on a fresh disk, because the action changes it.
          const disk = new PowerCutDisk();
          await act(new NodeFileAdapter('/data', { fs: disk.fs }), disk);
          const after = disk.survivor(seededRandom(seed), mode).disk;
          await check(new NodeFileAdapter('/data', { fs: after.fs }));
        }
      }
    },
  );

  // The counterpart of the cases above: with syncing off the same kind of write is lost, which
  // shows that the disk model really drops unsynced data.
  it('loses a write at a cut when told not to sync, as the tests that trade safety for speed do', async () => {
    const disk = new PowerCutDisk();
    await new NodeFileAdapter('/data', { fs: disk.fs, fsync: false }).writeText('a/b.json', '{}');
    const after = new NodeFileAdapter('/data', { fs: disk.survivor(seededRandom(1), 'none').disk.fs });
    expect(await after.exists('a/b.json')).toBe(false);
  });
});
