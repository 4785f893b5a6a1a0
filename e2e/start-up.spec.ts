/*
 * Checks where a start of the app ends up, depending on what the browser has stored: nothing,
 * finished welcome slides without a session, or a session as well. The hooks of the two groups set
 * up that state, and the tests then load an address and see where it settles. Two tests look at
 * the start itself: they install a script that runs before the app's code, reload, and read back
 * what it recorded on `window`.
 */
import { expect, test } from './support/test';
import { HomeScreen, SignInScreen, skipWelcome } from '../testing/phone/screens';

test('a first start shows the welcome slides; Skip leads to sign-in, and so does every later start', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('heading', { name: /Snap it,\s*task it/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();

  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByText('Sign in to your account.')).toBeVisible();

  // The reload starts the app on the sign-in address, and the `goto` after it on `/`, the address
  // that led to the slides at the top of this test.
  await page.reload();
  await expect(page).toHaveURL(/\/sign-in$/);
  await page.goto('/');
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('Next walks the slides to "Get started", which finishes them like Skip', async ({ page }) => {
  await page.goto('/welcome');
  const next = page.getByRole('button', { name: 'Next' });
  // Three clicks from the first slide reach the last. Slides waiting off to the side would already
  // count as visible, so the check is that the heading is in the viewport.
  for (const title of [/Works without\s*signal/, /Assign and\s*follow up/, /See what is\s*happening/]) {
    await next.click();
    await expect(page.getByRole('heading', { name: title })).toBeInViewport();
  }
  await expect(page.getByRole('button', { name: 'Skip' })).toBeHidden();
  await page.getByRole('button', { name: 'Get started' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
  // This is a full page load, so ending on sign-in instead of the slides shows that finishing them
  // was remembered.
  await page.goto('/tabs/tasks');
  await expect(page).toHaveURL(/\/sign-in$/);
});

test.describe('without a session', () => {
  test.beforeEach(({ page }) => skipWelcome(page));

  // Each address becomes a test of its own, with a fresh page, so one failure does not hide the
  // others.
  for (const path of ['/no/such/screen', '/tabs', '/previews/styleguide', '/notifications']) {
    test(`${path} ends on sign-in`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/sign-in$/);
    });
  }
});

test.describe('with a stored session', () => {
  test.beforeEach(async ({ page }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    await new SignInScreen(page).signIn();
    // The session must be in place before a test loads another address; leaving earlier could cut
    // the sign-in short.
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a reload reaches Home before any request goes to the server, then loads the configuration', async ({
    page,
    api,
  }) => {
    // When the Home screen enters the page, compared with the start of every API request.
    await page.addInitScript(() => {
      const mark = () => {
        // Only the first sighting counts: once `homeShownAt` exists, later changes to the page
        // leave it alone.
        if (document.querySelector('app-home') && !('homeShownAt' in window)) {
          Object.assign(window, { homeShownAt: performance.now() });
        }
      };
      // The script runs before the page has any elements, so it observes `document` itself.
      new MutationObserver(mark).observe(document, { childList: true, subtree: true });
    });
    // Taken before the reload, so the bootstrap request of the hook's sign-in cannot satisfy the
    // poll below.
    const after = api.since();
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(new HomeScreen(page).title).toHaveText('Home');
    await expect
      .poll(() => after().map((c) => `${c.method} ${c.path}`))
      .toContain('GET /v1/vantro/bootstrap');

    // `performance.now()` and a resource's `startTime` count from the same origin, the start of
    // this page load, so they can be compared directly, and requests made before the reload are
    // not in the list.
    const timing = await page.evaluate(() => ({
      shownAt: (window as unknown as { homeShownAt?: number }).homeShownAt ?? null,
      apiStarts: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/v1/'))
        .map((entry) => entry.startTime),
    }));
    expect(timing.shownAt).not.toBeNull();
    // With no requests the loop below would pass without checking anything.
    expect(timing.apiStarts.length).toBeGreaterThan(0);
    for (const start of timing.apiStarts) expect(start).toBeGreaterThan(timing.shownAt!);
  });

  for (const path of ['/sign-in', '/', '/tabs', '/no/such/screen']) {
    test(`${path} lands on Home`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/tabs\/home$/);
    });
  }

  test('the welcome slides opened while signed in return to the design previews', async ({ page }) => {
    await page.goto('/welcome');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/previews$/);
  });

  test("a start draws the open tab's icon filled from its first frame, never the outline first", async ({
    page,
  }) => {
    // The name of Home's tab icon in every frame, from the first one that has it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { homeIconNames: seen });
      const look = () => {
        const icon = document.querySelector<HTMLElement & { name?: string }>(
          'ion-tab-button[tab="home"] ion-icon',
        );
        // A name is added only when it differs from the last one, so the list holds changes, not
        // frames: fifty frames of `home` leave one entry.
        if (icon?.name && seen.at(-1) !== icon.name) seen.push(icon.name);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.reload();
    await expect(new HomeScreen(page).title).toHaveText('Home');
    await page.locator('ion-tab-button', { hasText: 'Tasks' }).click();
    await expect(page).toHaveURL(/\/tabs\/tasks$/);
    // `home` is the filled icon while Home is open, and `home-outline` follows once Tasks is. A
    // start that drew the outline first would give `home-outline`, `home`, `home-outline` and
    // fail.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { homeIconNames: string[] }).homeIconNames))
      .toEqual(['home', 'home-outline']);
  });

  test('the tab bar leads to each tab', async ({ page }) => {
    // The hook leaves the page on Home, so Home comes last; as the first entry its check would
    // pass without any change of tab.
    for (const [label, path] of [
      ['Tasks', '/tabs/tasks'],
      ['Insights', '/tabs/insights'],
      ['More', '/tabs/more'],
      ['Home', '/tabs/home'],
    ]) {
      await page.locator('ion-tab-button', { hasText: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    }
  });
});
