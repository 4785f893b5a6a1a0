import { CUT_MODES, PowerCutDisk } from '../../../testing/storage/power-cut-disk';
import { seededRandom } from '../../../testing/seeded-random';
import { MediaFiles } from './media-files.js';

const ROOT = '/data/media';
const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));

async function put(disk: PowerCutDisk, path: string, data: Uint8Array): Promise<void> {
  await disk.fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  const handle = await disk.fs.open(path, 'w');
  await handle.write(data, 0, data.byteLength);
  await handle.close();
}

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
        expect(await read(disk, part)).toBeNull();
      },
    ],
  ];

  it.each(cases)(
    'keeps %s once the call returned, whatever else the cut drops',
    async (_name, act, check) => {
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
