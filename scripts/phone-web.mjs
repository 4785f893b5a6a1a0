// The phone app's web files, as `cap sync` copies them into the phone projects: the app build
// without the brotli and gzip copies made for the server. The phone reads its files from the app
// package directly, so the copies would only make the app larger.
import { existsSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';

const PRECOMPRESSED = /\.(br|gz)$/;

/** NAME.br or NAME.gz beside NAME; a file that is only ever a .gz of its own stays. */
export function isPrecompressedCopy(path) {
  return PRECOMPRESSED.test(path) && existsSync(path.replace(PRECOMPRESSED, ''));
}

/** Replaces `to` with a copy of the build in `from`, leaving out the precompressed copies. */
export async function stagePhoneWeb(from, to) {
  if (!existsSync(`${from}/index.html`))
    throw new Error(`phone: no built app in ${from}; run npm run build:app first`);
  await rm(to, { recursive: true, force: true });
  await cp(from, to, { recursive: true, filter: (path) => !isPrecompressedCopy(path) });
}
