import type { Page } from '@playwright/test';
import { BUILT_VERSION, NEXT_VERSION, twoBuilds } from './support/app-builds';
import { expectNoSeriousA11yFindings, leaveAndReturn } from './support/capture';
import { expect, test as base } from './support/test';
import { MoreScreen, signInToHome, TabBar } from '../testing/phone/screens';

// Build A is served first; `builds.serveNext()` puts build B in its place on the same server.
const test = base.extend<{ builds: Awaited<ReturnType<typeof twoBuilds>> }>({
  builds: async ({}, use) => {
    const builds = await twoBuilds();
    try {
      await use(builds);
    } finally {
      await builds.dispose();
    }
  },
  serverOptions: async ({ builds }, use) => use({ appDir: builds.served }),
});

test.use({ serviceWorkers: 'allow' });

const versionLine = (page: Page) => new MoreScreen(page).version;

/** Signed in on More, with build A's worker in control of the page. */
async function onBuildA(page: Page): Promise<void> {
  await signInToHome(page);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await new TabBar(page).tab('more').click();
  await expect(versionLine(page)).toContainText(BUILT_VERSION);
}

/** The version of the app the worker holds as its newest, from its own status page. */
const workersNewest = (page: Page) =>
  page.evaluate(
    async () => /Latest manifest hash: (\S+)/.exec(await (await fetch('/ngsw/state')).text())?.[1],
  );

test.describe('a new build of the web app', () => {
  test.setTimeout(90_000);

  test('a running app offers build B once its worker holds it, and restarts into it; a new start opens B unasked', async ({
    page,
    context,
    builds,
  }) => {
    await onBuildA(page);
    await builds.serveNext();

    // Back in the foreground, the app has the worker look; the worker fetches B and says so.
    await leaveAndReturn(page);
    const offer = page.locator('ion-toast', { hasText: 'A new version is ready' });
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await expect(versionLine(page)).toContainText(BUILT_VERSION);
    await expectNoSeriousA11yFindings(page);

    const later = await context.newPage();
    await later.goto('/tabs/more');
    await expect(versionLine(later)).toContainText(NEXT_VERSION);
    await later.close();

    await offer.getByRole('button', { name: 'Restart' }).click();
    await expect(versionLine(page)).toContainText(NEXT_VERSION);
    await expect(offer).toHaveCount(0);
  });

  test('Software Update reaches build B when the worker fetched it already while A runs', async ({
    page,
    context,
    builds,
  }) => {
    await onBuildA(page);
    const before = await workersNewest(page);
    await builds.serveNext();

    // Another tab's start has the worker fetch B in the background.
    const other = await context.newPage();
    await other.goto('/tabs/home');
    await expect.poll(() => workersNewest(page), { timeout: 45_000 }).not.toBe(before);
    await other.close();

    await page.getByRole('button', { name: 'Software Update' }).click();
    await expect(versionLine(page)).toContainText(NEXT_VERSION);
  });
});
