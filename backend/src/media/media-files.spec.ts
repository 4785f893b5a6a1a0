import { existsSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makeTempDir } from '../test-support/test-server.js';
import { MediaFiles } from './media-files.js';

describe('the chunk spool shared by the instances on one media folder', () => {
  let root: string;
  beforeEach(async () => {
    root = await makeTempDir();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const spooled = async (files: MediaFiles, ageMs = 0) => {
    const path = files.spoolPath();
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'chunk bytes');
    if (ageMs > 0) {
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

    await starting.clearSpool(60_000);
    expect([inFlight, justBefore, leftByACrash].map((path) => existsSync(path))).toEqual([true, true, false]);
  });

  it('starts on an empty folder, and while another instance spools chunk after chunk', async () => {
    const running = new MediaFiles(root);
    await new MediaFiles(root).clearSpool(60_000);
    let writing = true;
    const written: string[] = [];
    const writer = (async () => {
      while (writing) written.push(await spooled(running));
    })();
    try {
      for (let i = 0; i < 20; i++) await new MediaFiles(root).clearSpool(0);
    } finally {
      writing = false;
      await writer;
    }
    expect(written.length).toBeGreaterThan(0);
  });
});
