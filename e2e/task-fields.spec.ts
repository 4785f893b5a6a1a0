import { join } from 'node:path';
import { type Page } from '@playwright/test';
import {
  capturingPhone,
  expectNoSeriousA11yFindings,
  shootWithFakeCamera,
  taskScreen,
} from './support/capture';
import { expect, test } from './support/test';
import { signInToHome } from '../testing/phone/screens';
import { SEEDS, seedUsers } from '../testing/fixtures/seeds';

const SEED = SEEDS.taskFields;
const [FIELDS_USER, MARKUP_USER] = seedUsers(SEED);

test.use(capturingPhone(SEED));

const SHOTS = process.env['VANTRO_E2E_SHOTS'];

const SCHEMES = ['dark', 'light'] as const;
/** The parts of the task screen built from the field and media components. */
const TASK_PARTS = ['app-media-grid', 'app-task-fields', 'app-address-field'];

/** The appearance follows the browser's colour scheme, so each check can run in both. */
async function followSystemAppearance(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.vnt.theme', '"system"'));
}

/** Axe over each given part in the dark and the light appearance; screenshots of both when asked for. */
async function checkScreen(page: Page, include: string | string[], name: string): Promise<void> {
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator('html')).toHaveClass(
      scheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
    );
    // Sheets slide in and colours fade between palettes; measure once they are done.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    for (const part of typeof include === 'string' ? [include] : include)
      await expectNoSeriousA11yFindings(page, part);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
}

