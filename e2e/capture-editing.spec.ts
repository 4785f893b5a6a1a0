/*
 * Playwright tests that work on a task from its own screen: typing, starring, hiding, submitting,
 * locating and deleting it. Each one signs in and makes a draft with the centre button, most of
 * them photo-less through newDraft. Where a test must get back to one particular task through the
 * Quick Access strip, it pins the task, notes its id while the screen is open, and later calls
 * reopenThroughQuickAccess, which checks that id. The option sheet is driven by choose, which taps
 * one entry, and by sheetOptions, which reads the entries and closes the sheet again.
 */
import type { Page } from '@playwright/test';
import {
  cameraForm,
  capturingPhone,
  expectNoSeriousA11yFindings,
  goToBackground,
  shootWithFakeCamera,
  shownTaskId,
  signInWithUploadPrefs,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { JOBS_USER } from '../testing/fixtures/seeds';
import { storedKeys } from '../testing/phone/phone-files';
import { OptionsSheet, signInToHome, TaskMapScreen, TaskScreen } from '../testing/phone/screens';

test.use(capturingPhone());

/**
 * A function rather than a stored locator, so a test with several tabs or screens always names its
 * page. Playwright looks the element up again on each use, so the card can be asked for before and
 * after a state change.
 */
const statusCard = (page: Page) => taskScreen(page).getByRole('region', { name: 'Upload status' });
const footer = (page: Page) => taskScreen(page).locator('ion-footer');

/** A new draft without a photo: the camera opened by the centre button is closed at once. */
async function newDraft(page: Page): Promise<void> {
  // The exact name matters: names match by substring otherwise, and the rows of untitled tasks
  // also begin with "New task".
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await cameraForm(page).locator('.close').click();
  await expect(cameraForm(page)).toHaveCount(0);
  // Closing the camera must not discard the draft, so the status is checked before a caller goes
  // on.
  await expect(statusCard(page)).toContainText('Draft');
}

async function choose(page: Page, option: string): Promise<void> {
  await taskScreen(page).getByRole('button', { name: 'More options' }).click();
  // The search stays inside the sheet because the screen can hold a button of the same name: a
  // queued task has "Back to draft" in its footer and in its sheet.
  await new OptionsSheet(page).root.getByRole('button', { name: option, exact: true }).click();
}

async function sheetOptions(page: Page): Promise<string[]> {
  await taskScreen(page).getByRole('button', { name: 'More options' }).click();
  const sheet = new OptionsSheet(page).root;
  // allInnerTexts does not wait, so without this check a sheet still opening could be read as an
  // empty list.
  await expect(sheet.getByRole('button').first()).toBeVisible();
  // Only the first line of a label is kept, so an entry that reads "Upload now" with a hint on the
  // line below yields "Upload now".
  const labels = (await sheet.locator('ion-item ion-label').allInnerTexts()).map((text) =>
    text.split('\n')[0].trim(),
  );
  await page.keyboard.press('Escape');
  // The sheet has to be gone before returning, or the caller's next tap could land on it while it
  // closes.
  await expect(sheet).toHaveCount(0);
  return labels;
}

/** Opens the Quick Access card of a task from a new draft's screen, as after a restart. */
async function reopenThroughQuickAccess(page: Page, taskId: string): Promise<void> {
  // Each call leaves one more photo-less draft behind, which counts towards any later total. The
  // first card of the strip is taken, so the wanted task should be the only one pinned.
  await newDraft(page);
  await taskScreen(page).getByRole('list', { name: 'Quick Access' }).getByRole('listitem').first().click();
  // Polled because the new draft's id is still the one shown until the screen has switched to the
  // pinned task.
  await expect.poll(() => shownTaskId(page)).toBe(taskId);
}

test('nothing typed is lost: findings survive a reload 600 ms later, and a reload right after going to the background', async ({
  page,
}) => {
  await signInToHome(page);
  await newDraft(page);
  // Pinning comes before the reload because the strip is the only way this test has back to the
  // task.
  await choose(page, 'Add to Quick Access');
  const taskId = await shownTaskId(page);

  const findings = taskScreen(page).getByLabel('Findings');
  await findings.fill('Cracked kerb by the bus stop');
  // A fixed wait is the point here: it gives the autosave its time, and the reload then drops
  // whatever was not stored.
  await page.waitForTimeout(600);
  await page.reload();
  await reopenThroughQuickAccess(page, taskId);
  await expect(taskScreen(page).getByLabel('Findings')).toHaveValue('Cracked kerb by the bus stop');

  // Well inside the autosave pause, so only the save on going to the background can keep it.
  await taskScreen(page).getByLabel('Findings').fill('Cracked kerb, and a loose drain cover');
  await goToBackground(page);
  // Time for the background save to finish its write, yet far shorter than the 600 ms given to the
  // ordinary autosave above.
  await page.waitForTimeout(150);
  await page.reload();
  await reopenThroughQuickAccess(page, taskId);
  await expect(taskScreen(page).getByLabel('Findings')).toHaveValue('Cracked kerb, and a loose drain cover');
});

test('each state offers its footer and sheet: draft, private and starred, outbox before an attempt, back to draft, delete into Recently deleted', async ({
  page,
}) => {
  // Five states, each with its sheet opened and closed: under a loaded run this passes 30 s.
  test.setTimeout(60_000);
  // With automatic upload off the submitted task stays queued, so its state before any attempt
  // holds for as long as the checks need it.
  await signInWithUploadPrefs(page, { uploadAutomatically: false });
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await shootWithFakeCamera(page);
  const screen = taskScreen(page);

  // Draft: Done, camera, Submit; the sheet offers privacy and delete.
  await expect(footer(page).locator('ion-button')).toHaveText(['Done', '', 'Submit']);
  // The camera button shows only an icon, hence the empty text in the list above; its accessible
  // name identifies it here.
  await expect(footer(page).getByRole('button', { name: 'Add a photo, video or scan' })).toBeEnabled();
  // Comparing the whole list also fails on an extra entry or a changed order, not just on a
  // missing one.
  expect(await sheetOptions(page)).toEqual(['Add to Quick Access', 'Make private', 'Delete']);
  await choose(page, 'Make private');
  await expect(
    page.getByText(
      'Private: only you, the person it is assigned to, admins and task supervisors can see it.',
    ),
  ).toBeVisible();
  await expect(statusCard(page).getByText('Private', { exact: true })).toBeVisible();
  // "Star" is a substring of "Starred", so without the exact match this locator would also fit the
  // button after it has changed its name.
  await screen.getByRole('button', { name: 'Star', exact: true }).click();
  await expect(statusCard(page).getByText('Starred', { exact: true })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Starred', exact: true })).toBeVisible();
  await choose(page, 'Add to Quick Access');
  // The id is read now because Submit closes the screen.
  const taskId = await shownTaskId(page);

  // Queued before any attempt: Back to draft and Done; the sheet adds Upload now and Back to draft.
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen).toHaveCount(0);
  await reopenThroughQuickAccess(page, taskId);
  await expect(statusCard(page)).toContainText('Queued');
  await expect(footer(page).locator('ion-button')).toHaveText(['Back to draft', 'Done']);
  // Two entries are the reverse of the draft's: the task is pinned, so it offers removal, and
  // private, so it offers to make it visible.
  expect(await sheetOptions(page)).toEqual([
    'Remove Quick Access',
    'Upload now',
    'Make visible to the team',
    'Back to draft',
    'Delete',
  ]);
  await footer(page).getByRole('button', { name: 'Back to draft' }).click();
  await expect(page.getByText('Moved back to drafts')).toBeVisible();
  await expect(statusCard(page)).toContainText('Draft');
  await expect(footer(page).locator('ion-button')).toHaveText(['Done', '', 'Submit']);

  // Delete: the company keeps deleted drafts for the default 30 days.
  await choose(page, 'Delete');
  const question = page.getByRole('alertdialog', { name: 'Delete this task?' });
  await expect(question).toContainText('It stays in Recently deleted for 30 days, in case you need it back.');
  await expectNoSeriousA11yFindings(page, 'ion-alert');
  // Cancel is tried first to show that dismissing the question leaves the task open; the sheet
  // must then be opened again to ask anew.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(screen).toBeVisible();
  await choose(page, 'Delete');
  await page
    .getByRole('alertdialog', { name: 'Delete this task?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(page.getByText('Moved to Recently deleted')).toBeVisible();
  await expect(screen).toHaveCount(0);
  // The count on the Tasks tab no longer holds it (the photo-less drafts of reopening remain).
  await newDraft(page);
  // The deleted task was the only pinned one, so its card going takes the whole list with it. A
  // fresh draft is needed to look, since the strip sits on the task screen.
  await expect(taskScreen(page).getByRole('list', { name: 'Quick Access' })).toHaveCount(0);
});

test('a company that keeps no deleted drafts: the delete says it cannot be undone and deletes for good', async ({
  page,
}) => {
  // This seeded user belongs to a company without a retention period for deleted drafts, which
  // changes both the question and the closing message.
  await signInToHome(page, JOBS_USER);
  await newDraft(page);
  await choose(page, 'Delete');
  const question = page.getByRole('alertdialog', { name: 'Delete this task?' });
  await expect(question).toContainText(
    'Your company does not keep deleted drafts, so this cannot be undone.',
  );
  await question.getByRole('button', { name: 'Delete' }).click();
  // The exact match keeps this from being satisfied by the "Moved to Recently deleted" message of
  // the other kind of delete.
  await expect(page.getByText('Deleted', { exact: true })).toBeVisible();
  await expect(taskScreen(page)).toHaveCount(0);
});

test('a delete confirmed after the upload took the task is refused, and the task and the screen stay', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  // Automatic upload must be on, because nothing taps Upload now later: the returning signal alone
  // has to start the sending while the question is open.
  await signInWithUploadPrefs(page, { uploadAutomatically: true });
  await newDraft(page);
  await choose(page, 'Add to Quick Access');
  const taskId = await shownTaskId(page);
  // Offline the submitted task stays queued and deletable until the signal returns.
  await context.setOffline(true);
  await taskScreen(page).getByRole('button', { name: 'Submit' }).click();
  await expect(taskScreen(page)).toHaveCount(0);
  await reopenThroughQuickAccess(page, taskId);
  // This button is offered before any upload attempt, so it confirms that the task can still be
  // withdrawn when the delete is asked for.
  await expect(footer(page).getByRole('button', { name: 'Back to draft' })).toBeVisible();

  await choose(page, 'Delete');
  const question = page.getByRole('alertdialog', { name: 'Delete this task?' });
  await expect(question).toBeVisible();
  // While the question is open the signal returns and the outbox sends the task.
  await context.setOffline(false);
  // The task must have reached the server before the answer is given; otherwise the delete would
  // still be allowed and the test would prove nothing.
  await expect(statusCard(page)).toContainText('Sent', { timeout: 30_000 });
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(
    page.getByText('This task is already on its way to the server and cannot be deleted.'),
  ).toBeVisible();
  await expect(statusCard(page)).toContainText('Sent');
  // Once sent, neither the footer nor the sheet offers a delete or a way back to draft.
  await expect(footer(page).locator('ion-button')).toHaveText(['Close']);
  expect(await sheetOptions(page)).toEqual(['Remove Quick Access']);
});

test('a cancelled camera stores nothing and starts no location fix; a double tap makes one draft and opens one screen', async ({
  page,
}) => {
  await signInToHome(page);
  // A second tap while the first draft is being made makes and opens nothing more.
  await page.getByRole('button', { name: 'New task', exact: true }).dblclick();
  await cameraForm(page).locator('.close').click();
  await expect(cameraForm(page)).toHaveCount(0);
  await expect(new TaskScreen(page).root).toHaveCount(1);
  // The stored files are counted, not just the screens, as a second draft could exist without
  // being shown. A path ending in /tasks/abc/task.json counts, while anything deeper inside a
  // task's folder does not.
  const drafts = (await storedKeys(page, 'vnt-files', 'entries')).filter((path) =>
    /\/tasks\/[^/]+\/task\.json$/.test(path),
  );
  expect(drafts).toHaveLength(1);
  await expect(page.getByTestId('not-uploaded-count')).toHaveText('1');
  const screen = taskScreen(page);
  await expect(
    screen.getByRole('group', { name: 'Media counts' }).getByRole('img', { name: '0 photos' }),
  ).toBeVisible();
  // The row reads "No location yet" from the start, so the check would pass at once. The pause
  // gives an unwanted fix time to show up.
  await page.waitForTimeout(500);
  await expect(screen.locator('.position-row')).toContainText('No location yet. Tap to locate.');
  // A tap on the row locates; a long press opens the map instead and does not locate.
  await screen.locator('.position-row').click();
  await expect(screen.locator('.position-row')).toContainText('51.50735, -0.12776 ±12 m');
  await expectNoSeriousA11yFindings(page, TaskScreen.host);
});

test.describe('with the camera refused in the browser', () => {
  // Geolocation alone is granted; a permissions list set here replaces a file-level one instead of
  // adding to it.
  test.use({ permissions: ['geolocation'] });

  test('the capture says how to allow the camera, and the draft stays', async ({
    page,
    context,
    baseURL,
  }) => {
    // Playwright's own permission calls can grant or clear but not refuse, so the refusal goes
    // through the DevTools protocol, which only Chromium offers. It has to be in place before the
    // camera is asked for.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(baseURL!).origin,
    });
    await signInToHome(page);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await expect(page.getByText('Allow camera access in Settings to take photos.')).toBeVisible();
    await expect(statusCard(page)).toContainText('Draft');
    await expect(cameraForm(page)).toHaveCount(0);
  });
});

