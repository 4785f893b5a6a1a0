// Steps after the app build: preload links for every chunk the first screen needs, and brotli and
// gzip copies of the text files so the server sends them compressed without work per request.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|ico|wasm|map|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

async function* filesUnder(dir, prefix = '') {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* filesUnder(join(dir, entry.name), rel);
    else if (entry.isFile()) yield rel;
  }
}

/**
 * Writes NAME.br and NAME.gz beside each compressible file of at least MIN_COMPRESS_BYTES, and
 * only where the copy is smaller. Returns the files compressed.
 */
export async function precompress(dir) {
  const done = [];
  for await (const rel of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(rel)) continue;
    const path = join(dir, rel);
    if ((await stat(path)).size < MIN_COMPRESS_BYTES) continue;
    const raw = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < raw.length) await writeFile(`${path}.br`, br);
    if (gz.length < raw.length) await writeFile(`${path}.gz`, gz);
    done.push(rel);
  }
  return done;
}

// Static imports in the bundler's minified output: `import"./x.js"`, `import{a}from"./x.js"`,
// `export*from"./x.js"`. Dynamic `import("./x.js")` is left out on purpose: that is loaded later.
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.\/[^"']+\.m?js)["']/g;

export function staticImports(source) {
  const found = new Set();
  for (const match of source.matchAll(STATIC_IMPORT)) found.add(match[1]);
  return [...found];
}

const attr = (tag, name) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1];

/**
 * Adds a modulepreload link for every chunk the entry scripts of index.html import statically,
 * directly or through other chunks, that the builder did not preload already. Without them the
 * browser finds a chunk only after parsing the one importing it: one round trip more per level.
 * Returns the chunks added.
 */
export async function addModulePreloads(dir) {
  const indexPath = join(dir, 'index.html');
  let html = await readFile(indexPath, 'utf8');
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  const entries = tags
    .filter((tag) => tag.startsWith('<script') && attr(tag, 'type') === 'module')
    .map((tag) => attr(tag, 'src'))
    .filter(Boolean);
  const preloaded = new Set(
    tags
      .filter((tag) => tag.startsWith('<link') && attr(tag, 'rel') === 'modulepreload')
      .map((tag) => posix.normalize(attr(tag, 'href'))),
  );

  const seen = new Set();
  const order = [];
  const visit = async (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    let source;
    try {
      source = await readFile(join(dir, file), 'utf8');
    } catch {
      return; // a script from elsewhere, not one of ours
    }
    for (const imported of staticImports(source)) {
      const next = posix.join(posix.dirname(file), imported);
      if (!seen.has(next)) order.push(next);
      await visit(next);
    }
  };
  for (const entry of entries) await visit(posix.normalize(entry));

  const entrySet = new Set(entries.map((entry) => posix.normalize(entry)));
  const missing = [...new Set(order)].filter((file) => !preloaded.has(file) && !entrySet.has(file));
  if (missing.length === 0) return [];
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  html = html.includes('</head>') ? html.replace('</head>', `${links}</head>`) : links + html;
  await writeFile(indexPath, html);
  await updateWorkerHash(dir, '/index.html', html);
  return missing;
}

/**
 * The service worker checks every file against the hash in its manifest and refuses a version
 * whose files disagree, so a file changed after the build gets its new hash there.
 */
async function updateWorkerHash(dir, url, content) {
  const manifestPath = join(dir, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return; // a build without the service worker
    throw error;
  }
  if (!manifest.hashTable || !(url in manifest.hashTable)) return;
  manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
}

/**
 * V8 compiles a function when it is first called, on the main thread, unless the file says all
 * its functions are called as it loads: then they are compiled as it streams in, on a
 * background thread. A start calls some thousands of functions of its first scripts, and the
 * browser keeps no compiled code of module scripts that the service worker serves.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts index.html starts or preloads and the first screens' lists, with their static imports. */
