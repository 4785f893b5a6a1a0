// The build mirrors the sources (the server under dist/backend/src, the wire schemas it runs
// under dist/wire), so the commands people type get stable entry points at the top of dist.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export function writeServerEntryPoints(dist = DIST) {
  mkdirSync(dist, { recursive: true });
  for (const name of ['main', 'admin'])
    writeFileSync(join(dist, `${name}.js`), `import './backend/src/${name}.js';\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeServerEntryPoints();
