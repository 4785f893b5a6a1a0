/*
 * Checks the pixel limit of RenditionFiles with real pictures written to a temporary folder: one
 * above the limit must be refused without leaving output, one below it must give both copies.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/test-server.js';
import { RenditionFiles } from './renditions.js';

let dir: string;

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } });

beforeAll(async () => {
  dir = await makeTempDir();
  // 3000 x 3000 is 9,000,000 pixels, above the limit of 4,000,000; the small picture has
  // 1,000,000.
  await writeFile(join(dir, 'wide.gif'), await picture(3000, 3000).gif().toBuffer());
  await writeFile(join(dir, 'small.png'), await picture(1000, 1000).png().toBuffer());
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('renditions of a photo with more pixels than the limit', () => {
  it('are refused, naming the size and the limit, and nothing is written', async () => {
    const files = new RenditionFiles(join(dir, 'out-refused'), { maxPixels: 4_000_000 });
    await expect(files.make(join(dir, 'wide.gif'), 'c1', 't1', 'm1')).rejects.toThrow(
      /3000 x 3000 pixels.*limit of 4000000/,
    );
    // The size is checked before the output folder is created, so even the folder must be missing.
    await expect(readdir(join(dir, 'out-refused'))).rejects.toThrow(/ENOENT/);
  });

  it('are made for a photo within it', async () => {
    const files = new RenditionFiles(join(dir, 'out-made'), { maxPixels: 4_000_000 });
    // The thumbnail shrinks to 320 wide, while the display copy stays at 1000 because its width of
    // 1600 would enlarge it.
    expect(await files.make(join(dir, 'small.png'), 'c1', 't1', 'm1')).toEqual({
      thumbnail: { width: 320, height: 320 },
      display: { width: 1000, height: 1000 },
    });
  });
});
