import type { Page } from '@playwright/test';
import { join } from 'node:path';

const SHOTS = process.env['VANTRO_E2E_SHOTS'];

/** The look follows the browser's colour scheme, so the checks and pictures can cover both sets. */
export async function followSystemAppearance(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // also runs in a blank page, which has no storage
    if (location.protocol.startsWith('http'))
      localStorage.setItem('CapacitorStorage.vnt.theme', JSON.stringify('system'));
  });
}

/** Pictures of the page in the dark and the light set, when VANTRO_E2E_SHOTS names a folder for them. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
}
