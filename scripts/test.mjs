// npm test: install if needed, lint and type-check, run the unit tests (Node and Chromium),
// then build and run the end-to-end tests against the real server.
import { ensureInstall } from './ensure-install.mjs';
import { findChromium } from './chromium.mjs';
import { bin, run } from './run.mjs';

await ensureInstall();
if (!findChromium()) {
  console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const steps = [
  ['Lint', bin('eslint'), ['.']],
  ['Type check', bin('tsc'), ['-p', 'tsconfig.spec.json', '--noEmit']],
  ['Unit tests', bin('vitest'), ['run']],
  ['Build the app', bin('ng'), ['build']],
  ['Build the server', bin('tsc'), ['-p', 'backend/tsconfig.json']],
  ['End-to-end tests', bin('playwright'), ['test']],
];
for (const [label, command, args] of steps) {
  console.log(`\n== ${label}`);
  try {
    await run(command, args, { env });
  } catch (error) {
    console.error(`\n${label} failed: ${error.message}`);
    process.exit(1);
  }
}
console.log('\nAll tests passed.');
