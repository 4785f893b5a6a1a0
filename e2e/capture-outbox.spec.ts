/*
 * Playwright tests of how submitted tasks leave the phone: offline, on mobile data, and while
 * another upload is running. The first two use submitAndReopen to get a queued task with its
 * screen open, then tap Upload now through uploadNowFromSheet and watch the status card. The third
 * builds two tasks itself and holds the first one's photo in transit. What the screen says is
 * compared with what the server stored, read by serverTask, and in the first two also with the
 * recorded API calls.
 */
import type { Page } from '@playwright/test';
import {
  cameraForm,
  capturingPhone,
  leaveAndReturn,
  serverTask,
  shootWithFakeCamera,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { followSystemAppearance, shot } from './support/appearance';
import { expect, test } from './support/test';
import { HomeScreen } from '../testing/phone/screens';

test.use(capturingPhone());

/**
 * Captures and submits a task kept in Quick Access, then opens a second (photo-less) draft
 * and comes back to the first through the strip: the submitted task's screen stays reachable.
 */
async function submitAndReopen(page: Page): Promise<string> {
  const screen = taskScreen(page);
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await shootWithFakeCamera(page);
  await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  await screen.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Add to Quick Access' }).click();
  // Both the pinning and the reading of the id must happen before Submit, which closes the screen.
  const taskId = await shownTaskId(page);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Added to the outbox')).toBeVisible();
  await expect(screen).toHaveCount(0);

  await page.getByRole('button', { name: 'New task', exact: true }).click();
  // The second draft serves only as a way to the strip, so its camera is closed without a photo.
  await cameraForm(page).locator('.close').click();
  await screen.getByRole('list', { name: 'Quick Access' }).getByRole('listitem').first().click();
  // Until the switch is done the screen still shows the second draft's id, so a single read could
  // fail or mislead the caller.
  await expect.poll(() => shownTaskId(page)).toBe(taskId);
  return taskId;
}

const statusCard = (page: Page) => taskScreen(page).getByRole('region', { name: 'Upload status' });

async function uploadNowFromSheet(page: Page): Promise<void> {
  await taskScreen(page).getByRole('button', { name: 'More options' }).click();
  // The entry belongs to the sheet opened just above, so this helper expects the task screen to be
  // open with a task that is still queued.
  await page.getByRole('button', { name: 'Upload now' }).click();
}

test('offline: the task waits and nothing is lost; Upload now says so; when the signal returns it uploads by itself', async ({
  page,
  context,
  server,
  api,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  // code the app loads later, without the worker that would hold it (as below)
  consoleErrors.allow(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(\/(chunk|screen)-/);
  // Automatic upload is on so that the returning signal can start the sending without a tap.
  await signInWithUploadPrefs(page, { uploadAutomatically: true });
  // The service worker that keeps the app's code on the phone is off in these tests, so the
  // task screen and the camera are loaded once while online.
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await cameraForm(page).locator('.close').click();
  await taskScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect(taskScreen(page)).toHaveCount(0);
  await context.setOffline(true);
  const taskId = await submitAndReopen(page);
  // Both wordings are accepted, here and in the line below, so the check does not depend on
  // whether the app has already noticed that it is offline.
  await expect(statusCard(page)).toContainText(/Queued|Waiting/);
  await expect(statusCard(page)).toContainText(/Goes with the next upload|Waiting for signal/);

  await uploadNowFromSheet(page);
  await expect(page.getByText('No connection. The outbox waits and nothing is lost.')).toBeVisible();
  // Only successful calls are ruled out, since an attempt that fails offline is allowed; the
  // server's own store then confirms that nothing arrived.
  expect(api.calls.filter((call) => call.path === '/v1/task' && call.status === 200)).toEqual([]);
  expect(serverTask(server.dataDir, taskId)).toBeNull();

  // Back online, the network-return trigger sends it with both its parts.
  await context.setOffline(false);
  await expect(statusCard(page)).toContainText('Sent', { timeout: 30_000 });
  // Leaving and returning is what makes the app check again, so the whole block is repeated: each
  // round waits 2 s for "Processed", for up to 20 s in all.
  await expect(async () => {
    await leaveAndReturn(page);
    await expect(statusCard(page)).toContainText('Processed', { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  const held = serverTask(server.dataDir, taskId);
  expect(held?.media.map((media) => media.status)).toEqual(['verified']);
  expect(held?.referenceNumber).toMatch(/^E2E-/);
});

test('on mobile data with Use mobile data off, Upload now asks first: "Wait for Wi-Fi" sends nothing, "Upload" sends once', async ({
  page,
  api,
  server,
}) => {
  test.setTimeout(60_000);
  // The browser reports a cellular link, as Chromium on a phone does.
  await page.addInitScript(() => {
    // A real EventTarget is used so that code listening for connection changes can add its
    // listeners as usual.
    const connection = Object.assign(new EventTarget(), { type: 'cellular', effectiveType: '4g' });
    // The getter sits on the prototype, where the browser defines the property. The script runs
    // before the page's own code on each load, so it has to be registered before the sign-in opens
    // the app.
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection, configurable: true });
  });
  await signInWithUploadPrefs(page, { uploadAutomatically: true, useMobileData: false });
  const taskId = await submitAndReopen(page);
  // Automatic upload waits for Wi-Fi on mobile data.
  await expect(statusCard(page)).toContainText('Queued');

  // Marks the starting point: each call of sent() returns the requests made from here on, so those
  // of the sign-in do not count.
  const sent = api.since();
  await uploadNowFromSheet(page);
  const question = page.getByRole('alertdialog', { name: 'Use mobile data?' });
  // The size is matched loosely because it depends on how the photo was encoded.
  await expect(question).toContainText(
    /^Use mobile data\?Upload 1 task, about \d+ KB, on mobile data\? Uploads normally wait for Wi-Fi\./,
  );
  await question.getByRole('button', { name: 'Wait for Wi-Fi' }).click();
  await expect(question).toHaveCount(0);
  await expect(statusCard(page)).toContainText('Queued');
  // No method is named in this filter, so any kind of request to the path would fail the check.
  expect(sent().filter((call) => call.path === '/v1/task')).toEqual([]);

  // Declining is not remembered: the same tap asks again, and only the answer "Upload" lets the
  // task go over mobile data.
  await uploadNowFromSheet(page);
  await page
    .getByRole('alertdialog', { name: 'Use mobile data?' })
    .getByRole('button', { name: 'Upload' })
    .click();
  await expect(page.getByText('1 sent')).toBeVisible({ timeout: 20_000 });
  await expect(statusCard(page)).toContainText('Sent');
  // Counted over both taps, so the declined one must not have queued a second sending.
  expect(sent().filter((call) => call.method === 'POST' && call.path === '/v1/task')).toHaveLength(1);
  expect(serverTask(server.dataDir, taskId)?.media).toHaveLength(1);
});

test('Upload now on a task queued while an earlier one is sending says the outbox is already uploading, and the task goes right after', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await followSystemAppearance(page);
  // Nothing may start by itself here, as the test decides when the first run begins.
  await signInWithUploadPrefs(page, { uploadAutomatically: false });
  const screen = taskScreen(page);
  // Leaves the task screen open and returns the id, so the caller chooses between Submit and Done.
  const newTask = async (findings: string) => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await shootWithFakeCamera(page);
    await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
    await screen.getByLabel('Findings').fill(findings);
    return shownTaskId(page);
  };
  const first = await newTask('First of two');
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen).toHaveCount(0);
  const second = await newTask('Second of two');
  // Done keeps the second task a draft, so the run started below finds only the first one in the
  // outbox.
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(screen).toHaveCount(0);

  // The first task's photo is held on its way until the second has asked.
  let release: () => void = () => undefined;
  // The promise's function runs at once, so release is already the real resolver before any
  // request can be held.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Every photo chunk waits on the same promise. Once it is resolved, later chunks, including the
  // second task's, pass without delay.
  await page.route(/\/v1\/task-media\/[^/]+\/chunks\//, async (route) => {
    await held;
    await route.continue();
  });
  const card = new HomeScreen(page).uploadCard;
  await card.getByRole('button', { name: 'Upload now' }).click();
  // Confirms that a run is under way before the second task is submitted; without it the later tap
  // might start a run of its own.
  await expect(card.getByRole('button', { name: 'Uploading', exact: true })).toBeDisabled();

  // Found by its findings text, which stays the same when the draft becomes a queued task, so the
  // row can be used for both clicks.
  const row = page.locator('app-home app-task-row', { hasText: 'Second of two' });
  await row.click();
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen).toHaveCount(0);
  await row.click();
  await expect(statusCard(page)).toContainText('Queued');
  await uploadNowFromSheet(page);
  await expect(
    page.getByText('The outbox is already uploading. Anything it has not taken goes right after.'),
  ).toBeVisible();
  await shot(page, 'already-uploading');

  // Released only after the message has been seen, as the first run could otherwise end before the
  // second tap.
  release();
  await expect(statusCard(page)).toContainText('Sent', { timeout: 30_000 });
  // No further tap was made, so the second task being verified shows that it followed the first
  // without another request from the user.
  for (const id of [first, second])
    expect(serverTask(server.dataDir, id)?.media.map((media) => media.status)).toEqual(['verified']);
});