test('a long press on the Position row opens the task map and does not locate', async ({ page }) => {
  await signInToHome(page);
  await newDraft(page);
  const row = taskScreen(page).locator('.position-row');
  // Mouse coordinates are relative to the viewport and mouse calls do not scroll, so the row must
  // be in view before its box is measured.
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  // The centre of the row: a box at x 20 with a width of 300 is pressed at x 170.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold between pressing and releasing is what makes this a long press; a plain click on the
  // row would take a fix.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(new TaskMapScreen(page).root).toBeVisible();
  await expect(row).toContainText('No location yet. Tap to locate.');
});

test('a task opened from a list without a position takes a fix at once; one that has a position keeps it', async ({
  page,
  context,
}) => {
  await signInToHome(page);
  await newDraft(page);
  // The first fix happened only on the tap; opened with the camera, the draft did not locate.
  await expect(taskScreen(page).locator('.position-row')).toContainText('No location yet. Tap to locate.');
  await taskScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect(taskScreen(page)).toHaveCount(0);

  // The pattern needs "Draft" after the title, so it finds the row in the list and not the centre
  // button, which is named just "New task".
  await page
    .getByRole('button', { name: /New task .*Draft/ })
    .first()
    .click();
  await expect(taskScreen(page).locator('.position-row')).toContainText('51.50735, -0.12776 ±12 m');
  await taskScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect(taskScreen(page)).toHaveCount(0);

  // Somewhere else now: opening the task again keeps the position it has.
  await context.setGeolocation({ latitude: 48.85661, longitude: 2.35222, accuracy: 5 });
  await page
    .getByRole('button', { name: /New task .*Draft/ })
    .first()
    .click();
  // A new fix would have shown 48.85661, 2.35222 ±5 m, so the old figures prove that none replaced
  // the stored position.
  await expect(taskScreen(page).locator('.position-row')).toContainText('51.50735, -0.12776 ±12 m');
});
