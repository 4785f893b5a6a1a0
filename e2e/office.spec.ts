/*
 * Drives the office pages in desktop browser contexts against the test server, alongside a phone
 * page that captures the task they work on. One task carries the first test: the phone submits it,
 * a watching office and an acting office pick it up by its reference number, and the changes are
 * then read back on the phone and in the watcher. Each step needs the state left by the one
 * before, so the order is fixed. The second test covers refused sign-ins and the return to the
 * address first asked for.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { type MapTiles, startMapTiles } from '../testing/office/map-tiles';
import {
  OFFICE_VIEWPORT,
  chooseFilter,
  chooseInDialog,
  officeSignIn,
  openDialog,
  taskRow,
  tasksTable,
} from '../testing/office/office-driver';
import { answerDialog, draftWithPhotos, noteDialog, openAnnotateOn, restingPoint } from './support/annotate';
import {
  capturingPhone,
  expectNoSeriousA11yFindings,
  serverTask,
  shownTaskId,
  taskScreen,
} from './support/capture';
import { shot } from './support/appearance';
import { expect, test as base } from './support/test';
import { SEEDS, seedUsers } from '../testing/fixtures/seeds';
import { ServerTaskScreen, TabBar, TaskListScreen } from '../testing/phone/screens';

const SEED = SEEDS.officePhone;
const SEED_USERS = seedUsers(SEED);
/**
 * Takes the first seed user with the role. The `!` hides a missing one from the compiler, so a
 * seed without a supervisor fails only where the email is read.
 */
const OFFICE_USER = SEED_USERS.find((user) => user.roles.includes('supervisor'))!;
const INSPECTOR = SEED_USERS.find((user) => user.roles.includes('inspector'))!;

/**
 * The first type argument adds no per-test fixtures; the second declares the tile server, which
 * one worker starts once and shares between its tests.
 */
const test = base.extend<object, { tiles: MapTiles }>({
  tiles: [
    async ({}, use) => {
      const tiles = await startMapTiles();
      await use(tiles);
      await tiles.stop();
    },
    { scope: 'worker' },
  ],
  // Depending on `tiles` makes the tile server start first, because its style address has to be
  // known before the server's environment is built.
  serverOptions: async ({ tiles }, use) =>
    use({ seedFile: SEED, env: { VANTRO_MAP_STYLE_URL: tiles.styleUrl } }),
});

/**
 * Only these three options are passed on; anything else in the result has no effect in these
 * tests.
 */
const { launchOptions, permissions, geolocation } = capturingPhone(SEED);
test.use({ launchOptions, permissions, geolocation });

/**
 * Each call gives a context with its own cookies and storage, so office sign-ins stay apart from
 * each other and from the phone. The base address lets relative paths resolve, and no service
 * worker can register to answer requests. The caller closes the context.
 */
async function officeContext(
  browser: Browser,
  baseURL: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: OFFICE_VIEWPORT, colorScheme, serviceWorkers: 'block' });
}

/** On the phone: the server task screen of `reference`, from the Tasks tab's server list of all tasks. */
async function openOnPhone(page: Page, reference: string): Promise<Locator> {
  await new TabBar(page).tab('tasks').click();
  const list = new TaskListScreen(page);
  await list.segment(/Server/).click();
  await list.show.click();
  await list.choose('All');
  await list.serverRows.filter({ hasText: reference }).click();
  const screen = new ServerTaskScreen(page);
  // The row filter matches part of a row's text, so the full title is compared before the screen
  // is handed back.
  await expect(screen.title).toHaveText(reference);
  return screen.root;
}

