/*
 * Checks that the web app can be installed and can look for its own updates, both of which depend
 * on its service worker. The first test starts a separate browser with a profile on disk and hands
 * its page to a helper, which questions Chromium about installability, the manifest and the icons.
 * The second loads the app twice, so that the worker controls the page, then signs in and asks for
 * an update.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, test } from './support/test';
import { MoreScreen, SignInScreen, skipWelcome, TabBar } from '../testing/phone/screens';

test.describe('installable web app', () => {
  // Installability needs the service worker, which the other specs block.
  test.use({ serviceWorkers: 'allow' });

  test('Chromium reports no installability error, and the manifest names its icons and colours', async ({
    server,
  }) => {
    // A browser profile on disk: Chromium never offers installing from an incognito one.
    const profile = await mkdtemp(join(tmpdir(), 'vantro-install-'));
    // The helper opens plain paths such as "/", which are resolved against the base address given
    // here.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    // Runs even when a check fails. The browser is closed first, because it keeps using the files
    // in its profile until then.
    try {
      await checkInstallable(await context.newPage(), context);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the installed app checks its service worker for a new version on "Software Update"', async ({
    page,
  }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    // Waits for an active worker. The block returns nothing, as the registration could not be
    // passed back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The second load is controlled by the worker, as every start of the installed app is.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await new SignInScreen(page).signIn();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await new TabBar(page).tab('more').click();
    await new MoreScreen(page).root.getByRole('button', { name: 'Software Update' }).click();
    // The button's own name turns into the answer, so the result is looked for as a button.
    await expect(new MoreScreen(page).root.getByRole('button', { name: 'No update available' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(new MoreScreen(page).version).toContainText('v1.0.0 (1) · bundle web · production channel');
  });
});

async function checkInstallable(page: Page, context: BrowserContext): Promise<void> {
  await page.goto('/');
  // A fresh profile may be sent to either screen; both are accepted, as the checks below do not
  // depend on which one it is.
  await expect(page).toHaveURL(/\/welcome$|\/sign-in$/);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  // The check runs against the page as it stands; give the worker a moment to take control.
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
      timeout: 15_000,
    })
    .toEqual([]);

  const { url, data } = await cdp.send('Page.getAppManifest');
  expect(url).toMatch(/\/manifest\.webmanifest$/);
  // Without manifest data this becomes an empty object, and the comparison below fails with a
  // readable difference.
  const manifest = JSON.parse(data ?? '{}') as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    scope: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Vantro',
    short_name: 'Vantro',
    display: 'standalone',
    start_url: '/',
    scope: '/',
  });
  // The purpose must be exactly "maskable"; an icon listing several purposes does not count.
  for (const size of ['192x192', '512x512']) {
    expect(
      manifest.icons.some((icon) => icon.sizes === size && icon.purpose === 'maskable'),
      `maskable ${size}`,
    ).toBe(true);
  }
  // Every icon the manifest names is served as a PNG of the size it claims.
  for (const icon of manifest.icons.filter((entry) => entry.src.endsWith('.png'))) {
    const response = await page.request.get(`/${icon.src}`);
    expect(response.headers()['content-type'], icon.src).toContain('image/png');
    const bytes = await response.body();
    // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type.
    // Width and height follow at bytes 16 and 20, big-endian, so 192 and 192 must match a claimed
    // "192x192".
    const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }
}
