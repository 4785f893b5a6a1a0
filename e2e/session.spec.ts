import { expect, signIn, skipWelcome, test } from './support/test';

const describeCalls = (calls: readonly { method: string; path: string; status: number }[]) =>
  calls.map((c) => `${c.method} ${c.path} ${c.status}`);

test.describe('an expired access token', () => {
  test.use({ serverOptions: { accessTokenTtlS: 1 } });

  test('is refreshed once and the request retried', async ({ page, api }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    await signIn(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.waitForTimeout(1500);

    // A start with the stored session brings in the company configuration: an authorised request.
    const after = api.since();
    await page.reload();
    await expect.poll(() => after().filter((c) => c.status !== 0).length).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(300);
    const calls = describeCalls(after());
    expect(calls.slice(0, 2)).toEqual(['GET /v1/vantro/bootstrap 401', 'POST /v1/auth/refresh-token 200']);
    expect(calls[2]).toMatch(/^GET \/v1\/vantro\/bootstrap (200|304)$/);
    expect(calls).toHaveLength(3);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});

test.describe('a refresh the server refuses', () => {
  test.use({ serverOptions: { accessTokenTtlS: 1, refreshTokenTtlS: 2 } });

  test('signs the user out to the sign-in form', async ({ page, api }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    await signIn(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.waitForTimeout(2500);

    const after = api.since();
    await page.reload();
    await expect(page).toHaveURL(/\/sign-in$/);
    expect(describeCalls(after())).toEqual(['GET /v1/vantro/bootstrap 401', 'POST /v1/auth/refresh-token 401']);

    // The session is gone for good: another start stays signed out.
    await page.goto('/tabs/home');
    await expect(page).toHaveURL(/\/sign-in$/);
  });
});