test('an office user filters, opens a phone task with its pinned note, assigns it to a contractor and resolves it; the phone and a second office see it', async ({
  page,
  browser,
  server,
  tiles,
}) => {
  test.setTimeout(180_000);
  // A second office browser, open on the tasks table before the task exists.
  const watcherContext = await officeContext(browser, server.url, 'dark');
  const watcher = await watcherContext.newPage();
  await officeSignIn(watcher, OFFICE_USER.email, OFFICE_USER.password);
  await expect(watcher).toHaveURL(/\/office\/tasks$/);
  // Waiting for "Live" before the task exists means its row has to arrive as an update and cannot
  // come with the first load.
  await expect(watcher.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  // Leaves a marker on the window object. A reload would replace that object and lose the marker,
  // so reading `true` later proves the document is still the same one.
  await watcher.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));

  // The phone captures a task with a pinned note and uploads it by itself.
  const phone = await draftWithPhotos(page, 1, { uploadAutomatically: true });
  const taskId = await shownTaskId(page);
  const annotate = await openAnnotateOn(page, 1);
  // These fractions, 0.3 across and 0.4 down, are the ones the office photo is measured against
  // further on.
  const point = await restingPoint(page, annotate.locator('.canvas'), 0.3, 0.4);
  await page.mouse.click(point.x, point.y);
  await noteDialog(page).locator('textarea').fill('Water stain under the sill');
  await answerDialog(page, 'Save');
  await annotate.getByRole('button', { name: 'Close' }).click();
  await phone.getByLabel('Findings').fill('Damp patch below the north window');
  await phone.getByRole('button', { name: 'Choose Folder' }).click();
  // The picker opens as another modal over the task screen, so the last one is the picker.
  await page.locator('ion-modal').last().getByText('North depot', { exact: true }).click();
  await phone.getByRole('button', { name: 'Choose Category' }).click();
  await page.locator('ion-modal').last().getByText('Roof', { exact: true }).click();
  // One modal left means both pickers are gone and only the task screen remains, so Submit is not
  // pressed through a closing picker.
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await phone.getByRole('button', { name: 'Submit' }).click();
  await expect(taskScreen(page)).toHaveCount(0);
  // A task that is not stored yet, or has no reference yet, gives null and the poll goes on for up
  // to a minute. Once it passes, both `!` on the next statement hold.
  await expect
    .poll(() => serverTask(server.dataDir, taskId)?.referenceNumber ?? null, { timeout: 60_000 })
    .toMatch(/^E2E-/);
  const reference = serverTask(server.dataDir, taskId)!.referenceNumber!;

  // The watching office saw it arrive, without a reload.
  await expect(taskRow(watcher, reference)).toBeVisible({ timeout: 15_000 });
  expect(await watcher.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

  // The office user signs in and filters the table.
  const officeContextA = await officeContext(browser, server.url);
  const office = await officeContextA.newPage();
  await officeSignIn(office, OFFICE_USER.email, OFFICE_USER.password);
  await expect(taskRow(office, reference)).toBeVisible();
  await expectNoSeriousA11yFindings(office);
  await chooseFilter(office, 'Category', ['Roof']);
  await expect(office).toHaveURL(/[?&]category=Roof/);
  // Typed in lower case while the findings say "Damp patch", so the search has to ignore case.
  await office.getByRole('searchbox', { name: 'Search tasks' }).fill('damp');
  await expect(office).toHaveURL(/[?&]q=damp/);
  // Two rows are the header and the one matching task.
  await expect(tasksTable(office).getByRole('row')).toHaveCount(2);
  await expect(taskRow(office, reference)).toBeVisible();
  // The map drew from our own tiles, and shows the one filtered task.
  await expect(office.getByText('1 task on the map')).toBeVisible();
  await expect.poll(() => tiles.tilesServed()).toBeGreaterThan(0);
  await expectNoSeriousA11yFindings(office);
  await shot(office, 'office-tasks-filtered');

  // The task in full: the photo at full resolution with the inspector's pin where it was put.
  await taskRow(office, reference).getByRole('link', { name: reference }).click();
  await expect(office.getByRole('heading', { name: reference, level: 1 })).toBeVisible();
  const pin = office.getByRole('button', { name: 'Note 1: Water stain under the sill' });
  await expect(pin).toBeVisible();
  const photo = office.getByRole('img', { name: 'Photo 1 of 1' });
  // The natural width is 0 until the image has loaded, so this also waits for the photo before its
  // box is measured.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
  const [pinBox, photoBox] = [await pin.boundingBox(), await photo.boundingBox()];
  // Takes the pin's centre as a fraction of the photo's width. With the photo at x 100 and 1000
  // wide, a pin at 388 and 24 wide has its centre at 400, and (400 - 100) / 1000 gives 0.30.
  // Rounding to two places allows about half a percent either way.
  expect(((pinBox!.x + pinBox!.width / 2 - photoBox!.x) / photoBox!.width).toFixed(2)).toBe('0.30');
  expect(((pinBox!.y + pinBox!.height / 2 - photoBox!.y) / photoBox!.height).toFixed(2)).toBe('0.40');
  await expect(office.getByRole('list', { name: 'Notes on this photo' })).toContainText(
    'Water stain under the sill',
  );
  await expect(office.getByRole('region', { name: /^Map of the task position/ })).toBeVisible();
  await expectNoSeriousA11yFindings(office);
  await shot(office, 'office-task');

  // Assigned to a contractor, then resolved with a comment.
  await office.getByRole('button', { name: 'Assign' }).click();
  let dialog = await openDialog(office);
  await chooseInDialog(office, dialog, 'Assign to', 'Northgate Roofing');
  await expectNoSeriousA11yFindings(office);
  await dialog.getByRole('button', { name: 'Assign' }).click();
  // The dialog must be gone before the next one opens, or the following steps could meet the old
  // one.
  await expect(dialog).toHaveCount(0);
  await expect(office.locator('dd', { hasText: 'Northgate Roofing (contractor)' })).toBeVisible();

  await office.getByRole('button', { name: 'Change status' }).click();
  dialog = await openDialog(office);
  await chooseInDialog(office, dialog, 'New status', 'Resolved');
  await dialog.getByLabel('Comment').fill('Resealed the sill; dry after the test');
  await expectNoSeriousA11yFindings(office);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  const header = office.getByRole('article');
  await expect(header.locator('.title .vnt-badge').first()).toHaveText('Resolved');
  const history = office.getByRole('region', { name: 'History' });
  await expect(history).toContainText('Resealed the sill; dry after the test');
  await expect(history).toContainText('Olga Office');

  // The phone's History tab shows both.
  const onPhone = await openOnPhone(page, reference);
  // The tab role sits on an element inside the segment button, so the button is found through it
  // and takes the click itself.
  await onPhone
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name: 'History' }) })
    .click();
  const phoneHistory = onPhone.locator('.history');
  await expect(phoneHistory).toContainText('Assigned (office)');
  await expect(phoneHistory).toContainText('Resealed the sill; dry after the test');

  // The watcher's table followed the changes, still without a reload.
  await expect(taskRow(watcher, reference)).toContainText('Resolved');
  await expect(taskRow(watcher, reference)).toContainText('Northgate Roofing');
  expect(await watcher.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

  // Insights with the server's figures.
  await office.getByRole('link', { name: 'Insights' }).click();
  await expect(office.getByRole('heading', { name: 'Insights' })).toBeVisible();
  // The figure is exact, so it holds only while the seed brings no captured tasks and no other
  // test adds one to this server.
  await expect(office.locator('.tile', { hasText: 'Tasks captured' }).locator('strong')).toHaveText('1');
  await expectNoSeriousA11yFindings(office);
  await shot(office, 'office-insights');
  // Contexts opened by hand are closed by hand, the watcher's only after its last check.
  await watcherContext.close();
  await officeContextA.close();
});

test('an inspector is refused with the reason; the sign-in page passes axe', async ({ browser, server }) => {
  const context = await officeContext(browser, server.url);
  const office = await context.newPage();
  // The query is part of the check: `status=resolved` has to survive the redirect and two refused
  // sign-ins to be there at the end.
  await office.goto('/office/tasks?status=resolved');
  await expect(office).toHaveURL(/\/office\/sign-in/);
  await expectNoSeriousA11yFindings(office);
  await officeSignIn(office, INSPECTOR.email, INSPECTOR.password, { open: false });
  // The inspector's password is correct, so the refusal names the missing access; the wrong
  // password below must give a different text.
  await expect(office.getByRole('alert')).toHaveText('This account has no office access.');
  await expect(office).toHaveURL(/\/office\/sign-in/);
  await officeSignIn(office, OFFICE_USER.email, 'not the password', { open: false });
  await expect(office.getByRole('alert')).toHaveText('The email address or password is not right.');
  // The right one goes on to the view the link named.
  await officeSignIn(office, OFFICE_USER.email, OFFICE_USER.password, { open: false });
  await expect(office).toHaveURL(/\/office\/tasks\?status=resolved$/);
  await context.close();
});