async function startScripts(dir, html) {
  const listed = [];
  for (const tag of html.match(/<(?:script|link|meta)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && attr(tag, 'type') === 'module') listed.push(attr(tag, 'src'));
    else if (tag.startsWith('<link') && attr(tag, 'rel') === 'modulepreload') listed.push(attr(tag, 'href'));
    else if (tag.startsWith('<meta') && attr(tag, 'name') === 'vnt-screen-chunks')
      listed.push(...(attr(tag, 'content') ?? '').split(/\s+/));
  }
  const found = new Set();
  const visit = async (file) => {
    if (found.has(file)) return;
    let source;
    try {
      source = await readFile(join(dir, file), 'utf8');
    } catch {
      return; // a script from elsewhere, not one of ours
    }
    found.add(file);
    for (const imported of staticImports(source)) await visit(posix.join(posix.dirname(file), imported));
  };
  for (const file of listed) if (file && /\.m?js$/.test(file)) await visit(posix.normalize(file));
  return [...found];
}

/**
 * Puts COMPILE_HINT at the top of every script a start of a first screen evaluates (see
 * startScripts), with the worker's hash and a source map moved along. Returns the scripts marked.
 */
export async function addCompileHints(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const marked = [];
  for (const file of await startScripts(dir, html)) {
    const path = join(dir, file);
    const source = await readFile(path, 'utf8');
    if (source.startsWith(COMPILE_HINT)) continue;
    const hinted = COMPILE_HINT + source;
    await writeFile(path, hinted);
    await updateWorkerHash(dir, `/${file}`, hinted);
    try {
      const map = JSON.parse(await readFile(`${path}.map`, 'utf8'));
      map.mappings = `;${map.mappings}`;
      await writeFile(`${path}.map`, JSON.stringify(map));
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    marked.push(file);
  }
  return marked;
}

/** A source path as the stats name it; a build through a linked node_modules names its files by the real path. */
const sourceKey = (path) => path?.replace(/^(?:\.\.\/)+(?=node_modules\/)/, '');

/**
 * The chunks holding any of these source files: the chunk a file starts, or, once the builder
 * has merged chunks (NG_BUILD_OPTIMIZE_CHUNKS), the one its code went into.
 */
function chunksOf(outputs, sources) {
  return Object.entries(outputs)
    .filter(
      ([, output]) =>
        sources.has(sourceKey(output.entryPoint)) ||
        Object.keys(output.inputs ?? {}).some((input) => sources.has(sourceKey(input))),
    )
    .map(([file]) => file);
}

/** Static closure of `start` over the bundler's stats, as output file names. */
function staticClosure(outputs, start, into = new Set()) {
  if (into.has(start)) return into;
  into.add(start);
  for (const imported of outputs[start]?.imports ?? [])
    if (imported.kind === 'import-statement') staticClosure(outputs, imported.path, into);
  return into;
}

/**
 * Lists in index.html, per screen, every chunk its source files need and the page does not load
 * already, as `<meta name="vnt-screen-chunks" data-screen="NAME" content="...">`. The app preloads
 * them all at once as soon as it knows which screen comes (see screen-preload.ts): otherwise the
 * browser finds them one level of imports at a time, a round trip each. Each list follows the
 * order of its sources. Returns the lists.
 */
export async function addScreenChunkLists(dir, stats, screens) {
  const outputs = stats.outputs ?? {};
  const indexPath = join(dir, 'index.html');
  let html = await readFile(indexPath, 'utf8');
  const loaded = new Set();
  for (const [, ref] of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)\s*=\s*["']([^"']+\.m?js)["']/g))
    loaded.add(posix.normalize(ref));
  const lists = {};
  for (const [name, sources] of Object.entries(screens)) {
    // In the order of the sources: the browser fetches in list order over a few connections, so
    // what a later source adds (data read after the first frame) comes after what the frame needs.
    const chunks = new Set();
    for (const source of sources)
      for (const file of chunksOf(outputs, new Set([source]))) staticClosure(outputs, file, chunks);
    lists[name] = [...chunks].filter((file) => !loaded.has(file));
  }
  html = html.replace(/<meta name="vnt-screen-chunks"[^>]*>/g, '');
  const tags = Object.entries(lists)
    .map(
      ([name, files]) => `<meta name="vnt-screen-chunks" data-screen="${name}" content="${files.join(' ')}">`,
    )
    .join('');
  html = html.includes('</head>') ? html.replace('</head>', `${tags}</head>`) : tags + html;
  await writeFile(indexPath, html);
  await updateWorkerHash(dir, '/index.html', html);
  return lists;
}

