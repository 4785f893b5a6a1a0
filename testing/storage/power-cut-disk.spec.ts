/*
 * Exercises the in-memory disk by doing file work through its `fs`, cutting the power with
 * `survivor`, and reading the new disk that comes back. Some tests check one cut exactly, mostly
 * with mode "none", which keeps only what was synced. Others gather the results of many seeded
 * cuts in a set, so they can assert which states are possible and which are not.
 */
import { PowerCut, PowerCutDisk, type CutMode } from './power-cut-disk';
import { seededRandom } from '../seeded-random';

const enc = (text: string) => new TextEncoder().encode(text);

/**
 * `sync` covers the bytes alone. The file's name stays unsynced until its folder goes through
 * `syncDir`, and closing the handle makes nothing durable.
 */
async function writeFile(disk: PowerCutDisk, path: string, text: string, sync = false): Promise<void> {
  const handle = await disk.fs.open(path, 'w');
  await handle.write(enc(text), 0, enc(text).byteLength);
  if (sync) await handle.sync();
  await handle.close();
}

async function syncDir(disk: PowerCutDisk, path: string): Promise<void> {
  const handle = await disk.fs.open(path, 'r');
  await handle.sync();
  await handle.close();
}

/**
 * Gives null when the read fails, so a lost name stays distinct from the empty string of a file
 * whose name outlived its bytes.
 */
async function read(disk: PowerCutDisk, path: string): Promise<string | null> {
  return disk.fs.readFile(path, 'utf8').catch(() => null);
}

/** Everything a cut of each mode can leave, over many seeds. */
async function outcomes(
  build: (disk: PowerCutDisk) => Promise<void>,
  look: (disk: PowerCutDisk) => Promise<string>,
  modes: CutMode[] = ['none', 'prefix', 'scattered', 'torn'],
): Promise<Set<string>> {
  const seen = new Set<string>();
  for (const mode of modes) {
    for (let seed = 1; seed <= 60; seed++) {
      // Each seed needs a fresh disk, because `survivor` leaves the one it is called on dead to
      // further calls.
      const disk = new PowerCutDisk();
      await build(disk);
      seen.add(await look(disk.survivor(seededRandom(seed), mode).disk));
    }
  }
  return seen;
}

