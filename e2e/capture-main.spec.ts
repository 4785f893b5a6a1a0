import {
  cameraForm,
  capturingPhone,
  expectNoSeriousA11yFindings,
  faceHeading,
  leaveAndReturn,
  pickThroughChooser,
  serverTask,
  sha256,
  shootWithFakeCamera,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { HERE, jpegPhoto } from '../testing/phone/camera';
import { OptionsSheet, TabBar, TaskScreen } from '../testing/phone/screens';

test.use(capturingPhone());

const countBadge = (page: import('@playwright/test').Page) => new TabBar(page).notUploadedCount;

test('the main path: camera and chooser photos, fields, submit; it uploads by itself and the server holds both photos and a reference number', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  await signInWithUploadPrefs(page, { uploadAutomatically: true });
  const chosen = await jpegPhoto(1600, 1200, 'site.jpg');

  // The centre button makes a draft and opens its screen with the camera already open.
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await expect(cameraForm(page).locator('.shutter')).toBeVisible();
  await faceHeading(page, 90);
  await shootWithFakeCamera(page);
  const screen = taskScreen(page);
  await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  await expect(countBadge(page)).toHaveText('1');

  // The position came with the photo: the first photo's fix, its capture time as the position time.
  await expect(screen.locator('.position-row')).toContainText('51.50735, -0.12776 ±12 m');

  // A second photo through the file chooser of the camera's form.
  await screen.getByRole('button', { name: 'Take a photo' }).click();
  await pickThroughChooser(page, chosen);
  await expect(screen.getByRole('button', { name: 'Photo 2' })).toBeVisible();
  await expect(
    screen.getByRole('group', { name: 'Media counts' }).getByRole('img', { name: '2 photos' }),
  ).toBeVisible();
  // The first photo stays the cover: the star sits on the first tile.
  await expect(
    screen.locator('app-media-grid .tile').first().getByRole('button', { name: 'Star' }),
  ).toBeVisible();

  await screen.getByLabel('Findings').fill('Loose tiles above the north entrance');
  await screen.getByRole('button', { name: 'Choose Folder' }).click();
  await page.locator('ion-modal').last().getByText('North depot', { exact: true }).click();
  await screen.getByRole('button', { name: 'Choose Category' }).click();
  await page.locator('ion-modal').last().getByText('Roof', { exact: true }).click();
  // The picker has gone (its closing keeps the keyboard focus until then).
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await screen.getByLabel('Add a tag').pressSequentially('leak,');
  await expect(screen.getByRole('button', { name: 'Remove tag leak' })).toBeVisible();
  await screen.getByRole('button', { name: 'Choose Scheduled Date' }).click();
  const dialog = page.getByRole('dialog', { name: 'Scheduled date' });
  await dialog.locator('ion-datetime button.calendar-day:not([disabled])').last().click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);

  await expectNoSeriousA11yFindings(page, TaskScreen.host);
  const taskId = await shownTaskId(page);

  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Added to the outbox')).toBeVisible();
  await expect(screen).toHaveCount(0);
  // Still not on the server: the badge counts it while it is queued, sending and sent.
  await expect(countBadge(page)).toHaveText('1');
  await expectNoSeriousA11yFindings(page, 'ion-tab-bar');
  await expectNoSeriousA11yFindings(page, 'button.new-task');

  // Upload automatically sends it by itself; the server then processes it, and the next
  // check (here when the user comes back to the app) finds its reference number.
  await expect.poll(() => serverTask(server.dataDir, taskId)?.media.length ?? 0, { timeout: 60_000 }).toBe(2);
  await expect
    .poll(() => serverTask(server.dataDir, taskId)?.referenceNumber ?? null, { timeout: 20_000 })
    .toMatch(/^E2E-/);
  await leaveAndReturn(page);
  await expect(countBadge(page)).toHaveCount(0, { timeout: 20_000 });

  const held = serverTask(server.dataDir, taskId)!;
  expect(held.media.every((media) => media.status === 'verified')).toBe(true);
  expect(held.media.map((media) => media.sha256)).toContain(sha256(chosen.buffer));
  expect(held.submission).toMatchObject({
    findings: 'Loose tiles above the north entrance',
    folder: 'North depot',
    category: 'Roof',
    tags: ['leak'],
    latitude: HERE.latitude,
    longitude: HERE.longitude,
  });
  expect(held.submission['scheduledAt']).toEqual(expect.any(String));
  const camera = held.submission.media?.find((media) => media['isCover'] === true);
  expect(camera).toMatchObject({ heading: 90, compassDirection: 'E' });

  // Reopened from the Tasks tab, the processed task carries its reference number as its title.
  const reference = held.referenceNumber!;
  await new TabBar(page).tab('tasks').click();
  await page.locator('app-task-list app-task-row', { hasText: reference }).click();
  await expect(taskScreen(page).locator('ion-title')).toHaveText(reference);
});

test('Upload now from the task screen: a queued task reached through Quick Access goes Queued, Sent, Processed while the screen stays open', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signInWithUploadPrefs(page, { uploadAutomatically: false });
  const screen = taskScreen(page);

  // A first task, kept in Quick Access and submitted; with Upload automatically off it waits.
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await shootWithFakeCamera(page);
  await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  await screen.getByRole('button', { name: 'More options' }).click();
  await expectNoSeriousA11yFindings(page, OptionsSheet.host);
  await page.getByRole('button', { name: 'Add to Quick Access' }).click();
  await expect(screen.getByRole('list', { name: 'Quick Access' }).getByRole('listitem')).toHaveCount(1);
  await expect(screen.locator('app-quick-strip .dot')).toHaveCount(0);
  const first = await shownTaskId(page);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen).toHaveCount(0);

  // A second task, its camera closed: the strip offers the first one with its status.
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await cameraForm(page).locator('.close').click();
  await expect(screen.getByText('Draft', { exact: true })).toBeVisible();
  const card = screen.getByRole('listitem').filter({ hasText: 'Queued' });
  await expect(card).toBeVisible();
  await card.click();
  await expect.poll(() => shownTaskId(page)).toBe(first);
  await expect(screen.getByRole('region', { name: 'Upload status' })).toContainText('Queued');
  await expect(screen.getByRole('listitem').filter({ hasText: 'Open' })).toHaveAttribute(
    'aria-current',
    'true',
  );

  await screen.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Upload now' }).click();
  await expect(page.getByText('1 sent')).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByRole('region', { name: 'Upload status' })).toContainText('Sent');
  await expect(screen.getByRole('button', { name: 'Close' })).toBeVisible();

  // The next check finds it processed; the title becomes its reference number.
  await expect(async () => {
    await leaveAndReturn(page);
    await expect(screen.getByRole('region', { name: 'Upload status' })).toContainText('Processed', {
      timeout: 2_000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(screen.locator('ion-title')).toHaveText(/^E2E-\d+/);
  await expectNoSeriousA11yFindings(page, TaskScreen.host);
});
