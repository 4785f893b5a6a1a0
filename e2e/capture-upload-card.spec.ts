/*
 * Follows the upload card on the home screen through one task's life, from draft to outbox to
 * sent. The draft is made and left with Done, then reopened from the list and submitted, and the
 * card's own button sends it. The card locator is created once and serves throughout, because it
 * is looked up again for each check.
 */
import {
  cameraForm,
  capturingPhone,
  expectNoSeriousA11yFindings,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { HomeScreen } from '../testing/phone/screens';

test.use(capturingPhone());

test('the upload card sums up what is not on the server: a draft, then the outbox with Upload now, then nothing', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // With automatic upload on, the task could leave the outbox before the card is read; switched
  // off, it waits for the tap.
  await signInWithUploadPrefs(page, { uploadAutomatically: false });
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await cameraForm(page).locator('.close').click();
  await taskScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect(taskScreen(page)).toHaveCount(0);

  const card = new HomeScreen(page).uploadCard;
  await expect(card.getByRole('heading')).toHaveText('1 task not on the server yet');
  await expect(card).toContainText('1 draft');
  await expect(card).toContainText('Drafts stay on this phone until you open one and tap Submit.');
  await expect(card.getByRole('button', { name: 'Show drafts' })).toBeVisible();
  await expectNoSeriousA11yFindings(page, 'app-home app-upload-card');

  await card.getByRole('button', { name: 'How uploading works' }).click();
  const explained = page.getByRole('alertdialog', { name: 'How uploading works' });
  await expect(explained).toContainText('2. Submit: the task moves to the Outbox.');
  await expectNoSeriousA11yFindings(page, 'ion-alert');
  await explained.getByRole('button', { name: 'OK' }).click();
  // The explanation must be gone before the row behind it is tapped.
  await expect(explained).toHaveCount(0);

  // Submitted, it is in the outbox and the card offers Upload now.
  await page
    .getByRole('button', { name: /New task .*Draft/ })
    .first()
    .click();
  await taskScreen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(card).toContainText('1 in the outbox');
  await expect(card).toContainText('Tap Upload now to send the outbox.');
  await card.getByRole('button', { name: 'Upload now' }).click();
  await expect(page.getByText('1 sent')).toBeVisible({ timeout: 20_000 });
  // Sent is safe on the server: nothing is left for the card to show.
  await expect(card.locator('section')).toHaveCount(0);
});
