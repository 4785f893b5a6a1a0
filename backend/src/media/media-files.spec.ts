/*
 * Tests MediaFiles in two settings. The spool tests use real temporary folders and let several
 * instances share one, as servers on a common media folder do. The power-cut tests hand MediaFiles
 * a modelled disk, perform one operation, and read back what survives a cut right after the call
 * returned.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CUT_MODES, PowerCutDisk } from '../../../testing/storage/power-cut-disk';
import { seededRandom } from '../../../testing/seeded-random';
import { makeTempDir } from '../test-support/test-server.js';
import { MediaFiles } from './media-files.js';

describe('the chunk spool shared by the instances on one media folder', () => {
  let root: string;
  beforeEach(async () => {
    root = await makeTempDir();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Writes a spool file the way a request would and, when an age is given, moves its modification
  // time back, which is what clearSpool judges by.
  const spooled = async (files: MediaFiles, ageMs = 0) => {
    const path = files.spoolPath();
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'chunk bytes');
    if (ageMs > 0) {
      // utimes takes seconds, while Date.now gives milliseconds.
      const then = (Date.now() - ageMs) / 1000;
      await utimes(path, then, then);
    }
    return path;
  };

  it("lets a starting instance remove only files older than the given age, never another's chunk in flight", async () => {
    const running = new MediaFiles(root);
    const starting = new MediaFiles(root);
    const inFlight = await spooled(running);
    const justBefore = await spooled(running, 50_000);
    const leftByACrash = await spooled(running, 70_000);

    // With a limit of 60 s, the files aged 0 and 50 s stay and the one aged 70 s goes.
    await starting.clearSpool(60_000);
    expect([inFlight, justBefore, leftByACrash].map((path) => existsSync(path))).toEqual([true, true, false]);
  });

  it('starts on an empty folder, and while another instance spools chunk after chunk', async () => {
    const running = new MediaFiles(root);
    // The spool folder does not exist yet, so this call must treat its absence as nothing to
    // remove.
    await new MediaFiles(root).clearSpool(60_000);
    let writing = true;
    const written: string[] = [];
    const writer = (async () => {
      while (writing) written.push(await spooled(running));
    })();
    try {
      // An age of 0 makes even files just written eligible, so removal runs right alongside the
      // writer. The spool folder itself must stay, or a write after its mkdir could fail.
      for (let i = 0; i < 20; i++) await new MediaFiles(root).clearSpool(0);
    } finally {
      // Stops the writer even when a clearing throws; otherwise it would go on writing while
      // afterEach removes the folder.
      writing = false;
      await writer;
    }
    expect(written.length).toBeGreaterThan(0);
  });
});

const ROOT = '/data/media';
const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));

/**
 * Nothing is synced here, so durability after the cut has to come from the MediaFiles calls.
 */
async function put(disk: PowerCutDisk, path: string, data: Uint8Array): Promise<void> {
  await disk.fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  const handle = await disk.fs.open(path, 'w');
  await handle.write(data, 0, data.byteLength);
  await handle.close();
}

/**
 * Gives null for a file that cannot be opened and an empty buffer for one of zero length, so a
 * lost part is told apart from an empty one.
 */
async function read(disk: PowerCutDisk, path: string): Promise<Buffer | null> {
  const handle = await disk.fs.open(path, 'r').catch(() => null);
  if (!handle) return null;
  const out = Buffer.alloc((await handle.stat()).size);
  await handle.read(out, 0, out.length, 0);
  await handle.close();
  return out;
}

describe('MediaFiles under a power cut', () => {
  const files = (disk: PowerCutDisk) => new MediaFiles(ROOT, disk.fs);
  // Paths are only computed, without touching a disk, so an instance on the default file system
  // will do: this one is /data/media/north/task-1/media-1.part.
  const part = new MediaFiles(ROOT).partPath('north', 'task-1', 'media-1');
  const final = new MediaFiles(ROOT).finalPath('north', 'task-1', 'media-1');

  type Case = [string, (disk: PowerCutDisk) => Promise<void>, (disk: PowerCutDisk) => Promise<void>];
  const cases: Case[] = [
    [
      'the empty part of a session opened for a new task',
      (disk) => files(disk).createPart(part),
      async (disk) => expect((await read(disk, part))?.length).toBe(0),
    ],
    [
      'a chunk written into a part just opened',
      async (disk) => {
        // Has to come first: writeAt opens the part with r+, which does not create a missing file.
        await files(disk).createPart(part);
        await put(disk, `${ROOT}/spool`, bytes.subarray(0, 50_000));
        await files(disk).writeAt(part, `${ROOT}/spool`, 0);
      },
      async (disk) => expect((await read(disk, part))?.equals(bytes.subarray(0, 50_000))).toBe(true),
    ],
    [
      'a completed upload moved to its final name',
      async (disk) => {
        await files(disk).createPart(part);
        await put(disk, `${ROOT}/spool`, bytes);
        await files(disk).writeAt(part, `${ROOT}/spool`, 0);
        disk.flushAll();
        await files(disk).promote(part, final);
      },
      async (disk) => {
        expect((await read(disk, final))?.equals(bytes)).toBe(true);
        // The old name must be gone too. Both names lie in the same folder, so the one folder sync
        // in promote covers both sides of the rename.
        expect(await read(disk, part)).toBeNull();
      },
    ],
  ];

  it.each(cases)(
    'keeps %s once the call returned, whatever else the cut drops',
    async (_name, act, check) => {
      // Each mode is tried with ten seeds, every time on a new disk. The seeds are fixed numbers,
      // so a failing combination can be run again.
      for (const mode of CUT_MODES) {
        for (let seed = 1; seed <= 10; seed++) {
          const disk = new PowerCutDisk();
          await act(disk);
          await check(disk.survivor(seededRandom(seed), mode).disk);
        }
      }
    },
  );
});
