// Builds dist/. The compiler mirrors the source folders (dist/backend/src/ beside dist/wire/, the
// wire schemas the server runs), so dist/main.js and dist/admin.js are written as the entry points
// that stay put whatever the layout. Usage: node backend/build.mjs (from any folder).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const { status } = spawnSync(process.execPath, [tsc, '-p', join(HERE, 'tsconfig.json')], {
  stdio: 'inherit',
});
if (status !== 0) process.exit(status ?? 1);

for (const entry of ['main', 'admin'])
  writeFileSync(join(HERE, 'dist', `${entry}.js`), `import './backend/src/${entry}.js';\n`);
