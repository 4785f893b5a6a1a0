// Preloaded into the builder's process (NODE_OPTIONS=--require) by build-app.mjs.
//
// The builder merges the bundler's chunks in one more pass, but by its default rule (one chunk per
// set of screens that share a module) the first frame of Home came in 43 files. On a slow link
// each file costs a round trip, six at a time, so the count held Home's first paint back more
// than its bytes. This pass puts every module a first screen needs into one chunk per set of
// first screens that need it: Home's frame is half a dozen files, the welcome screen's four.
//
// VANTRO_CHUNK_GROUPS holds {"screen": ["src/… source files of its chunk"]}. The builder's own
// merge step is wrapped: its input (the bundler's metafile) says which chunks hold which sources,
// and its call of the merging bundler gets the groups. Nothing else of the build changes.
'use strict';
const Module = require('node:module');

let metafile = null;
let mainFile = null;

/**
 * For each chunk a first screen loads statically (main's own left out), the names of the screens
 * that load it, joined by "-": the group it goes to.
 */
function screenKeys(metafile, mainFile, screens) {
  const outputs = metafile.outputs;
  const closure = (starts) => {
    const seen = new Set();
    const todo = [...starts];
    while (todo.length > 0) {
      const file = todo.pop();
      if (seen.has(file) || !outputs[file]) continue;
      seen.add(file);
      for (const imported of outputs[file].imports ?? [])
        if (imported.kind === 'import-statement') todo.push(imported.path);
    }
    return seen;
  };
  const main = closure([mainFile]);
  const sets = Object.entries(screens).map(([name, sources]) => {
    const holding = Object.keys(outputs).filter(
      (file) => file.endsWith('.js') && sources.some((source) => outputs[file].inputs?.[source]),
    );
    if (holding.length === 0) throw new Error(`chunk-groups: no chunk holds the screen "${name}"`);
    return [name, new Set([...closure(holding)].filter((file) => !main.has(file)))];
  });
  const key = new Map();
  for (const [, set] of sets)
    for (const file of set)
      key.set(
        file,
        sets
          .filter(([, other]) => other.has(file))
          .map(([name]) => name)
          .join('-'),
      );
  return key;
}

/** The builder's own generate options with one more group per set of first screens. */
function groupedOutput(output) {
  if (!metafile || !mainFile) throw new Error('chunk-groups: the merge step ran without its input');
  const key = screenKeys(metafile, mainFile, JSON.parse(process.env.VANTRO_CHUNK_GROUPS));
  const names = [...new Set(key.values())];
  return {
    ...output,
    codeSplitting: {
      ...output?.codeSplitting,
      // Only what each screen needs: a group that took its modules' dependencies along would take
      // main's as well.
      includeDependenciesRecursively: false,
      // The builder's own groups (what the first page loads stays in main) come first.
      groups: [
        ...(output?.codeSplitting?.groups ?? []),
        ...names.map((name) => ({
          name: `screen-${name}`,
          test: (id) => key.get(id) === name,
        })),
      ],
    },
  };
}

function wrapRolldown(real) {
  const wrapped = async (input) => {
    const bundle = await real.rolldown({ preserveEntrySignatures: 'allow-extension', ...input });
    return new Proxy(bundle, {
      get(target, property) {
        if (property === 'generate') return (output) => target.generate(groupedOutput(output));
        const value = Reflect.get(target, property);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  return { ...real, rolldown: wrapped };
}

module.exports = { screenKeys };

const load = Module._load;
if (process.env.VANTRO_CHUNK_GROUPS)
  Module._load = function (request, parent, isMain) {
    const loaded = load.call(this, request, parent, isMain);
    const from = parent?.filename ?? '';
    if (request === 'rolldown' && /[\\/](?:chunk-optimizer|load-rolldown)\.js$/.test(from))
      return wrapRolldown(loaded);
    if (
      /[\\/]chunk-optimizer$/.test(request) &&
      typeof loaded.optimizeChunks === 'function' &&
      !loaded.grouped
    ) {
      const optimize = loaded.optimizeChunks;
      loaded.optimizeChunks = (original, ...rest) => {
        metafile = original.metafiles?.browser ?? null;
        mainFile = null;
        for (const [file, record] of original.initialFiles ?? [])
          if (record.name === 'main' && record.entrypoint && !record.serverFile && record.type === 'script')
            mainFile = file;
        return optimize(original, ...rest);
      };
      loaded.grouped = true;
    }
    return loaded;
  };
