// npm test: install if needed, check the formatting, lint and type-check, run the unit tests
// (Node and Chromium), then build and run the end-to-end tests against the real server.
import { ensureInstall } from './ensure-install.mjs';
import { findChromium } from './chromium.mjs';
import { bin, run } from './run.mjs';
import { typecheck } from './typecheck.mjs';

await ensureInstall();
if (!findChromium()) {
  console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const steps = [
  ['Formatting', () => run(bin('prettier'), ['--check', '.'], { env })],
  ['Lint', () => run(bin('eslint'), ['.'], { env })],
  // the same check as npm run typecheck
  ['Type check', () => typecheck({ env })],
  ['Unit tests', () => run(bin('vitest'), ['run'], { env })],
  ['Build the app', () => run(bin('ng'), ['build'], { env })],
  ['Build the server', () => run(bin('tsc'), ['-p', 'backend/tsconfig.json'], { env })],
  ['End-to-end tests', () => run(bin('playwright'), ['test'], { env })],
];
for (const [label, step] of steps) {
  console.log(`\n== ${label}`);
  try {
    await step();
  } catch (error) {
    console.error(`\n${label} failed: ${error.message}`);
    process.exit(1);
  }
}
console.log('\nAll tests passed.');
