// Builds the app. VANTRO_API_BASE (e.g. https://api.example.com/v1) sets the API base of the
// build; without it the app talks to the server that serves it ("/v1" on the same origin).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { postBuild } from './post-build.mjs';
import { bin, ROOT, run } from './run.mjs';
import { readUpdatePublicKey, writeBuildInfo } from './update-key.mjs';

// The screens a start can open, by the name the app preloads them with (src/app/screen-preload.ts):
// index.html lists their chunks, and the service worker fetches them with the app shell as it
// installs and every other screen after the first one is interactive.
const FIRST_SCREENS = {
  welcome: ['src/ui/signin/welcome.page.ts'],
  'sign-in': ['src/ui/signin/login.page.ts'],
  // Home reads the stored company data right after its first frame: fetched with the frame, the
  // document database is not a long task of its own well after it.
  home: ['src/ui/tabs/tabs.page.ts', 'src/ui/tabs/home.page.ts', 'src/platform/pouch/idb-document-db.ts'],
};
// The modules of each first screen's frame, merged into a chunk per set of these screens that
// shares them (scripts/chunk-groups.cjs). The document database stays a chunk of its own: Home
// evaluates it after its frame.
const SCREEN_GROUPS = {
  welcome: FIRST_SCREENS.welcome,
  'sign-in': FIRST_SCREENS['sign-in'],
  home: ['src/ui/tabs/tabs.page.ts', 'src/ui/tabs/home.page.ts'],
};
// Loaded by every start once its screen shows: the service worker's client; signed in, the
// company configuration and, once idle, Home's pull to refresh and the modal and alert code
// (src/ui/components/overlay-controllers.ts). Not preloaded, but in the worker's first download.
const AT_START = [
  'src/app/service-worker-start.ts',
  'src/api/bootstrap.service.ts',
  'src/ui/tabs/home-refresher.component.ts',
  'src/ui/components/options-sheet.modal.ts',
  'src/ui/components/modals.ts',
  'node_modules/@ionic/angular/dist/standalone/providers/alert-controller.js',
];

/** Where the build writes: --output-path from the arguments, else the one angular.json names. */
export function outputPathOf(args) {
  for (let i = 0; i < args.length; i++) {
    const match = /^--output-?[pP]ath(?:=(.*))?$/.exec(args[i]);
    if (match) return match[1] ?? args[i + 1];
  }
  const config = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  return config.projects.vantro.architect.build.options.outputPath;
}

export async function buildApp(extraArgs = [], baseEnv = process.env) {
  // The bundler's stats name the chunk of each screen, for the service worker's first download.
  const args = ['build', ...extraArgs, ...(extraArgs.includes('--stats-json') ? [] : ['--stats-json'])];
  const apiBase = baseEnv.VANTRO_API_BASE?.trim().replace(/\/+$/, '');
  if (apiBase) {
    if (!/\/v1$/.test(apiBase)) throw new Error(`VANTRO_API_BASE must end in "/v1" (got "${apiBase}")`);
    args.push('--define', `VANTRO_API_BASE=${JSON.stringify(apiBase)}`);
  }
  // Phones check every live update against this key; a phone build without it takes none.
  const updateKey = readUpdatePublicKey(baseEnv);
  if (updateKey) args.push('--define', `VANTRO_UPDATE_PUBLIC_KEY=${JSON.stringify(updateKey.spki)}`);
  else if (apiBase)
    console.warn('build-app: no VANTRO_UPDATE_PUBLIC_KEY_FILE: phones with this build take no live update.');
  // Merged chunks: a screen of many small chunks costs a round trip per handful on a slow link.
  const env = {
    NG_BUILD_OPTIMIZE_CHUNKS: '1',
    ...baseEnv,
    NG_CLI_ANALYTICS: 'false',
    NODE_OPTIONS:
      `${baseEnv.NODE_OPTIONS ?? ''} --require ${join(ROOT, 'scripts', 'chunk-groups.cjs')}`.trim(),
    VANTRO_CHUNK_GROUPS: JSON.stringify(SCREEN_GROUPS),
  };
  await run(bin('ng'), args, { env });
  const out = resolve(ROOT, outputPathOf(extraArgs));
  const stats = JSON.parse(readFileSync(join(out, 'browser-stats.json'), 'utf8'));
  if (!Object.keys(stats.outputs).some((file) => /^screen-home-[^/]*\.js$/.test(file)))
    throw new Error(
      'build-app: the first screens were not merged into their chunks (scripts/chunk-groups.cjs)',
    );
  const found = new Set(Object.values(stats.outputs).flatMap((output) => Object.keys(output.inputs ?? {})));
  for (const screen of [...Object.values(FIRST_SCREENS).flat(), ...AT_START].filter(
    (file) => !found.has(file),
  ))
    console.warn(`build-app: no chunk holds the first screen ${screen}; was it moved or renamed?`);
  const { preloads, hinted, deferred, compressed } = await postBuild(join(out, 'browser'), {
    stats,
    screens: FIRST_SCREENS,
    atStart: AT_START,
  });
  await writeBuildInfo(join(out, 'browser'), {
    apiBase: apiBase || null,
    updateKey: updateKey?.fingerprint ?? null,
  });
  console.log(
    `Preloads added for ${preloads.length} chunks; ${hinted.length} start scripts compiled as they load; ${deferred.length} scripts fetched by the service worker after start; ${compressed.length} files precompressed.`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildApp(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
