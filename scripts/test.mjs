// npm test: install if needed, check the formatting, lint and type-check, run the unit tests
// (Node and Chromium), then build the app as npm start does (its production build with the
// steps after it) and the server, and run the end-to-end tests against them.
// First: stops on a Node.js older than package.json's engines, before anything is installed.
import './require-node.mjs';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { buildApp } from './build-app.mjs';
import { buildServer } from './build-server.mjs';
import { ensureInstall } from './ensure-install.mjs';
import { findChromium } from './chromium.mjs';
import { buildOffice } from './build-office.mjs';
import { bin, run } from './run.mjs';
import { typecheck } from './typecheck.mjs';

await ensureInstall();
if (!findChromium()) {
  console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

function postgresAvailable() {
  if (process.env.VANTRO_TEST_DATABASE_URL) return true;
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/lib/postgresql/15/bin'];
  return folders.some((folder) => folder && existsSync(join(folder, 'initdb')));
}
const steps = [
  ['Formatting', () => run(bin('prettier'), ['--check', '.'], { env })],
  ['Lint', () => run(bin('eslint'), ['.'], { env })],
  // *.page.ts a routed *Page, *.modal.ts an overlay's *Modal, the rest *Component; selectors once
  ['Screen names', () => run(process.execPath, ['scripts/screen-names.mjs'], { env })],
  // package.json's version and build number in the app and both phone projects
  ['One version', () => run(process.execPath, ['scripts/version.mjs', '--check'], { env })],
  // the same check as npm run typecheck
  ['Type check', () => typecheck({ env })],
  ['Unit tests', () => run(bin('vitest'), ['run'], { env })],
  // The same server tests, and the app's tests against the reference server, on PostgreSQL:
  // .ci/run starts one (VANTRO_TEST_DATABASE_URL); locally each test file starts its own.
  [
    'Server tests on PostgreSQL',
    () =>
      postgresAvailable()
        ? run(bin('vitest'), ['run', '--project', 'node', 'backend/', 'src/upload/'], {
            env: { ...env, VANTRO_TEST_DIALECT: 'postgres' },
          })
        : console.log('skipped: no VANTRO_TEST_DATABASE_URL and no PostgreSQL server binaries (initdb)'),
  ],
  // The tests serve the app from the server's own origin, whatever API base the shell names.
  ['Build the app', () => buildApp([], { ...process.env, VANTRO_API_BASE: '' })],
  ['Build the office', () => buildOffice()],
  ['Build the server', () => buildServer({ env })],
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
