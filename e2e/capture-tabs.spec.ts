import type { Page } from '@playwright/test';
import {
  cameraForm,
  capturingPhone,
  serverTask,
  shootWithFakeCamera,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';

test.use(capturingPhone());

/**
 * Reaches the task by starting another draft and using the strip on its screen, so each call
 * leaves one more photo-less draft behind. The task must already be in Quick Access, as the first
 * entry.
 */
async function openThroughQuickAccess(page: Page, taskId: string): Promise<void> {
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await cameraForm(page).locator('.close').click();
  await taskScreen(page).getByRole('list', { name: 'Quick Access' }).getByRole('listitem').first().click();
  await expect.poll(() => shownTaskId(page)).toBe(taskId);
}

const findings = (page: Page) => taskScreen(page).getByLabel('Findings');
const statusCard = (page: Page) => taskScreen(page).getByRole('region', { name: 'Upload status' });

test('two tabs of the app: an edit in one shows in the other, and Upload now in both sends the task once', async ({
  page,
  context,
  server,
  api,
}) => {
  test.setTimeout(90_000);
  await signInWithUploadPrefs(page, { uploadAutomatically: false });
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await shootWithFakeCamera(page);
  await taskScreen(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Add to Quick Access' }).click();
  const taskId = await shownTaskId(page);
  await findings(page).fill('Seen from the first tab');
  await page.waitForTimeout(600);

  // A second tab of the same browser: same session, same stores.
  const second = await context.newPage();
  await second.goto('/tabs/home');
  await openThroughQuickAccess(second, taskId);
  await expect(findings(second)).toHaveValue('Seen from the first tab');

  // An edit saved in the first tab reaches the second without a reload.
  await findings(page).fill('Seen from the first tab, then changed');
  await expect(findings(second)).toHaveValue('Seen from the first tab, then changed', { timeout: 10_000 });

  // Both tabs agree it is queued once submitted.
  await taskScreen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(statusCard(second)).toContainText('Queued', { timeout: 10_000 });
  await openThroughQuickAccess(page, taskId);

  // Upload now in both tabs at once: one engine runs, the task goes over the wire once.
  const sent = api.since();
  await Promise.all(
    [page, second].map(async (tab) => {
      await taskScreen(tab).getByRole('button', { name: 'More options' }).click();
      await tab.getByRole('button', { name: 'Upload now' }).click();
    }),
  );
  // Sent, and soon after processed: the first check comes 2 s after the batch.
  await expect(statusCard(page)).toContainText(/Sent|Processed/, { timeout: 20_000 });
  await expect(statusCard(second)).toContainText(/Sent|Processed/, { timeout: 20_000 });
  const submissions = sent().filter((call) => call.method === 'POST' && call.path === '/v1/task');
  expect(submissions).toHaveLength(1);
  const completions = sent().filter((call) => call.method === 'POST' && call.path.endsWith('/complete'));
  expect(completions).toHaveLength(1);
  const held = serverTask(server.dataDir, taskId);
  expect(held?.submission['findings']).toBe('Seen from the first tab, then changed');
  expect(held?.media.map((media) => media.status)).toEqual(['verified']);
});
