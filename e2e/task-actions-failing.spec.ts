/*
 * Checks that a task survives when the session or the phone's storage gives out while it is being
 * edited. Both tests create a task on screen with automatic upload off, force one failure, then
 * check the screen and the record that `readPhoneTask` finds under the task's id. The first lets
 * the tokens expire so that an upload ends the session; the second makes IndexedDB writes throw,
 * then lifts that and submits the same task.
 */
import {
  cameraForm,
  capturingPhone,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { readPhoneTask } from '../testing/phone/phone-files';
import { SignInScreen, TabBar } from '../testing/phone/screens';

test.use(capturingPhone());

test.describe('a session that ends while a task screen is open', () => {
  // `serverOptions` is replaced as a whole, so the phone's own options are spread in first. The
  // access token lasts 1 s and the refresh token 6 s, so the 6.5 s pause below outlasts both.
  test.use({ serverOptions: { ...capturingPhone().serverOptions, accessTokenTtlS: 1, refreshTokenTtlS: 6 } });

  test('the screen still closes with Back over the sign-in form, and what was typed is kept', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await signInWithUploadPrefs(page, { uploadAutomatically: false });
    const screen = taskScreen(page);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await cameraForm(page).locator('.close').click();
    const taskId = await shownTaskId(page);
    await screen.getByLabel('Findings').fill('Broken bollard');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(screen).toHaveCount(0);
    await new TabBar(page).tab('tasks').click();
    await page.locator('app-task-list app-task-row', { hasText: 'Broken bollard' }).click();
    // Moves the caret behind the stored text, so the typing adds to "Broken bollard" where `fill`
    // would replace it.
    await screen.getByLabel('Findings').press('End');
    await screen.getByLabel('Findings').pressSequentially(' at the north gate');

    // Each refresh gives a new refresh token: after 6 s without a request the last one is spent,
    // and Upload now meets a refused refresh, which ends the session.
    await page.waitForTimeout(6_500);
    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('button', { name: 'Upload now' }).click();
    await expect(page).toHaveURL(/\/sign-in$/);
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(screen).toHaveCount(0);
    await expect(new SignInScreen(page).submit).toBeVisible();
    // The task screen is closed by now, so the typed words are looked for in the phone's storage.
    expect((await readPhoneTask(page, taskId))?.task.fields['findings']).toBe(
      'Broken bollard at the north gate',
    );
  });
});

test('a full phone during Submit or Delete says so in a toast, and the task stays as it was, on screen and on the phone', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // While `__diskFull` is set, every write to the phone's storage is refused as the browser does when full.
  await page.addInitScript(() => {
    // Both writing methods are wrapped before the app's scripts run. The flag is read on each
    // call, so a test can switch the fault on and off without a reload, and reads go on working.
    for (const method of ['add', 'put'] as const) {
      const original = IDBObjectStore.prototype[method];
      IDBObjectStore.prototype[method] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        if ((window as { __diskFull?: boolean }).__diskFull)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return original.apply(this, args);
      };
    }
  });
  await signInWithUploadPrefs(page, { uploadAutomatically: false });
  const screen = taskScreen(page);
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await cameraForm(page).locator('.close').click();
  const taskId = await shownTaskId(page);
  await screen.getByLabel('Findings').fill('Graffiti on the substation door');
  // Waits until the text is stored before writes start to fail; otherwise the later comparison
  // could find a task that never held it.
  await expect
    .poll(async () => (await readPhoneTask(page, taskId))?.task.fields['findings'])
    .toBe('Graffiti on the substation door');
  const full = 'The phone is out of space. Free some space and try again; nothing was lost.';
  const setFull = (on: boolean) =>
    page.evaluate((value) => ((window as { __diskFull?: boolean }).__diskFull = value), on);

  await setFull(true);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('ion-toast')).toContainText(full);
  // Submit is still offered, so the refused write did not move the task on.
  await expect(screen.locator('ion-footer ion-button')).toHaveText(['Done', '', 'Submit']);

  await screen.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  // The toast from the failed Submit may still be showing, so the newest one is checked.
  await expect(page.locator('ion-toast').last()).toContainText(full);
  await expect(screen.getByLabel('Findings')).toHaveValue('Graffiti on the substation door');

  // Writes work again from here, so the record read next is what the two failures left behind, and
  // the second Submit can take it from "draft" to "outbox".
  await setFull(false);
  expect((await readPhoneTask(page, taskId))?.task).toMatchObject({
    state: 'draft',
    fields: { findings: 'Graffiti on the substation door' },
  });
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Added to the outbox')).toBeVisible();
  expect((await readPhoneTask(page, taskId))?.task.state).toBe('outbox');
});