/** A new task from the centre button, its first photo from the fake camera. */
async function newTaskWithPhoto(page: Page, email: string, password: string): Promise<void> {
  await signInToHome(page, { email, password });
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  await expect(taskScreen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo 1', exact: true })).toBeVisible();
}

/** Opens a picker from its row's list button and waits for its search bar. */
async function openPicker(page: Page, label: string) {
  await page.getByRole('button', { name: `Choose ${label}`, exact: true }).click();
  const picker = page.locator('ion-modal').filter({ has: page.locator('app-typeahead-single') });
  await expect(picker.getByRole('searchbox')).toBeVisible();
  return picker;
}

const rowNames = async (picker: ReturnType<Page['locator']>) =>
  (await picker.locator('ion-item').allInnerTexts()).map((text) => text.trim());

test('pickers with search, the folder and category rule, tags and the scheduled date on a new task', async ({
  page,
}) => {
  // Four pickers, each checked by axe in both looks: some 26 s on an idle machine.
  test.setTimeout(90_000);
  await followSystemAppearance(page);
  await newTaskWithPhoto(page, FIELDS_USER.email, FIELDS_USER.password);

  // Folder, then a category of that folder found by searching.
  let picker = await openPicker(page, 'Folder');
  await checkScreen(page, 'ion-modal app-typeahead-single', 'picker');
  await picker.getByRole('button', { name: 'Roofs' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Folder', exact: true })).toHaveValue('Roofs');

  picker = await openPicker(page, 'Category');
  expect(await rowNames(picker)).toEqual(['Leak', 'Loose tiles']);
  await picker.getByRole('searchbox').pressSequentially('TIL');
  await expect.poll(() => rowNames(picker)).toEqual(['Loose tiles']);
  await picker.getByRole('searchbox').fill('gate');
  await expect.poll(() => rowNames(picker)).toEqual(['No matches']);
  await picker.getByRole('searchbox').fill('');
  await picker.getByRole('button', { name: 'Leak' }).click();
  await expect(page.getByRole('textbox', { name: 'Category', exact: true })).toHaveValue('Leak');

  // A folder that does not hold the category empties it.
  picker = await openPicker(page, 'Folder');
  await expect(picker.getByRole('button', { name: 'Clear selection' })).toBeVisible();
  await picker.getByRole('button', { name: 'Yards' }).click();
  await expect(page.getByRole('textbox', { name: 'Folder', exact: true })).toHaveValue('Yards');
  await expect(page.getByRole('textbox', { name: 'Category', exact: true })).toHaveValue('');

  // Tags: words typed with a comma, a hash and Enter, a suggestion from the pool, a chip removed.
  const tagField = page.getByRole('textbox', { name: 'Add a tag' });
  await expect(tagField).toHaveAttribute('placeholder', 'Tags: add one');
  await tagField.pressSequentially('Water Leak,');
  await expect(page.getByRole('button', { name: 'Remove tag water' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove tag leak' })).toBeVisible();
  await tagField.pressSequentially('#Roof');
  await tagField.press('Enter');
  await expect(page.getByRole('button', { name: 'Remove tag roof' })).toBeVisible();
  await tagField.pressSequentially('ligh');
  await page.getByRole('button', { name: '#lighting' }).click();
  await expect(page.getByRole('button', { name: 'Remove tag lighting' })).toBeVisible();
  await page.getByRole('button', { name: 'Remove tag leak' }).click();
  await expect(page.getByRole('button', { name: 'Remove tag leak' })).toHaveCount(0);
  await tagField.pressSequentially('trip');
  await expect(page.getByRole('button', { name: '#trip-hazard' })).toBeVisible();
  await tagField.scrollIntoViewIfNeeded();
  await checkScreen(page, 'app-task-fields', 'tags');
  await tagField.fill('');

  // The scheduled date: the 15th of the month the picker opens on.
  await page.getByRole('button', { name: 'Choose Scheduled Date', exact: true }).click();
  const dialog = page.locator('ion-modal app-scheduled-date-dialog');
  await expect(dialog.locator('ion-datetime')).toBeVisible();
  await checkScreen(page, 'ion-modal app-scheduled-date-dialog', 'date-dialog');
  const month = await page.evaluate(() => {
    const now = new Date();
    return {
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      text: new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(
        new Date(now.getFullYear(), now.getMonth(), 15),
      ),
    };
  });
  // The calendar also draws the months either side, out of view; the 15th of the shown one.
  await dialog
    .locator(
      `ion-datetime .calendar-day[data-year="${month.year}"][data-month="${month.month}"][data-day="15"]`,
    )
    .click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  const expected = month.text;
  await expect(page.getByRole('textbox', { name: 'Scheduled Date', exact: true })).toHaveValue(expected);

  await checkScreen(page, TASK_PARTS, 'task-fields-filled');
});

test('coordinates: a decimal comma is read as a point; a text that is no number is refused by name and the position stays', async ({
  page,
}) => {
  await followSystemAppearance(page);
  await newTaskWithPhoto(page, FIELDS_USER.email, FIELDS_USER.password);
  const position = taskScreen(page).locator('.position-row');
  // The photo's fix is the task's position.
  await expect(position).toContainText('51.50735, -0.12776');
  const latitude = page.getByLabel('Latitude', { exact: true });
  const longitude = page.getByLabel('Longitude', { exact: true });

  await latitude.fill('52,5');
  await latitude.press('Tab');
  await expect(latitude).toHaveValue('52.5');
  await expect(position).toContainText('52.50000, -0.12776');

  await longitude.fill('east');
  await longitude.press('Tab');
  await expect(page.getByRole('alert')).toHaveText('Longitude is not a number, so it was not changed.');
  await expect(longitude).toHaveValue('east');
  await expect(position).toContainText('52.50000, -0.12776');
  await longitude.scrollIntoViewIfNeeded();
  await checkScreen(page, 'app-task-fields', 'coordinates-refused');
});

test('photo actions: make cover with the star following, remove after asking, and the capture options', async ({
  page,
}) => {
  await followSystemAppearance(page);
  await newTaskWithPhoto(page, FIELDS_USER.email, FIELDS_USER.password);
  await checkScreen(page, TASK_PARTS, 'task-fields');

  // A second photo from the add tile; making it the cover moves it to the first tile with the star.
  await page.getByRole('button', { name: 'Take a photo' }).click();
  await shootWithFakeCamera(page);
  const tile = (n: number) => page.getByRole('button', { name: `Photo ${n}`, exact: true });
  await expect(tile(2)).toBeVisible();
  await expect(tile(2).locator('img')).toHaveAttribute('src', /.+/);
  const secondPicture = await tile(2).locator('img').getAttribute('src');
  await tile(2).click();
  await expect(page.getByRole('button', { name: 'Make cover photo' })).toBeVisible();
  await checkScreen(page, 'ion-modal app-options-sheet', 'photo-actions');
  await page.getByRole('button', { name: 'Make cover photo' }).click();
  await expect(tile(1).locator('img')).toHaveAttribute('src', secondPicture!);
  await page.getByRole('button', { name: 'Star', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Starred', exact: true })).toBeVisible();

  // Removing asks first; "Remove" deletes the tile.
  await tile(2).click();
  await page.getByRole('button', { name: 'Remove photo' }).click();
  await expect(page.getByText('Remove this photo?')).toBeVisible();
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(tile(2)).toHaveCount(0);
  await expect(tile(1).locator('img')).toHaveAttribute('src', secondPicture!);

  await checkScreen(page, 'app-media-grid', 'media-grid');

  // The footer's camera button offers the ways of adding; a design preview only says so.
  await page.getByRole('button', { name: 'Add a photo, video or scan' }).click();
  const sheet = page.locator('ion-modal app-capture-options-modal');
  await expect(sheet.getByText('Add to this task')).toBeVisible();
  await checkScreen(page, 'ion-modal app-capture-options-modal', 'capture-options');
  await sheet.getByRole('button', { name: /NFC tag/ }).click();
  await expect(page.getByText('NFC tag is a design preview. It is not connected yet.')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(tile(2)).toHaveCount(0);
});

test('company texts with markup show as text in pickers, fields and tab labels, and no script runs', async ({
  page,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const markupImage = '<img src=x onerror="window.__companyXss=(window.__companyXss||0)+1">';
  await newTaskWithPhoto(page, MARKUP_USER.email, MARKUP_USER.password);

  // The vocabulary word is a field label and a button name, as text.
  const urgency = '<b onmouseover="window.__companyXss=1">Urgency</b>';
  const severity = page.getByRole('textbox', { name: urgency, exact: true });
  await expect(severity).toBeVisible();
  const picker = await openPicker(page, urgency);
  expect(await rowNames(picker)).toEqual([`${markupImage}High`, 'Low']);
  await picker.getByRole('button', { name: `${markupImage}High` }).click();
  await expect(severity).toHaveValue(`${markupImage}High`);

  // The tag pool entry shows as a literal suggestion.
  await page.getByRole('textbox', { name: 'Add a tag' }).pressSequentially('<img');
  await expect(page.getByRole('button', { name: `#${markupImage}` })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(taskScreen(page)).toHaveCount(0);
  await expect(page.getByText(`${markupImage} Jobs`, { exact: true })).toBeVisible();

  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __companyXss?: number }).__companyXss)).toBeUndefined();
  expect(dialogs).toEqual([]);
});
