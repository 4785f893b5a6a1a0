import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type ConsoleErrors } from './support/test';
import { SignInScreen, skipWelcome } from '../testing/phone/screens';

const SCREENSHOTS = process.env['VANTRO_E2E_SCREENSHOTS'];

/** The look of the page as it is first painted, before any of the app's own code has run. */
async function firstFrame(
  page: Page,
  consoleErrors: ConsoleErrors,
  name: string,
): Promise<{ dark: boolean; background: string }> {
  consoleErrors.allow(/^Failed to load resource: net::ERR_FAILED \(\/main-/);
  // Stop the page at its first paint: the app's module script is refused, so whatever shows
  // comes from the stylesheet and the blocking boot script alone.
  await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/welcome', { waitUntil: 'domcontentloaded' });
  if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, `first-frame-${name}.png`) });
  return page.evaluate(() => ({
    dark: document.documentElement.classList.contains('ion-palette-dark'),
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

const DARK_BACKGROUND = 'rgb(18, 23, 27)';
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';

test.describe('no flash of the other look at start', () => {
  for (const [stored, scheme, dark] of [
    [undefined, 'light', true],
    ['"light"', 'dark', false],
    ['"dark"', 'light', true],
    ['"system"', 'dark', true],
    ['"system"', 'light', false],
  ] as const) {
    test(`stored ${stored ?? 'nothing'} with the browser in ${scheme}: the first frame is ${dark ? 'dark' : 'light'}`, async ({
      page,
      consoleErrors,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      if (stored)
        await page.addInitScript(
          (value) => localStorage.setItem('CapacitorStorage.vnt.theme', value),
          stored,
        );
      const frame = await firstFrame(
        page,
        consoleErrors,
        `${stored?.replaceAll('"', '') ?? 'default'}-${scheme}`,
      );
      expect(frame).toEqual({ dark, background: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND });
    });
  }

  test('the blue accent is in place before the app starts', async ({ page, consoleErrors }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.vnt.accent', '"blue"'));
    await firstFrame(page, consoleErrors, 'accent-blue');
    expect(await page.evaluate(() => document.documentElement.classList.contains('accent-blue'))).toBe(true);
  });

  test('the app keeps the look it started with instead of flashing its default', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await skipWelcome(page);
    await page.addInitScript(() => {
      // also runs in the blank page the browser starts with, which has no storage
      if (!location.protocol.startsWith('http')) return;
      localStorage.setItem('CapacitorStorage.vnt.theme', '"light"');
      // Every change of the colour set from the first paint on. The script runs before the
      // page's root element exists, so the document is watched, the root among its nodes.
      const seen: boolean[] = [];
      (window as unknown as { seenDark: boolean[] }).seenDark = seen;
      new MutationObserver(() => {
        const dark = document.documentElement?.classList.contains('ion-palette-dark') ?? false;
        if (seen.at(-1) !== dark) seen.push(dark);
      }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true, childList: true });
    });
    await page.goto('/sign-in');
    await expect(new SignInScreen(page).submit).toBeVisible();
    // the look as it was first set, and any change after: never the dark one
    expect(await page.evaluate(() => (window as unknown as { seenDark: boolean[] }).seenDark)).toEqual([
      false,
    ]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      false,
    );
  });
});
