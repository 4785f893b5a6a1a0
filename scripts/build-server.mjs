// Builds the server (backend/dist) with its stable entry points, dist/main.js and dist/admin.js.
import { writeServerEntryPoints } from '../backend/scripts/entry-points.mjs';
import { bin, run } from './run.mjs';

export async function buildServer(options = {}) {
  await run(bin('tsc'), ['-p', 'backend/tsconfig.json'], options);
  writeServerEntryPoints();
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
