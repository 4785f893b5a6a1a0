import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { USER, signIn, skipWelcome } from './test';

/** Chromium's made-up camera, granted without asking: the capture specs' browser. */
export const FAKE_CAMERA_LAUNCH = {
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

/** Where the browser context says the phone is. */
export const HERE = { latitude: 51.50735, longitude: -0.12776, accuracy: 12 };

/** A per-user preference as the preference store keeps it. */
export async function setUserPref(page: Page, userId: string, name: string, value: unknown): Promise<void> {
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
    `CapacitorStorage.vnt.${userId}.${name}`,
    JSON.stringify(value),
  ] as const);
}

/** The signed-in user's id, read from the session the app keeps. */
export async function signedInUserId(page: Page): Promise<string> {
  const response = await page.request.get('/v1/vantro/bootstrap', { failOnStatusCode: false });
  void response;
  return page.evaluate(async () => {
    // The app exposes nothing for this; the ids of the per-user stores name the user.
    const databases = await indexedDB.databases();
    const cache = databases.map((db) => db.name ?? '').find((name) => name.startsWith('_pouch_vnt-cache-'));
    return cache ? cache.slice('_pouch_vnt-cache-'.length) : '';
  });
}

/** Signs the seeded user in and waits for Home. */
export async function signInToHome(page: Page, email = USER.email, password = USER.password): Promise<void> {
  await skipWelcome(page);
  await page.goto('/sign-in');
  await signIn(page, email, password);
  await expect(page).toHaveURL(/\/tabs\/home$/);
}

/** The task screen on top. */
export const taskScreen = (page: Page): Locator => page.locator('ion-modal app-task-detail-modal');

/** Takes a picture with the fake camera in the camera's web form. */
export async function shootWithFakeCamera(page: Page): Promise<void> {
  const camera = page.locator('pwa-camera-modal-instance');
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(camera).toHaveCount(0);
}

/** Picks a file through the chooser that the camera's web form offers. */
export async function pickThroughChooser(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('pwa-camera-modal-instance .pick-image').click();
  await (await chooser).setFiles(file);
}

/** Axe with the WCAG 2 A and AA rules; serious and critical findings fail the test. */
export async function expectNoSeriousA11yFindings(page: Page, include?: string): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(serious, 'serious or critical accessibility findings').toEqual([]);
}
