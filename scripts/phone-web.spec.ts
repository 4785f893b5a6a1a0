/*
 * Checks which web files reach the phone projects by running phoneEnv on real temporary folders
 * instead of mocks. Each test builds a small fake app, calls phoneEnv with its own build and
 * target paths, then looks at the returned environment and at the files on disk.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { phoneEnv } from './phone.mjs';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Makes a fresh build folder per call, so tests share no files. The phone folder is only named,
 * not created, which lets a test prove that nothing was staged.
 */
async function folders() {
  const root = await mkdtemp(join(tmpdir(), 'vantro-phone-web-'));
  const build = join(root, 'app');
  const phoneWeb = join(root, 'phone');
  const files: Record<string, string> = {
    'index.html': '<!doctype html>',
    'index.html.br': 'brotli',
    'main-A.js': 'code',
    'main-A.js.br': 'brotli',
    'main-A.js.gz': 'gzip',
    'assets/logo.svg': '<svg/>',
    'assets/logo.svg.gz': 'gzip',
    // a file that is only ever gzip, not a copy of another
    'assets/sample.gz': 'a file of its own',
  };
  for (const [name, text] of Object.entries(files)) {
    // The ".." drops the file name: "assets/logo.svg" creates build/assets, and "index.html"
    // creates the build folder itself.
    await mkdir(join(build, name, '..'), { recursive: true });
    await writeFile(join(build, name), text);
  }
  return { build, phoneWeb };
}

describe('the web files a phone build copies', () => {
  it("leave out the server's precompressed copies, and only those, and nothing of an older copy stays", async () => {
    const { build, phoneWeb } = await folders();
    await mkdir(phoneWeb, { recursive: true });
    await writeFile(join(phoneWeb, 'main-OLD.js'), 'an older build');
    // The second pass starts from the first one's output, so it also shows that staging over an
    // existing copy gives the same files.
    for (const command of ['sync', 'copy']) {
      const env = await phoneEnv([command, 'android'], {}, build, phoneWeb);
      expect(env['VANTRO_CAP_WEB_DIR']).toBe(phoneWeb);
      expect(await filesUnder(phoneWeb)).toEqual([
        'assets/logo.svg',
        'assets/sample.gz',
        'index.html',
        'main-A.js',
      ]);
    }
  });

  // Each row meets one early return of phoneEnv, the command name or the folder already set,
  // although a build exists.
  it.each([
    ['a command that copies nothing', ['open', 'android'], {}],
    ['a web folder named already (the phone-project check)', ['sync'], { VANTRO_CAP_WEB_DIR: '/stand-in' }],
  ])('are left alone for %s', async (_case, args, env) => {
    const { build, phoneWeb } = await folders();
    expect(await phoneEnv(args, env, build, phoneWeb)).toEqual(env);
    expect(existsSync(phoneWeb)).toBe(false);
  });
});
