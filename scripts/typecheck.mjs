// The type check of npm test and of npm run typecheck: the app, the tests, and the server.
import { fileURLToPath } from 'node:url';
import { bin, run } from './run.mjs';

export const TYPECHECK_PROJECTS = [
  'tsconfig.app.json',
  'tsconfig.office.json',
  'tsconfig.spec.json',
  'backend/tsconfig.json',
];

export async function typecheck(options = {}) {
  for (const project of TYPECHECK_PROJECTS) {
    console.log(`tsc -p ${project}`);
    await run(bin('tsc'), ['-p', project, '--noEmit'], options);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await typecheck();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
