import type { CDPSession, Page } from '@playwright/test';
import { followSystemAppearance, shot } from './support/appearance';
import {
  capturingPhone,
  expectNoSeriousA11yFindings,
  pickThroughChooser,
  serverTask,
  sha256,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { type PhotoFile, jpegPhoto } from '../testing/phone/camera';
import { readPhoneTask } from '../testing/phone/phone-files';
import { HomeScreen, TabBar, TaskListScreen, TaskScreen } from '../testing/phone/screens';

test.use(capturingPhone());

/** Position fixes answer only after `window.__fixDelayMs`, as a phone still finding satellites does. */
async function slowPositionFixes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (found, failed, options) => {
      const delay = (window as { __fixDelayMs?: number }).__fixDelayMs ?? 0;
      setTimeout(() => original(found, failed, options), delay);
    };
  });
}

/** About 100 KB/s up, as on a weak mobile signal; downloads are left alone. */
async function slowUplink(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });
  return cdp;
}

const tile = (page: Page, n: number) =>
  taskScreen(page).getByRole('button', { name: `Photo ${n}`, exact: true });

async function addPhoto(page: Page, photo: PhotoFile, expectedTiles: number): Promise<void> {
  await taskScreen(page).getByRole('button', { name: 'Take a photo' }).click();
  await pickThroughChooser(page, photo);
  await expect(tile(page, expectedTiles)).toBeVisible();
}

test('on a slow uplink, while a first task sends, a second is typed, photographed, trimmed and submitted mid-fix: every word and photo of both reaches the server', async ({
  page,
  server,
}) => {
  test.setTimeout(240_000);
  await followSystemAppearance(page);
  await slowPositionFixes(page);
  // Upload automatically on: a submit starts a batch at once, the moment a photo could be lost.
  await signInWithUploadPrefs(page, { uploadAutomatically: true });
  const screen = taskScreen(page);
  const large = await Promise.all([
    jpegPhoto(2400, 1800, 'stair-1.jpg'),
    jpegPhoto(2380, 1790, 'stair-2.jpg'),
    jpegPhoto(2360, 1770, 'stair-3.jpg'),
  ]);
  const [removed, kept, lastShot] = await Promise.all([
    jpegPhoto(1600, 1200, 'drain-1.jpg'),
    jpegPhoto(1580, 1190, 'drain-2.jpg'),
    jpegPhoto(1560, 1170, 'drain-3.jpg'),
  ]);
  const tasksTab = new TabBar(page).tab('tasks');
  const row = (text: string | RegExp) => page.locator('app-task-list app-task-row', { hasText: text });

  // The first task: three large photos and a finding, submitted and sent by Upload now on a slow link.
  const firstWords = 'Rust through the handrail on level 2';
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await pickThroughChooser(page, large[0]);
  await expect(tile(page, 1)).toBeVisible();
  await addPhoto(page, large[1], 2);
  await addPhoto(page, large[2], 3);
  await screen.getByLabel('Findings').fill(firstWords);
  const firstId = await shownTaskId(page);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Added to the outbox')).toBeVisible();
  await expect(screen).toHaveCount(0);
  await slowUplink(page);
  await new HomeScreen(page).uploadCard.getByRole('button', { name: 'Upload now' }).click();

  // The second task, while the first is on its way: typed, two photos, one of them removed again.
  const secondWords = 'Water pooling by the drain, and moss on the steps';
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await pickThroughChooser(page, removed);
  await expect(tile(page, 1)).toBeVisible();
  const secondId = await shownTaskId(page);
  await screen.getByLabel('Findings').pressSequentially('Water pooling by the drain');
  await addPhoto(page, kept, 2);
  await tile(page, 1).click();
  await page.getByRole('button', { name: 'Remove photo' }).click();
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(tile(page, 2)).toHaveCount(0);
  await screen.getByLabel('Findings').press('End');
  await screen.getByLabel('Findings').pressSequentially(', and moss on the steps');
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(screen).toHaveCount(0);

  // The first task, still sending: its row and its screen say so, with the photo on its way.
  await tasksTab.click();
  const sendingRow = row(/Photo \d of 3 · \d+ %/);
  await expect(sendingRow).toContainText('Sending');
  await sendingRow.click();
  expect(await shownTaskId(page)).toBe(firstId);
  const card = screen.getByRole('region', { name: 'Upload status' });
  await expect(card).toContainText('Sending');
  await expect(card).toContainText(/Photo \d of 3: /);
  await expect(card.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  await expect(screen.getByLabel('Findings')).toHaveValue(firstWords);
  await expect(screen.getByLabel('Findings')).not.toBeEditable();
  await expect(screen.locator('ion-footer ion-button')).toHaveText(['Close']);
  await expectNoSeriousA11yFindings(page, TaskScreen.host);
  await shot(page, 'task-sending');
  await screen.getByRole('button', { name: 'Close' }).click();
  await expect(screen).toHaveCount(0);

  // A last photo for the second task, and Submit tapped while its position is still being
  // fixed: Submit waits for the photo and says so; the batch it starts then sends the photo too.
  await expect
    .poll(async () => (await readPhoneTask(page, firstId))?.task.state, { timeout: 90_000 })
    .toBe('sent');
  await row(secondWords).click();
  expect(await shownTaskId(page)).toBe(secondId);
  await page.evaluate(() => ((window as { __fixDelayMs?: number }).__fixDelayMs = 4_000));
  await screen.getByRole('button', { name: 'Take a photo' }).click();
  await pickThroughChooser(page, lastShot);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen.getByText('Submits as soon as the photo is saved.')).toBeVisible();
  await expect(page.getByText('Added to the outbox')).toBeVisible({ timeout: 15_000 });
  await expect(screen).toHaveCount(0);
  await expect
    .poll(async () => (await readPhoneTask(page, secondId))?.task.state, { timeout: 90_000 })
    .toMatch(/^(sent|processed)$/);

  // Every word typed and every photo taken is on the server, byte for byte; nothing needs attention.
  for (const [taskId, words, photos] of [
    [firstId, firstWords, large],
    [secondId, secondWords, [kept, lastShot]],
  ] as const) {
    const phone = (await readPhoneTask(page, taskId))!;
    expect(phone.task.fields['findings']).toBe(words);
    const taken = photos.map((photo) => sha256(photo.buffer)).sort();
    expect(phone.photos.map((photo) => photo.sha256).sort()).toEqual(taken);
    const held = serverTask(server.dataDir, taskId);
    expect(held?.submission).toMatchObject({ findings: words });
    expect(held?.media.map((media) => media.sha256).sort()).toEqual(taken);
  }
  await new TabBar(page).tab('home').click();
  await expect(new HomeScreen(page).uploadCard).not.toContainText('not on the server yet');
  await tasksTab.click();
  await expect(new TaskListScreen(page).root).not.toContainText('Needs attention');
});
