import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtAppDir } from '../../testing/app-server';

/** The version the build carries and shows on the More screen's version line. */
export const BUILT_VERSION = 'v1.0.0 (1)';
export const NEXT_VERSION = 'v1.0.1 (2)';
// As the minifier writes the app's configuration, in whichever quotes it picks.
const BUILT_CONFIG = /version:(["'`])1\.0\.0\1,build:1,/;
const nextConfig = (_: string, quote: string) => `version:${quote}1.0.1${quote},build:2,`;

/**
 * A folder the server serves, holding the tested build (A), and the step to replace it by build
 * B: the same files with another version in the app's configuration, as a build of the next
 * version makes them, and the worker's manifest giving that file its new hash, so the worker
 * takes B for a new version of the app. Building the app twice would take a minute more.
 */
export async function twoBuilds(): Promise<{
  served: string;
  serveNext(): Promise<void>;
  dispose(): Promise<void>;
}> {
  const root = await mkdtemp(join(tmpdir(), 'vantro-builds-'));
  const served = join(root, 'served');
  const next = join(root, 'next');
  await cp(builtAppDir(), served, { recursive: true });
  await cp(builtAppDir(), next, { recursive: true });

  const scripts = (await readdir(next)).filter((name) => name.endsWith('.js'));
  const holders: string[] = [];
  for (const name of scripts)
    if (BUILT_CONFIG.test(await readFile(join(next, name), 'utf8'))) holders.push(name);
  if (holders.length !== 1)
    throw new Error(`twoBuilds: ${holders.length} scripts hold ${BUILT_CONFIG}; expected one`);
  const [holder] = holders;
  const source = (await readFile(join(next, holder), 'utf8')).replace(BUILT_CONFIG, nextConfig);
  await writeFile(join(next, holder), source);
  // The server would send the old file's compressed copies.
  await rm(join(next, `${holder}.br`), { force: true });
  await rm(join(next, `${holder}.gz`), { force: true });
  const manifestPath = join(next, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.hashTable[`/${holder}`] = createHash('sha1').update(source).digest('hex');
  manifest.timestamp += 1;
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  for (const copy of ['ngsw.json.br', 'ngsw.json.gz']) await rm(join(next, copy), { force: true });

  return {
    served,
    serveNext: async () => {
      await rename(served, join(root, 'previous'));
      await rename(next, served);
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