describe('the power-cut disk', () => {
  it.each([
    ['a write never synced', false, false, null],
    ['a new file synced, its folder not', true, false, null],
    ['a new file whose folder was synced, its bytes not', false, true, ''],
    ['a new file and its folder synced', true, true, 'doc'],
  ])('after a cut that keeps nothing unsynced: %s', async (_name, syncFile, syncFolder, expected) => {
    const disk = new PowerCutDisk();
    await disk.fs.mkdir('/d', { recursive: true });
    await syncDir(disk, '/');
    // With `/d` durable and nothing pending, only the file's own bytes and name are at stake in
    // the cut.
    disk.flushAll();
    await writeFile(disk, '/d/a.json', 'doc', syncFile);
    if (syncFolder) await syncDir(disk, '/d');
    const after = disk.survivor(seededRandom(1), 'none').disk;
    expect(await read(after, '/d/a.json')).toBe(expected);
  });

  it('loses everything inside a new folder whose own name was never synced', async () => {
    const disk = new PowerCutDisk();
    await disk.fs.mkdir('/a/b', { recursive: true });
    await writeFile(disk, '/a/b/f', 'x', true);
    await syncDir(disk, '/a/b');
    await syncDir(disk, '/a');
    // The live view still lists `a`; only its durable entry in the root is absent, so nothing
    // below it can be reached after the cut.
    expect((await disk.fs.readdir('/', { withFileTypes: true })).map((e) => e.name)).toEqual(['a']);
    expect(await read(disk.survivor(seededRandom(1), 'none').disk, '/a/b/f')).toBeNull();
  });

  it('keeps a rename whole or not at all, and durable once the folder it lands in is synced', async () => {
    const build = async (disk: PowerCutDisk, syncTarget: boolean) => {
      await disk.fs.mkdir('/from', { recursive: true });
      await disk.fs.mkdir('/to', { recursive: true });
      await writeFile(disk, '/from/f', 'v1', true);
      await syncDir(disk, '/from');
      await syncDir(disk, '/');
      await disk.fs.rename('/from/f', '/to/f');
      // Syncing the source folder must not settle the rename, whose two name changes wait together
      // for a sync of `/to`. Both outcomes therefore stay possible in the first expectation.
      await syncDir(disk, '/from');
      if (syncTarget) await syncDir(disk, '/to');
    };
    const look = async (disk: PowerCutDisk) => `${await read(disk, '/from/f')}|${await read(disk, '/to/f')}`;
    expect(await outcomes((d) => build(d, false), look)).toEqual(new Set(['v1|null', 'null|v1']));
    expect(await outcomes((d) => build(d, true), look)).toEqual(new Set(['null|v1']));
  });

  it('keeps unsynced writes in order for a prefix, in any order when scattered, and tears the last', async () => {
    const build = async (disk: PowerCutDisk) => {
      const handle = await disk.fs.open('/f', 'w');
      await handle.sync();
      await syncDir(disk, '/');
      // With no position given, the handle advances by itself, so the pieces land at offsets 0, 4
      // and 8 as three separate pending writes.
      for (const piece of ['aaaa', 'bbbb', 'cccc']) await handle.write(enc(piece), 0, 4);
      await handle.close();
    };
    // Bytes skipped by a lost write read back as zeros, shown as dots: keeping only the third
    // write gives `........cccc`.
    const look = async (disk: PowerCutDisk) => ((await read(disk, '/f')) ?? 'gone').replaceAll('\0', '.');
    const prefixes = await outcomes(build, look, ['prefix']);
    expect(prefixes).toEqual(new Set(['', 'aaaa', 'aaaabbbb', 'aaaabbbbcccc']));
    const scattered = await outcomes(build, look, ['scattered']);
    expect(scattered).toContain('........cccc');
    expect(scattered).toContain('aaaa....cccc');
    const torn = await outcomes(build, look, ['torn']);
    // A torn write keeps 0 to 3 of its 4 bytes, so `aaaabb` counts while a whole prefix such as
    // `aaaa` does not.
    expect([...torn].some((text) => !prefixes.has(text) && /^a*b*c*$/.test(text))).toBe(true);
  });

  it('fails every call from the cut on, and brings back the disk as it was at the cut', async () => {
    const disk = new PowerCutDisk();
    await writeFile(disk, '/kept', 'k', true);
    await syncDir(disk, '/');
    // The countdown lets one call through: `/late` is made, and the second `mkdir` is refused
    // before it changes anything.
    disk.cutBeforeCall(2);
    await disk.fs.mkdir('/late', { recursive: true });
    await expect(disk.fs.mkdir('/later', { recursive: true })).rejects.toBeInstanceOf(PowerCut);
    await expect(disk.fs.readFile('/kept', 'utf8')).rejects.toBeInstanceOf(PowerCut);
    const after = disk.survivor(seededRandom(3), 'prefix').disk;
    const names = (await after.fs.readdir('/', { withFileTypes: true })).map((e) => e.name).sort();
    // `late` was never synced, so the prefix may or may not keep it. `later` is not filtered out,
    // so its presence would fail the test.
    expect(names.filter((n) => n !== 'late')).toEqual(['kept']);
  });

  it('may undo a recursive removal in part when its folder was not synced', async () => {
    const build = async (disk: PowerCutDisk) => {
      await disk.fs.mkdir('/t/media', { recursive: true });
      await writeFile(disk, '/t/task.json', 'task');
      await writeFile(disk, '/t/media/p.jpg', 'photo');
      disk.flushAll();
      await disk.fs.rm('/t', { recursive: true, force: true });
    };
    const look = async (disk: PowerCutDisk) =>
      `${await read(disk, '/t/task.json')}|${await read(disk, '/t/media/p.jpg')}`;
    // The removal queues `p.jpg`, `media`, `task.json` and `t` as independent name changes.
    // `null|photo` needs the third without the first two, which no prefix could give.
    expect(await outcomes(build, look, ['scattered'])).toEqual(
      new Set(['task|photo', 'task|null', 'null|photo', 'null|null']),
    );
  });
});
