/*
 * Follows one photographed task from Submit to the server while automatic uploading is first off,
 * then on. Calls recorded by the api fixture and the server's stored data are checked together,
 * and a second sign-in then shows that the switch belongs to the user.
 */
import {
  capturingPhone,
  serverTask,
  shootWithFakeCamera,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { JOBS_USER } from '../testing/fixtures/seeds';
import { MoreScreen, SignInScreen, TabBar } from '../testing/phone/screens';

test.use(capturingPhone());

test('with "Upload automatically" off a submitted task stays queued; switching it on in More sends it; the other user keeps their own setting', async ({
  page,
  server,
  api,
}) => {
  // The upload poll alone may take 30 seconds, on top of the 3-second pause and two sign-ins.
  test.setTimeout(90_000);
  await signInWithUploadPrefs(page, { uploadAutomatically: false });
  const screen = taskScreen(page);
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  await expect(screen.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  // Read before Submit, which closes the screen that shows the task.
  const taskId = await shownTaskId(page);
  const sent = api.since();
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen).toHaveCount(0);

  await new TabBar(page).tab('more').click();
  const auto = new MoreScreen(page).root.getByRole('switch', { name: 'Upload automatically' });
  await expect(auto).not.toBeChecked();
  // Long past the submit trigger: nothing went.
  await page.waitForTimeout(3000);
  expect(sent().filter((call) => call.path === '/v1/task')).toEqual([]);
  expect(serverTask(server.dataDir, taskId)).toBeNull();

  await auto.click();
  await expect(auto).toBeChecked();
  // The task is null until it arrives, which counts as 0; waiting for 1 covers the photo too.
  await expect.poll(() => serverTask(server.dataDir, taskId)?.media.length ?? 0, { timeout: 30_000 }).toBe(1);
  expect(sent().filter((call) => call.method === 'POST' && call.path === '/v1/task')).toHaveLength(1);

  // Another user on the same phone starts from their own (default) setting, not this one.
  await new MoreScreen(page).root.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
  await new SignInScreen(page).signIn(JOBS_USER);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await new TabBar(page).tab('more').click();
  // The first user left the switch on, so finding it off proves nothing was carried over.
  await expect(auto).not.toBeChecked();
});
