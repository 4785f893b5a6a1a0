// Builds the app. VANTRO_API_BASE (e.g. https://api.example.com/v1) sets the API base of the
// build; without it the app talks to the server that serves it ("/v1" on the same origin).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { postBuild } from './post-build.mjs';
import { bin, ROOT, run } from './run.mjs';

/** Where the build writes: --output-path from the arguments, else the one angular.json names. */
export function outputPathOf(args) {
  for (let i = 0; i < args.length; i++) {
    const match = /^--output-?[pP]ath(?:=(.*))?$/.exec(args[i]);
    if (match) return match[1] ?? args[i + 1];
  }
  const config = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  return config.projects.vantro.architect.build.options.outputPath;
}

export async function buildApp(extraArgs = []) {
  const args = ['build', ...extraArgs];
  const apiBase = process.env.VANTRO_API_BASE?.trim();
  if (apiBase) {
    if (!/\/v1\/?$/.test(apiBase)) throw new Error(`VANTRO_API_BASE must end in "/v1" (got "${apiBase}")`);
    args.push('--define', `VANTRO_API_BASE=${JSON.stringify(apiBase)}`);
  }
  await run(bin('ng'), args, { env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  const { preloads, compressed } = await postBuild(join(resolve(ROOT, outputPathOf(extraArgs)), 'browser'));
  console.log(`Preloads added for ${preloads.length} chunks; ${compressed.length} files precompressed.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildApp(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
