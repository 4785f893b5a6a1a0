/*
 * Checks how the built app is delivered: what a first visit requests, how the service worker
 * splits its downloads, and how long browsers may keep each file. The first test watches a real
 * page, while the other two compare the server's answers with the build's own lists. Names are
 * read from those lists because they change with the content.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { expect, test } from './support/test';
import { builtAppDir } from '../testing/app-server';

// These tests run against the build that npm start serves (scripts/build-app.mjs); a plain
// framework build has neither the first screens' chunk lists nor the worker's later group.

test('a first start asks for every chunk of the welcome slides at once, as the build lists them', async ({
  page,
}) => {
  // The listener has to be in place before the page loads, or the earliest requests are missed.
  // The leading slash is cut off to match the listed names.
  const requested = new Set<string>();
  page.on('request', (request) => requested.add(new URL(request.url()).pathname.slice(1)));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: /Snap it,\s*task it/ })).toBeVisible();

  const { listed, preloaded } = await page.evaluate(() => ({
    listed:
      document
        .querySelector<HTMLMetaElement>('meta[name="vnt-screen-chunks"][data-screen="welcome"]')
        ?.content.split(/\s+/)
        .filter(Boolean) ?? [],
    preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    ),
  }));
  // The subset checks below would pass on an empty list, so that case is ruled out first.
  expect(listed, 'the welcome slides have no chunk list in index.html').not.toEqual([]);
  // The slides' own modules were merged into chunks of the first screens.
  expect(listed.some((file) => /^screen-welcome[-.]/.test(file))).toBe(true);
  expect(preloaded).toEqual(expect.arrayContaining(listed));
  expect(listed.filter((file) => !requested.has(file))).toEqual([]);
});

test('the service worker fetches what a start needs as it installs, and the other screens later', async ({
  request,
}) => {
  // Angular's worker leaves requests with ngsw-bypass alone.
  const manifest = (await (await request.get('/ngsw.json?ngsw-bypass=true')).json()) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  const later = manifest.assetGroups.find((group) => group.name === 'later');
  expect(later, 'the worker has no group of scripts for after the start').toBeDefined();
  expect(later!.installMode).toBe('lazy');
  const laterScripts = later!.urls.filter((url) => url.endsWith('.js'));
  expect(laterScripts.length).toBeGreaterThan(0);
  const atInstall = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
  // A script in both groups would be downloaded at install after all.
  expect(atInstall.filter((url) => laterScripts.includes(url))).toEqual([]);
  expect(atInstall.some((url) => /^\/main-[^/]*\.js$/.test(url))).toBe(true);
});

test('every file the bundler named by its content is kept a year, every other one revalidated', async ({
  request,
}) => {
  const dir = builtAppDir();
  const stats = JSON.parse(await readFile(join(dir, '..', 'browser-stats.json'), 'utf8')) as {
    outputs: Record<string, unknown>;
  };
  // Source maps are dropped here as in the folder listing, so both sides cover the same files.
  const bundled = new Set(Object.keys(stats.outputs).filter((file) => !file.endsWith('.map')));
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && !/\.(?:br|gz|map)$/.test(entry.name))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  // Guards the comparison itself: if the two sides wrote paths differently, nothing would count as
  // bundled.
  expect(files.filter((file) => bundled.has(file)).length).toBeGreaterThan(20);
  const wrong: string[] = [];
  for (const file of files) {
    const rule = (await request.head(`/${file}`)).headers()['cache-control'];
    // 365 × 24 × 60 × 60 = 31536000 seconds. Changed content gets a new name, so the old copy may
    // stay; a file with a fixed name must be asked for again.
    const want = bundled.has(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (rule !== want) wrong.push(`${file}: ${rule}`);
  }
  expect(wrong).toEqual([]);
});
