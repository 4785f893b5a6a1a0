import { expect, test } from './support/test';
import { JOBS_USER } from '../testing/fixtures/seeds';
import { SignInScreen, skipWelcome, TabBar } from '../testing/phone/screens';

test.describe('a start without the server', () => {
  test.use({ serviceWorkers: 'allow' });

  test("shows the company's cached words after a reload with the server stopped", async ({
    page,
    server,
    consoleErrors,
  }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    await new SignInScreen(page).signIn(JOBS_USER);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');
    // The service worker holds the app's files once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // What the worker had not fetched yet when the server went, the app does without; the look
    // for a newer build finds no server.
    consoleErrors.allow(
      /^Failed to load resource: net::ERR_(FAILED|CONNECTION_REFUSED) \(\/((chunk|screen)-[^/]*\.js|ngsw\.json)\)$/,
    );
    await server.stop();
    const failedLoad = page.waitForEvent('console', (message) =>
      message.text().startsWith('[bootstrap] load failed: unknown'),
    );
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');
    await failedLoad;
  });
});
