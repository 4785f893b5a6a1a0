/*
 * Builds a miniature app folder in a temporary directory, runs the post-build steps on it and
 * reads back what they changed: preload tags, the service worker's manifest, screen chunk lists,
 * compile hints and compressed copies. The later tests start one server on such a folder and check
 * encodings and cache headers over in-memory requests. The folder has to be written and
 * post-processed before that server starts. Each post-build test makes its own folder, so the
 * steps can rewrite files freely, while the server tests share one server and only read from it.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  addCompileHints,
  addModulePreloads,
  addScreenChunkLists,
  COMPILE_HINT,
  deferLaterScripts,
  LATER_GROUP,
  postBuild,
  staticImports,
} from '../../../scripts/post-build.mjs';
import {
  bearer,
  makeTempDir,
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { COMPRESS_THRESHOLD_BYTES, cacheControlFor } from './app-files.js';

// Big enough to be compressed; the repetition keeps the copies small.
const filler = (label: string) => `/* ${label} */ ${'console.log("a line of the bundle");\n'.repeat(80)}`;

/**
 * The forty padding tags add 1,320 characters, so the page is big enough to get compressed copies.
 * The preload of A is there from the start, to show that a step does not add it a second time.
 */
const INDEX = `<!doctype html><html><head><title>Vantro</title>${'<meta name="x" content="padding">'.repeat(40)}
<link rel="modulepreload" href="chunk-AAAAAAAA.js"></head><body><app-root></app-root>
<script src="main-MMMMMMMM.js" type="module"></script></body></html>`;

/** A build in miniature: main imports A and B, B imports C, and D is loaded on demand. */
const BUILD: Record<string, string> = {
  'index.html': INDEX,
  'main-MMMMMMMM.js': `import{a}from"./chunk-AAAAAAAA.js";import"./chunk-BBBBBBBB.js";const l=()=>import("./chunk-DDDDDDDD.js");${filler('main')}`,
  'chunk-AAAAAAAA.js': `export const a=1;${filler('a')}`,
  'chunk-BBBBBBBB.js': `export*from"./chunk-CCCCCCCC.js";${filler('b')}`,
  'chunk-CCCCCCCC.js': `export const c=3;${filler('c')}`,
  'chunk-DDDDDDDD.js': `export const d=4;${filler('d')}`,
  'ngsw-worker.js': filler('worker'),
  'small-file.js': 'console.log(1)',
  'assets/photo.png': 'not really a png, never compressed',
};

/**
 * Writes the files of BUILD and a small ngsw.json into the folder. Tests that need asset groups or
 * other hashes overwrite the manifest afterwards.
 */
async function writeBuild(dir: string): Promise<void> {
  for (const [name, content] of Object.entries(BUILD)) {
    // Joining ".." to the file's path gives its parent folder, so assets/ exists before photo.png
    // is written into it.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  // Two marker values instead of real hashes: a step that edits the page must replace "stale", and
  // a step that leaves main alone must leave "kept".
  const hashTable = { '/index.html': 'stale', '/main-MMMMMMMM.js': 'kept' };
  await writeFile(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
}

describe('post-build step', () => {
  it('finds static imports and re-exports but not imports made on demand', () => {
    expect(
      staticImports(
        'import{a as b}from"./x-1.js";import"./y.js";export*from"./z.js";export{q}from"./w.js";import("./lazy.js")',
      ),
    ).toEqual(['./x-1.js', './y.js', './z.js', './w.js']);
  });

  it('preloads every chunk reached statically from the entry, once, and fixes the worker hash', async () => {
    const dir = await makeTempDir();
    await writeBuild(dir);
    // From main the walk takes A and B, then C through B's re-export. The result names just the
    // chunks that were added, so A is missing from it although the page preloads it.
    const added = await addModulePreloads(dir);
    // A was preloaded by the builder already; D is loaded later on demand.
    expect(added).toEqual(['chunk-BBBBBBBB.js', 'chunk-CCCCCCCC.js']);
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    // Splitting on a tag gives one piece more than the times it occurs, so a length of 2 means
    // exactly one preload.
    for (const chunk of ['chunk-AAAAAAAA.js', 'chunk-BBBBBBBB.js', 'chunk-CCCCCCCC.js'])
      expect(html.split(`rel="modulepreload" href="${chunk}"`)).toHaveLength(2);
    expect(html).not.toContain('chunk-DDDDDDDD.js');
    const manifest = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8'));
    // Angular's service worker compares the files it fetches with these SHA-1 values. The hash
    // must therefore be taken from the page as finally written, or the worker would treat the
    // edited page as a mismatch.
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
    expect(manifest.hashTable['/main-MMMMMMMM.js']).toBe('kept');
    // A second run finds nothing more to add and leaves the page alone.
    expect(await addModulePreloads(dir)).toEqual([]);
    expect(await readFile(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it("leaves in the worker's first download only what the entry and the first screens import", async () => {
    const dir = await makeTempDir();
    await writeBuild(dir);
    const js = ['main-MMMMMMMM.js', 'chunk-AAAAAAAA.js', 'chunk-BBBBBBBB.js', 'chunk-CCCCCCCC.js'];
    const later = ['chunk-DDDDDDDD.js', 'chunk-EEEEEEEE.js', 'chunk-FFFFFFFF.js'];
    const manifest = {
      configVersion: 1,
      assetGroups: [
        {
          name: 'app',
          installMode: 'prefetch',
          updateMode: 'prefetch',
          cacheQueryOptions: { ignoreVary: true },
          urls: ['/index.html', ...[...js, ...later, 'chunk-11111111.js'].map((file) => `/${file}`)],
          patterns: [],
        },
        {
          name: 'assets',
          installMode: 'lazy',
          updateMode: 'prefetch',
          urls: ['/assets/photo.png'],
          patterns: [],
        },
      ],
      hashTable: {},
    };
    await writeFile(join(dir, 'ngsw.json'), JSON.stringify(manifest));
    // Builds one import record of the stats. The kind decides everything here: an import-statement
    // is followed, a dynamic-import is not.
    const statsImport = (path: string, kind = 'import-statement') => ({ path, kind });
    // C and E appear only as imports and have no entry of their own among the outputs, so the walk
    // has to accept a file that the stats do not describe further.
    const stats = {
      outputs: {
        'main-MMMMMMMM.js': {
          entryPoint: 'src/main.ts',
          imports: [statsImport('chunk-AAAAAAAA.js'), statsImport('chunk-DDDDDDDD.js', 'dynamic-import')],
        },
        'chunk-AAAAAAAA.js': { imports: [] },
        'chunk-DDDDDDDD.js': {
          entryPoint: 'src/ui/later.page.ts',
          imports: [statsImport('chunk-EEEEEEEE.js')],
        },
        'chunk-11111111.js': {
          entryPoint: 'src/ui/first.page.ts',
          imports: [statsImport('chunk-BBBBBBBB.js')],
        },
        'chunk-BBBBBBBB.js': { imports: [statsImport('chunk-CCCCCCCC.js')] },
        'chunk-FFFFFFFF.js': { entryPoint: 'src/ui/other.page.ts', imports: [] },
      },
    };
    // Two starting points keep files in the first download: main, which reaches A, and the first
    // screen's chunk-11111111, which reaches B and through it C. D is imported by main only on
    // demand, E only by D, and F by nothing, so these three move.
    const moved = await deferLaterScripts(dir, stats, ['src/ui/first.page.ts']);
    expect(moved.sort()).toEqual(later.map((file) => `/${file}`));
    const written = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8')) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    expect(written.assetGroups[0]?.urls.sort()).toEqual(
      ['/index.html', ...[...js, 'chunk-11111111.js'].map((file) => `/${file}`)].sort(),
    );
    // The sort above works in place, so moved is in sorted order by now and the urls of the new
    // group are compared in that order. The group is expected at the end of the list, after the
    // groups that were there before.
    expect(written.assetGroups.at(-1)).toMatchObject({ name: LATER_GROUP, installMode: 'lazy', urls: moved });
    // Run again, nothing moves twice.
    expect(await deferLaterScripts(dir, stats, ['src/ui/first.page.ts'])).toEqual([]);
  });

  it('keeps in the first download what a start without a network asks for: library parts and re-export chunks', async () => {
    const dir = await makeTempDir();
    const chunks = ['main-MMMMMMMM.js', 'chunk-PPPPPPPP.js', 'chunk-SSSSSSSS.js', 'chunk-FFFFFFFF.js'];
    const later = ['chunk-LLLLLLLL.js', 'chunk-GGGGGGGG.js'];
    const manifest = {
      configVersion: 1,
      assetGroups: [
        { name: 'app', installMode: 'prefetch', urls: [...chunks, ...later].map((file) => `/${file}`) },
      ],
      hashTable: {},
    };
    await writeFile(join(dir, 'ngsw.json'), JSON.stringify(manifest));
    // This folder does not come from writeBuild: it holds just the manifest and a page that names
    // main, and the chunks exist only as names in the stats.
    await writeFile(join(dir, 'index.html'), '<script src="main-MMMMMMMM.js" type="module"></script>');
    const dynamic = (path: string) => ({ path, kind: 'dynamic-import' });
    const stats = {
      outputs: {
        // The plugin's entry sits in main and loads its web half on demand; the build was made
        // through a linked node_modules, so the stats name the real paths.
        'main-MMMMMMMM.js': {
          entryPoint: 'src/main.ts',
          inputs: { 'src/main.ts': {}, '../../node_modules/plugin/index.js': {} },
          imports: [dynamic('chunk-PPPPPPPP.js'), dynamic('chunk-FFFFFFFF.js'), dynamic('chunk-GGGGGGGG.js')],
        },
        'chunk-PPPPPPPP.js': { inputs: { '../../node_modules/plugin/web.js': {} }, imports: [] },
        'chunk-SSSSSSSS.js': { inputs: { 'src/ui/first.page.ts': {}, 'src/api/config.ts': {} }, imports: [] },
        // The configuration, merged into the first screen's chunk, is loaded through its re-exports.
        'chunk-FFFFFFFF.js': {
          inputs: {},
          imports: [{ path: 'chunk-SSSSSSSS.js', kind: 'import-statement' }],
        },
        // A later screen's re-exports stay later, as does the app's own part loaded on demand.
        'chunk-GGGGGGGG.js': {
          inputs: {},
          imports: [{ path: 'chunk-LLLLLLLL.js', kind: 'import-statement' }],
        },
        'chunk-LLLLLLLL.js': { inputs: { 'src/ui/later.page.ts': {} }, imports: [] },
      },
      inputs: {
        'src/main.ts': { imports: [dynamic('src/ui/later.page.ts')] },
        '../../node_modules/plugin/index.js': { imports: [dynamic('../../node_modules/plugin/web.js')] },
      },
    };
    // P stays because it holds web.js, which the plugin's own index.js loads on demand, and
    // index.js is part of main. F has no inputs of its own but statically imports S, which holds
    // the first screen, so both stay. G looks just like F but leads to L, a later screen, so G and
    // L move. That main.ts imports later.page.ts on demand does not keep L, as this is the app's
    // code and not a library's.
    const moved = await deferLaterScripts(dir, stats, ['src/ui/first.page.ts']);
    expect(moved.sort()).toEqual(later.map((file) => `/${file}`).sort());
  });

  it("lists in index.html each screen's chunks the page does not load already, and fixes the worker hash", async () => {
    const dir = await makeTempDir();
    await writeBuild(dir);
    const stats = {
      outputs: {
        // Read after the first frame: listed last although the bundler names it first.
        'chunk-DDDDDDDD.js': { entryPoint: 'src/db.ts', imports: [] },
        'chunk-HHHHHHHH.js': {
          entryPoint: 'src/home.ts',
          imports: [
            { path: 'chunk-AAAAAAAA.js', kind: 'import-statement' },
            { path: 'chunk-IIIIIIII.js', kind: 'import-statement' },
            { path: 'chunk-LLLLLLLL.js', kind: 'dynamic-import' },
          ],
        },
        'chunk-IIIIIIII.js': { imports: [{ path: 'chunk-JJJJJJJJ.js', kind: 'import-statement' }] },
        // Merged by the chunk optimizer: no entry point of its own, the screen's code among its inputs.
        'chunk-TTTTTTTT.js': {
          inputs: { 'src/tabs.ts': { bytesInOutput: 10 }, 'src/shared.ts': { bytesInOutput: 5 } },
          imports: [{ path: 'chunk-IIIIIIII.js', kind: 'import-statement' }],
        },
      },
    };
    // A screen is given as a list of source files, matched against an output's entry point or its
    // inputs. The order matters for db.ts, which comes last and so puts D last. A source that no
    // output holds, such as gone.ts, gives an empty list and no error.
    const screens = { home: ['src/tabs.ts', 'src/home.ts', 'src/db.ts'], missing: ['src/gone.ts'] };
    const lists = await addScreenChunkLists(dir, stats, screens);
    // Only the place of D is fixed. It is checked before the comparison below, which sorts copies
    // of the lists and so leaves the order of the other chunks open.
    expect(lists['home']?.at(-1)).toBe('chunk-DDDDDDDD.js');
    // A is preloaded by index.html already; L is loaded on demand from Home.
    expect(
      Object.fromEntries(Object.entries(lists).map(([name, files]) => [name, [...files].sort()])),
    ).toEqual({
      home: [
        'chunk-DDDDDDDD.js',
        'chunk-HHHHHHHH.js',
        'chunk-IIIIIIII.js',
        'chunk-JJJJJJJJ.js',
        'chunk-TTTTTTTT.js',
      ],
      missing: [],
    });
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    // The page carries one meta tag per screen, with the chunk names separated by spaces in its
    // content.
    const meta = /<meta name="vnt-screen-chunks" data-screen="home" content="([^"]*)">/.exec(html);
    expect(meta?.[1]?.split(' ').sort()).toEqual(lists['home']?.sort());
    const manifest = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
    // Run again: the lists are replaced, not added twice.
    await addScreenChunkLists(dir, stats, screens);
    // Two pieces mean one tag for Home, so the second run replaced the first one's tag.
    expect((await readFile(join(dir, 'index.html'), 'utf8')).split('data-screen="home"')).toHaveLength(2);
  });

  it("marks the start's scripts to be compiled as they stream in, keeping worker hashes and source maps true", async () => {
    const dir = await makeTempDir();
    await writeBuild(dir);
    // Home's list names B, A is preloaded by the builder, C comes through B, D is loaded on demand.
    await writeFile(
      join(dir, 'index.html'),
      INDEX.replace(
        '</head>',
        '<meta name="vnt-screen-chunks" data-screen="home" content="chunk-BBBBBBBB.js"></head>',
      ),
    );
    // In a source map's mappings a semicolon ends one line of the generated file. The two lines
    // here have to become ";AAAA;AACA": an empty first line for the hint, then the old mappings
    // unchanged.
    await writeFile(
      join(dir, 'chunk-BBBBBBBB.js.map'),
      JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
    );
    // Every hash starts as "stale", so a file whose hash was recomputed can be told from one that
    // was left alone.
    const manifest = {
      configVersion: 1,
      hashTable: Object.fromEntries(Object.keys(BUILD).map((file) => [`/${file}`, 'stale'])),
    };
    await writeFile(join(dir, 'ngsw.json'), JSON.stringify(manifest));

    // The start's scripts are gathered from the page itself, that is its script tag, its preloads
    // and the screen list, and then through static imports. C is named nowhere in the page and is
    // found only because B re-exports from it.
    const hinted = await addCompileHints(dir);
    expect(hinted.sort()).toEqual([
      'chunk-AAAAAAAA.js',
      'chunk-BBBBBBBB.js',
      'chunk-CCCCCCCC.js',
      'main-MMMMMMMM.js',
    ]);
    const written = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    for (const file of hinted) {
      const source = await readFile(join(dir, file), 'utf8');
      // The hint stands in front of the untouched source, and the hash is taken over both
      // together, since the worker checks the whole file as it is served.
      expect(source).toBe(COMPILE_HINT + BUILD[file]);
      expect(written.hashTable[`/${file}`]).toBe(createHash('sha1').update(source).digest('hex'));
    }
    // A chunk outside the start keeps its exact bytes, and with them its old hash entry: a hash is
    // renewed only where the file was rewritten.
    expect(await readFile(join(dir, 'chunk-DDDDDDDD.js'), 'utf8')).toBe(BUILD['chunk-DDDDDDDD.js']);
    expect(written.hashTable['/chunk-DDDDDDDD.js']).toBe('stale');
    // The added line moves every mapped line down by one.
    expect(JSON.parse(await readFile(join(dir, 'chunk-BBBBBBBB.js.map'), 'utf8')).mappings).toBe(
      ';AAAA;AACA',
    );
    // Run again: nothing is marked twice.
    expect(await addCompileHints(dir)).toEqual([]);
    expect(await readFile(join(dir, 'main-MMMMMMMM.js'), 'utf8')).toBe(
      COMPILE_HINT + BUILD['main-MMMMMMMM.js'],
    );
  });

  it('keeps every file in the first download when the build has no stats', async () => {
    const dir = await makeTempDir();
    await writeBuild(dir);
    const before = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8'));
    // Without stats there is no telling which chunks belong to a later screen, so the step has to
    // finish with an empty list instead of failing or guessing.
    expect((await postBuild(dir)).deferred).toEqual([]);
    const after = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8'));
    expect(after.assetGroups).toEqual(before.assetGroups);
  });

  it('writes brotli and gzip copies of text files only, leaving small files and images plain', async () => {
    const dir = await makeTempDir();
    await writeBuild(dir);
    const { compressed } = await postBuild(dir);
    expect(compressed).toContain('main-MMMMMMMM.js');
    for (const name of ['index.html', 'main-MMMMMMMM.js', 'ngsw-worker.js']) {
      // The original is read after postBuild has finished. A copy made before the last edit of the
      // page or of a script would unpack to different bytes, so compression has to follow all the
      // steps that rewrite files.
      const original = await readFile(join(dir, name));
      expect(brotliDecompressSync(await readFile(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(await readFile(join(dir, `${name}.gz`)))).toEqual(original);
    }
    for (const name of ['small-file.js', 'assets/photo.png']) {
      expect(existsSync(join(dir, `${name}.br`))).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
    }
  });
});

describe('compressed answers of the server', () => {
  // Set once in beforeAll and shared by the tests below, which change neither the server nor the
  // folder.
  let t: TestServer;
  let appDir: string;

  // The order counts: installAppFiles looks for index.html once, when the server is set up, and
  // serves no files at all if it is not there yet.
  beforeAll(async () => {
    const dataDir = await makeTempDir();
    appDir = join(dataDir, 'app');
    await writeBuild(appDir);
    await postBuild(appDir);
    // Enough folders that the company's start data passes the compression threshold.
    const base = twoCompanySeed();
    // Only the company "south" is enlarged, the one Bob signs in to below. A dropdown takes at
    // least 65 characters as JSON, so sixty of them come to some 3,900, well over the threshold of
    // 1,024.
    const seed = {
      ...base,
      companies: (base.companies ?? []).map((company) =>
        company.code !== 'south'
          ? company
          : {
              ...company,
              dropdowns: Array.from({ length: 60 }, (_, index) => ({
                id: `site-${index}`,
                group: 'Folder',
                index,
                label: `South site ${index}`,
              })),
            },
      ),
    };
    t = await startTestServer({ dataDir, appDir, seed });
  });
  afterAll(() => t.dispose());

  // Without acceptEncoding the header is left out altogether, which is not the same as sending
  // "identity". The default accept does not contain text/html, so an unknown path would be
  // answered with a 404 and not with the app's page.
  const get = (url: string, acceptEncoding?: string, accept = '*/*') =>
    t.server.app.inject({
      method: 'GET',
      url,
      headers: { accept, ...(acceptEncoding !== undefined ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  // A body without an encoding passes through as it is, so one comparison with the file on disk
  // serves all the cases.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    ['/main-MMMMMMMM.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/main-MMMMMMMM.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/main-MMMMMMMM.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/index.html', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/ngsw-worker.js', 'br', 'br', 'no-cache'],
    ['/ngsw.json', 'gzip', 'gzip', 'no-cache'],
  ])('serves %s for "%s" as %s with its cache rule', async (url, acceptEncoding, encoding, cacheControl) => {
    // For "gzip, deflate, br" the answer is br although gzip stands first: the server's preference
    // decides between encodings the client accepts equally.
    const response = await get(url, acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Expected on the plain answer too. Without it a cache could keep the uncompressed file and a
    // compressed one under the same key.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    const file = url === '/' ? 'index.html' : url.slice(1);
    expect(decode(encoding, response.rawPayload)).toEqual(await readFile(join(appDir, file)));
    // The build's copy as it is, not one compressed again per request.
    const copy = join(appDir, `${file}.${encoding === 'br' ? 'br' : 'gz'}`);
    // For "identity" the path above ends in .gz but is not used, as encoding is undefined. A file
    // that has no copy on disk skips this check and is held only to the decoded comparison.
    if (encoding !== undefined && existsSync(copy)) expect(response.rawPayload).toEqual(await readFile(copy));
    // The type is the original file's, never that of a .br or .gz file.
    expect(response.headers['content-type']).toMatch(file.endsWith('.js') ? /javascript/ : /html|json/);
  });

  it('keeps the security headers on a compressed file', async () => {
    const response = await get('/main-MMMMMMMM.js', 'br');
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a page address of the app with the compressed index.html', async () => {
    // No file has this path, so the request reaches the not-found handler. It sends index.html
    // because this is a GET outside /v1 whose accept header names text/html; with the default
    // accept it would be a 404.
    const response = await get('/tabs/home', 'br', 'text/html');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    const html = decode(response.headers['content-encoding'], response.rawPayload);
    expect(html.toString()).toContain('<app-root>');
  });

  it('compresses API answers over the threshold and leaves small ones plain', async () => {
    const { accessToken } = await signIn(t.server, 'bob@south.test', PASSWORDS.bob);
    const big = await t.server.app.inject({
      url: '/v1/vantro/bootstrap',
      headers: { ...bearer(accessToken), 'accept-encoding': 'gzip' },
    });
    expect(big.statusCode).toBe(200);
    expect(big.headers['content-encoding']).toBe('gzip');
    const body = gunzipSync(big.rawPayload);
    // The size is measured after unpacking, because the threshold applies to the answer before
    // compression.
    expect(body.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    expect(JSON.parse(body.toString())).toEqual(expect.any(Object));

    const small = await get('/v1/version', 'br, gzip');
    expect(small.statusCode).toBe(200);
    // Checked before the encoding, to show that the answer is plain because of its size: the
    // request accepts both br and gzip.
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('cacheControlFor', () => {
  const YEAR = 'public, max-age=31536000, immutable';
  // Names from a real build: the bundler's hashes mix cases and may hold "-" and "_".
  it.each([
    'main-DU3WSXEH.js',
    'styles-TKVBYQPH.css',
    'chunk-hJqI3Udq.js',
    'chunk-5p9L-_Bt.js',
    'chunk-B-u7vbpB.js',
    'chunk-IWeUJ55_.js',
    'chunk--8XqAiDn.js',
    'rolldown-runtime-Tm9Rkdoe.js',
    'screen-home-drrjc77i.js',
    'screen-welcome-sign-in-home-DaDcqcFC.js',
    'chunk-hJqI3Udq.js.br',
    'styles-TKVBYQPH.css.gz',
  ])('keeps %s for a year', (file) => {
    // Only the base name counts, and a .br or .gz ending is dropped first. In chunk--8XqAiDn.js
    // the second dash belongs to the eight characters of the hash. In screen-home-drrjc77i.js the
    // digits keep the hash from being taken for a lower-case word.
    expect(cacheControlFor(`/app/${file}`)).toBe(YEAR);
  });

  // What the build copies or writes under a fixed name changes with a release under that name.
  it.each([
    'index.html',
    'index.html.br',
    'ngsw.json',
    'ngsw-worker.js.gz',
    'safety-worker.js',
    'worker-basic.min.js',
    'first-screen.js',
    'theme-boot.js',
    'vantro-build.json',
    'manifest.webmanifest',
    'favicon.ico',
    'assets/logo.svg',
    'assets/icons/apple-touch-icon.png',
    'assets/icons/maskable-512.png',
    // a word of eight letters after a dash is a name, not a hash
    'assets/app-settings.json',
  ])('has %s revalidated', (file) => {
    // The pattern wants a dash and then exactly eight characters before the last extension. In
    // ngsw-worker.js, once .gz is gone, those eight are "w-worker" with an "s" in front, so it
    // does not match. app-settings.json has the right shape and is turned away only because
    // "settings" is all lower-case letters.
    expect(cacheControlFor(`/app/${file}`)).toBe('no-cache');
  });
});
