import { expect, test } from './support/test';
import { JOBS_USER } from '../testing/fixtures/seeds';
import { MoreScreen, SignInScreen, skipWelcome, TabBar } from '../testing/phone/screens';

test.describe('a start without the server', () => {
  test.use({ serviceWorkers: 'allow' });

  test('opens a screen never shown before, which the worker fetched after the first screen and not again at the next start', async ({
    page,
    server,
    consoleErrors,
  }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    await new SignInScreen(page).signIn(JOBS_USER);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // Every file the worker fetches on demand ends up in its caches without being asked for.
    const later = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      return manifest.assetGroups
        .filter((group) => group.installMode === 'lazy')
        .flatMap((group) => group.urls);
    });
    expect(later.length).toBeGreaterThan(0);
    await expect
      .poll(
        () =>
          page.evaluate(
            async (urls) =>
              (await Promise.all(urls.map((url) => caches.match(url)))).filter((hit) => !hit).length,
            later,
          ),
        { timeout: 20_000 },
      )
      .toBe(0);

    // A start that finds them all held asks the worker for none of them again. The warm-up
    // fetches; a chunk the start itself imports (the answer checks) is a script request.
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (later.includes(path) && request.resourceType() === 'fetch') asked.push(path);
    });
    const manifestRead = page.waitForResponse((response) =>
      response.url().endsWith('ngsw.json?ngsw-bypass=true'),
    );
    await page.reload();
    await manifestRead;
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);

    // the look for a newer build finds no server
    consoleErrors.allow(/^Failed to load resource: net::ERR_(FAILED|CONNECTION_REFUSED) \(\/ngsw\.json\)$/);
    await server.stop();
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await new TabBar(page).tab('more').click();
    await expect(page).toHaveURL(/\/tabs\/more$/);
    await expect(new MoreScreen(page).root.getByRole('button', { name: 'Sign out' })).toBeVisible();
  });
});
