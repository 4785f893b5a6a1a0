import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { JOBS_USER } from '../testing/fixtures/seeds';
import { SignInScreen, skipWelcome, TabBar } from '../testing/phone/screens';

/** Console lines in which the browser reports something the content security policy blocked. */
function watchPolicy(page: Page): string[] {
  const violations: string[] = [];
  const record = (text: string) => {
    // Matches both a line that names the policy and one that only says "Refused to load" or the
    // like, in upper or lower case. Other console lines are ignored.
    if (/content security policy|refused to (load|execute|apply|connect|frame|create)/i.test(text))
      violations.push(text);
  };
  page.on('console', (message: ConsoleMessage) => record(message.text()));
  page.on('pageerror', (error) => record(error.message));
  return violations;
}

test.describe('the app under its security headers', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts, signs in and starts again offline with nothing blocked by the policy', async ({
    page,
    server,
    consoleErrors,
  }) => {
    const violations = watchPolicy(page);
    await skipWelcome(page);
    const first = await page.goto('/sign-in');
    const headers = first!.headers();
    const scriptSrc = /(?:^|; )script-src ([^;]*)/
      .exec(headers['content-security-policy'] ?? '')?.[1]
      .split(' ');
    expect(scriptSrc).toContain("'self'");
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    expect(scriptSrc).not.toContain("'unsafe-eval'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    await new SignInScreen(page).signIn(JOBS_USER);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');
    // The stored look was applied by the theme script file before the first paint.
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // What the worker had not fetched yet when the server went, the app does without; the look
    // for a newer build finds no server.
    consoleErrors.allow(
      /^Failed to load resource: net::ERR_(FAILED|CONNECTION_REFUSED) \(\/((chunk|screen)-[^/]*\.js|ngsw\.json)\)$/,
    );
    await server.stop();
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(new TabBar(page).tab('tasks')).toHaveText('Jobs');
    expect(violations).toEqual([]);
  });

  test('cannot be shown in a frame of another page', async ({ page, server }) => {
    await page.goto('about:blank');
    await page.setContent(`<iframe title="framed" src="${server.url}/sign-in"></iframe>`);
    const frame = page.frameLocator('iframe[title="framed"]');
    // Refused by the browser: the sign-in screen never appears inside the frame.
    await page.waitForTimeout(1_000);
    await expect(frame.getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(0);
  });
});
