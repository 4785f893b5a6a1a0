/*
 * Checks that text typed into a task's findings is still there after the page reloads, once after
 * a short pause and once straight after the page is hidden. The task is added to Quick Access
 * first, because a reload leaves the task screen and the test needs a way back to the same draft.
 * Its id, noted before typing, proves that the reopened task is the same one.
 */
import type { Page } from '@playwright/test';
import { cameraForm, capturingPhone, shownTaskId, taskScreen } from './support/capture';
import { expect, test } from './support/test';
import { signInToHome } from '../testing/phone/screens';

test.use(capturingPhone());

/** The page is hidden, as when the user switches to another app or locks the phone. */
async function goToBackground(page: Page): Promise<void> {
  // visibilityState is read-only on the document, so a property of the same name is laid over it
  // and the event is sent by hand. The reload brings a new document without the override.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** After a reload: a fresh draft with its camera closed, then the kept task through Quick Access. */
async function reopenThroughQuickAccess(page: Page, taskId: string): Promise<void> {
  await expect(page.getByRole('button', { name: 'New task' })).toBeVisible();
  await page.getByRole('button', { name: 'New task' }).click();
  await cameraForm(page).locator('.close').click();
  const screen = taskScreen(page);
  await screen
    .getByRole('list', { name: 'Quick Access' })
    .getByRole('listitem')
    .filter({ hasText: 'Draft' })
    .first()
    .click();
  // The first draft in the list could be another task, so the id decides.
  await expect.poll(() => shownTaskId(page)).toBe(taskId);
}

test('findings typed survive a reload 600 ms later, and a reload right after the page went to the background', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signInToHome(page);
  await page.getByRole('button', { name: 'New task' }).click();
  await cameraForm(page).locator('.close').click();
  const screen = taskScreen(page);
  const taskId = await shownTaskId(page);

  await screen.getByLabel('Findings').pressSequentially('Gutter bracket loose');
  const typedAt = Date.now();
  // Kept in Quick Access, to find it again after the reload.
  await screen.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Add to Quick Access' }).click();
  await expect(screen.getByRole('list', { name: 'Quick Access' }).getByRole('listitem')).toHaveCount(1);
  // Waits only for what is left of the 600 ms: if the steps since typing took 450, that is 150.
  // Past 600 it waits no longer.
  await page.waitForTimeout(Math.max(0, 600 - (Date.now() - typedAt)));
  await page.reload();
  await reopenThroughQuickAccess(page, taskId);
  await expect(screen.getByLabel('Findings')).toHaveValue('Gutter bracket loose');

  await screen.getByLabel('Findings').pressSequentially(', water on the wall');
  await goToBackground(page);
  // No pause here, so the text must be kept because of the hidden event and not by waiting.
  await page.reload();
  await reopenThroughQuickAccess(page, taskId);
  await expect(screen.getByLabel('Findings')).toHaveValue('Gutter bracket loose, water on the wall');
});
