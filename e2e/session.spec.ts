import { expect, test } from './support/test';
import { SignInScreen, skipWelcome } from '../testing/phone/screens';

const describeCalls = (calls: readonly { method: string; path: string; status: number }[]) =>
  calls.map((c) => `${c.method} ${c.path} ${c.status}`);

test.describe('an expired access token', () => {
  test.use({ serverOptions: { accessTokenTtlS: 1 } });

  test('is refreshed once and the request retried', async ({ page, api }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    await new SignInScreen(page).signIn();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.waitForTimeout(1500);

    // A start with the stored session brings in the company configuration: an authorised request.
    const after = api.since();
    await page.reload();
    const configured = /^GET \/v1\/vantro\/bootstrap (200|304)$/;
    await expect.poll(() => describeCalls(after()).some((c) => configured.test(c))).toBe(true);
    await page.waitForTimeout(300);
    // Home's requests (the configuration, the server feed) may all meet the expired token, in
    // whichever order they go out; one refresh serves them all, and each comes through once.
    const calls = describeCalls(after());
    const refreshAt = calls.indexOf('POST /v1/auth/refresh-token 200');
    expect(calls.filter((c) => c.includes('/auth/'))).toEqual(['POST /v1/auth/refresh-token 200']);
    expect(refreshAt).toBeGreaterThan(0);
    expect(calls.slice(0, refreshAt).every((c) => c.endsWith(' 401'))).toBe(true);
    const retried = calls.slice(refreshAt + 1);
    expect(retried.filter((c) => configured.test(c))).toHaveLength(1);
    expect(retried.filter((c) => /^GET \/v1\/task\/page 200$/.test(c))).toHaveLength(1);
    expect(retried.some((c) => c.endsWith(' 401'))).toBe(false);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});

test.describe('a refresh the server refuses', () => {
  test.use({ serverOptions: { accessTokenTtlS: 1, refreshTokenTtlS: 2 } });

  test('signs the user out to the sign-in form', async ({ page, api }) => {
    await skipWelcome(page);
    await page.goto('/sign-in');
    await new SignInScreen(page).signIn();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.waitForTimeout(2500);

    const after = api.since();
    await page.reload();
    await expect(page).toHaveURL(/\/sign-in$/);
    // One refresh, refused; whichever request met the expired token first, none came through.
    const calls = describeCalls(after());
    expect(calls.filter((c) => c.includes('/auth/'))).toEqual(['POST /v1/auth/refresh-token 401']);
    expect(calls.indexOf('POST /v1/auth/refresh-token 401')).toBeGreaterThan(0);
    expect(calls.every((c) => c.endsWith(' 401'))).toBe(true);

    // The session is gone for good: another start stays signed out.
    await page.goto('/tabs/home');
    await expect(page).toHaveURL(/\/sign-in$/);
  });
});
