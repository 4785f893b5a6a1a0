/*
 * Runs the app in a browser that has a fake camera device but denies permission prompts, and
 * follows what a tap on New task then leads to. Only geolocation is granted up front.
 */
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { cameraForm, taskScreen } from './support/capture';
import { expect, test } from './support/test';
import { SEEDS } from '../testing/fixtures/seeds';
import { HERE } from '../testing/phone/camera';
import { signInToHome } from '../testing/phone/screens';

// A camera is there, but the browser was told not to let the app use it.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--deny-permission-prompts'],
  },
  permissions: ['geolocation'],
  geolocation: HERE,
  serverOptions: { seedFile: SEEDS.capture },
});

test('a refused camera says how to allow it, opens no camera form and adds no photo', async ({ page }) => {
  await signInToHome(page);
  await page.getByRole('button', { name: 'New task' }).click();
  await expect(page.getByText('Allow camera access in Settings to take photos.')).toBeVisible();
  // Comes after the wait for the message: a count of 0 would also pass before the app had reacted
  // to the tap.
  await expect(cameraForm(page)).toHaveCount(0);
  const screen = taskScreen(page);
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Photo 1' })).toHaveCount(0);
});
