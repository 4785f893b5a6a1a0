/*
 * Runs two tabs of one browser context, which share their storage, and checks that a task made in
 * one is followed by the other and sent to the server once. Both tabs are given a reason to upload
 * at the same moment; the recorded API calls and the task held by the server then show what was
 * sent.
 */
import type { Page } from '@playwright/test';
import {
  capturingPhone,
  leaveAndReturn,
  serverTask,
  shootWithFakeCamera,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { TabBar } from '../testing/phone/screens';

test.use(capturingPhone());

const countBadge = (page: Page) => new TabBar(page).notUploadedCount;

test('two tabs at once: the other tab follows a new task to processed, and the task is sent once though both tabs start an upload', async ({
  context,
  page,
  server,
  api,
}) => {
  test.setTimeout(120_000);
  await signInWithUploadPrefs(page, { uploadAutomatically: true });
  const other = await context.newPage();
  await other.goto('/tabs/home');
  await expect(other.getByRole('button', { name: 'New task' })).toBeVisible();
  // Taken before the task exists, so the calls read at the end cover its whole upload.
  const calls = api.since();

  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  const screen = taskScreen(page);
  await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  // The other tab hears of the new draft and counts it.
  await expect(countBadge(other)).toHaveText('1');
  const taskId = await shownTaskId(page);
  await screen.getByLabel('Findings').fill('Seen from two tabs');

  await screen.getByRole('button', { name: 'Submit' }).click();
  // The other tab comes to the foreground at the same moment: its own upload run starts too.
  await leaveAndReturn(other);
  await expect(page.getByText('Added to the outbox')).toBeVisible();

  // Yields null until the server has given the task a reference number, and the poll goes on.
  await expect
    .poll(() => serverTask(server.dataDir, taskId)?.referenceNumber ?? null, { timeout: 60_000 })
    .toMatch(/^E2E-/);
  // Each tab is brought back to the foreground before its badge is expected to clear.
  await leaveAndReturn(other);
  await leaveAndReturn(page);
  await expect(countBadge(other)).toHaveCount(0, { timeout: 20_000 });
  await expect(countBadge(page)).toHaveCount(0, { timeout: 20_000 });

  const submissions = calls().filter((call) => call.method === 'POST' && call.path === '/v1/task');
  expect(submissions).toHaveLength(1);
  // Repeats are kept: three PUTs to two paths would give a set of 2 against a length of 3 and fail
  // below.
  const chunks = calls().filter((call) => call.method === 'PUT' && call.path.includes('/chunks/'));
  const held = serverTask(server.dataDir, taskId)!;
  expect(held.submission).toMatchObject({ findings: 'Seen from two tabs' });
  expect(held.media.map((media) => media.status)).toEqual(['verified']);
  // one photo's chunks, sent by one tab: no chunk went twice
  expect(new Set(chunks.map((call) => call.path)).size).toBe(chunks.length);
});
