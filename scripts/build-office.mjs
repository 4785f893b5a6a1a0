// Builds the office web app (angular.json project "office") into dist/office/browser, served by
// the reference server at /office/, and writes brotli and gzip copies of its text files.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { precompress } from './post-build.mjs';
import { bin, ROOT, run } from './run.mjs';

export const OFFICE_DIR = join(ROOT, 'dist', 'office', 'browser');

export async function buildOffice(extraArgs = []) {
  await run(bin('ng'), ['build', 'office', ...extraArgs], {
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  const compressed = await precompress(OFFICE_DIR);
  console.log(`Office built; ${compressed.length} files precompressed.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildOffice(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