/** The group of the worker's manifest whose files are fetched only when first asked for. */
export const LATER_GROUP = 'later';

/**
 * The service worker downloads its prefetch groups as it installs, on the first visit, while
 * the first screen still loads. This keeps in them what every start needs (the entry scripts,
 * their imports, the chunks of the `firstScreens` source files with theirs, and the parts that
 * libraries among them load on demand as they start) and moves every other script to a lazy
 * group, which the app fills once it is interactive: a start without a network before that is
 * done still has every file it asks for. `stats` is the bundler's metafile (--stats-json),
 * naming the source file of each chunk and each source's imports. Returns the scripts moved.
 */
export async function deferLaterScripts(dir, stats, firstScreens) {
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  const outputs = stats.outputs ?? {};
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const needed = new Set();
  const add = (file) => {
    if (needed.has(file)) return;
    needed.add(file);
    for (const imported of outputs[file]?.imports ?? [])
      if (imported.kind === 'import-statement') add(imported.path);
  };
  for (const [, ref] of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)\s*=\s*["']([^"']+\.m?js)["']/g))
    add(posix.normalize(ref));
  for (const file of chunksOf(outputs, new Set(firstScreens))) add(file);
  // A library's own parts loaded on demand at start: a plugin's web half, the UI kit's shims.
  for (let size = -1; size !== needed.size;) {
    size = needed.size;
    const parts = new Set();
    for (const file of needed)
      for (const input of Object.keys(outputs[file]?.inputs ?? {}))
        if (sourceKey(input).startsWith('node_modules/'))
          for (const imported of stats.inputs?.[input]?.imports ?? [])
            if (imported.kind === 'dynamic-import') parts.add(sourceKey(imported.path));
    for (const file of chunksOf(outputs, parts)) add(file);
  }
  // A module merged into a shared chunk is loaded on demand through a chunk of re-exports only;
  // it is needed wherever the chunks it re-exports are.
  for (const [file, output] of Object.entries(outputs)) {
    const statics = (output.imports ?? []).filter((imported) => imported.kind === 'import-statement');
    const facade = !output.entryPoint && output.inputs && Object.keys(output.inputs).length === 0;
    if (facade && statics.length > 0 && statics.every((imported) => needed.has(imported.path))) add(file);
  }

  const moved = [];
  for (const group of manifest.assetGroups ?? []) {
    if (group.installMode !== 'prefetch' || group.name === LATER_GROUP) continue;
    group.urls = group.urls.filter((url) => {
      const later = /\.m?js$/.test(url) && url.startsWith('/') && !needed.has(url.slice(1));
      if (later) moved.push(url);
      return !later;
    });
  }
  if (moved.length === 0) return [];
  const template = manifest.assetGroups[0];
  manifest.assetGroups.push({
    name: LATER_GROUP,
    installMode: 'lazy',
    // A new version fetches them at once, as the old ones may no longer be on the server.
    updateMode: 'prefetch',
    cacheQueryOptions: template?.cacheQueryOptions ?? { ignoreVary: true },
    urls: moved,
    patterns: [],
  });
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  return moved;
}

/**
 * Every step over a built app's browser folder. With the bundler's stats, index.html lists the
 * chunks of each of `screens` (name → source files) and the worker's first download is cut to
 * what they need and what every start loads once it is showing (`atStart`, source files);
 * without them the worker keeps every file.
 */
export async function postBuild(browserDir, { stats, screens = {}, atStart = [] } = {}) {
  const preloads = await addModulePreloads(browserDir);
  const firstScreens = [...Object.values(screens).flat(), ...atStart];
  const screenChunks = stats ? await addScreenChunkLists(browserDir, stats, screens) : {};
  const hinted = await addCompileHints(browserDir);
  let deferred = [];
  try {
    await stat(join(browserDir, 'ngsw.json'));
    if (stats) deferred = await deferLaterScripts(browserDir, stats, firstScreens);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  // Last, so that the copies carry the final index.html and manifest.
  const compressed = await precompress(browserDir);
  return { preloads, screenChunks, hinted, deferred, compressed };
}
