/*
 * Splits the test run into two projects by file name: specs ending in `.browser.spec.ts` under
 * `src` or `office` run in headless Chromium through Playwright, and the other listed specs run in
 * Node.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

/**
 * The node globs match `src/a.browser.spec.ts` too, so without its `exclude` entries that spec
 * would run in both projects. A browser spec under `backend` or `testing` would run in Node.
 * `findChromium()` is called as this object is built, even when just the node project is wanted.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          globals: true,
          environment: 'node',
          include: [
            'src/**/*.spec.ts',
            'backend/**/*.spec.ts',
            'bench/**/*.spec.ts',
            'testing/**/*.spec.ts',
            'scripts/**/*.spec.ts',
            'office/**/*.spec.ts',
          ],
          exclude: [
            'src/**/*.browser.spec.ts',
            'office/**/*.browser.spec.ts',
            '**/node_modules/**',
            '**/dist/**',
          ],
          setupFiles: ['testing/node-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          globals: true,
          include: ['src/**/*.browser.spec.ts', 'office/**/*.browser.spec.ts'],
          setupFiles: ['testing/browser-setup.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
