// The clients as they ship: each one bundled by esbuild into `outDir` and run by plain `node`,
// ours through Angular's ahead-of-time compiler as the app's build does it (no JIT compiler,
// dev mode off, lazy imports kept lazy). Run from their sources under tsx, the clients would
// carry tsx's loader, and ours Angular's JIT compiler and dev mode too, none of which the phone has.
import { createCompilerPlugin } from '@angular/build/private';
import { build, type Plugin } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('../../..', import.meta.url));

export const CLIENT_SCRIPTS = ['ours-client.ts', 'tus-client.ts'] as const;

/** The bundle `build` makes of a client script. */
export const bundleName = (script: string): string => script.replace(/\.ts$/, '.mjs');

/** The sources import the JIT compiler for a run under tsx; compiled ahead of time they need none. */
const noJitCompiler: Plugin = {
  name: 'no-jit-compiler',
  setup(builder) {
    builder.onResolve({ filter: /^@angular\/compiler$/ }, () => ({ path: 'none', namespace: 'no-jit' }));
    builder.onLoad({ filter: /.*/, namespace: 'no-jit' }, () => ({ contents: '', loader: 'js' }));
  },
};

export async function buildClients(outDir: string): Promise<void> {
  await build({
    entryPoints: CLIENT_SCRIPTS.map((script) => `${here}${script}`),
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    chunkNames: 'chunk-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node22',
    // the ES module builds, as the browser build picks them, not the packages' CommonJS ones
    mainFields: ['es2020', 'es2015', 'module', 'main'],
    conditions: ['es2020', 'es2015', 'module'],
    minify: true,
    // what the app's production build sets
    define: { ngDevMode: 'false', ngJitMode: 'false', ngI18nClosureMode: 'false' },
    // for the packages that are CommonJS after all
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: 'silent',
    plugins: [
      noJitCompiler,
      createCompilerPlugin(
        {
          sourcemap: false,
          tsconfig: `${here}tsconfig.clients.json`,
          incremental: false,
          advancedOptimizations: true,
          browserOnlyBuild: true,
        },
        {
          workspaceRoot: root,
          optimization: true,
          inlineFonts: false,
          sourcemap: false,
          outputNames: { bundles: '[name]', media: '[name]' },
          target: ['node22'],
          inlineStyleLanguage: 'css',
          cacheOptions: { enabled: false, basePath: outDir, path: outDir },
        },
      ),
    ],
  });
}
