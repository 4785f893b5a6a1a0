/*
 * Drives the phone app in a browser to check the task map drawn from a map style that the server
 * names, using a tile server started for the test. Both tests sign in, photograph a new task and
 * open the map by holding the mouse down on the task's position row. The first follows the map
 * from its first tiles through zooming and a marker's card to an opened task. The second refuses
 * the style request, then lifts the refusal and opens the map again on the same page.
 */
import { type Locator, type Page } from '@playwright/test';
import {
  capturingPhone,
  expectNoSeriousA11yFindings,
  shootWithFakeCamera,
  taskScreen,
} from './support/capture';
import { followSystemAppearance, shot } from './support/appearance';
import { startMapTiles, type MapTiles } from './support/map-tiles';
import { submitTwin } from './support/twin';
import { expect, test as base } from './support/test';
import { storedKeys } from '../testing/phone/phone-files';
import { ServerTaskScreen, signInToHome, TaskMapScreen } from '../testing/phone/screens';
import { SEEDS, seedUsers } from '../testing/fixtures/seeds';

const SEED = SEEDS.taskMap;
const [USER] = seedUsers(SEED);
/** Inside the district the seeded company's demo tasks are spread over. */
const HERE = { latitude: 52.4961, longitude: 13.4112, accuracy: 9 };

/** The reference server names a style of this test's own tile server as its map style. */
const test = base.extend<{ tiles: MapTiles }>({
  // Playwright sets this up before serverOptions, which needs the style's URL, and takes it down
  // after it. The finally stops the tile server even if use throws.
  tiles: async ({}, use) => {
    const tiles = await startMapTiles();
    try {
      await use(tiles);
    } finally {
      await tiles.stop();
    }
  },
  serverOptions: async ({ tiles }, use) => use({ seedFile: SEED, mapStyleUrl: tiles.styleUrl }),
});

/**
 * The phone's own serverOptions are taken out because test.use would put them over the ones
 * defined above, and the map style URL would be lost. The underscore satisfies the lint rule on
 * unused variables.
 */
const { serverOptions: _seedOnly, ...phone } = capturingPhone(SEED, HERE);
test.use(phone);
test.beforeEach(({ page }) => followSystemAppearance(page));

/** The id of the only task on this phone, as its stored record names it. */
async function phoneTaskId(page: Page): Promise<string> {
  // A key such as /x/tasks/ab12/task.json yields ab12; other keys yield undefined and are skipped.
  // With no task stored the result is an empty string, and with several the first match wins, so
  // call it while the phone holds one task.
  const paths = await storedKeys(page, 'vnt-files', 'entries');
  return paths.map((path) => /\/tasks\/([^/]+)\/task\.json$/.exec(path)?.[1]).find(Boolean) ?? '';
}

const mapScreen = (page: Page) => new TaskMapScreen(page).root;

/**
 * Opens the map by a long press at the middle of the position row. The mouse works in viewport
 * coordinates, so the row is scrolled into view before its box is measured.
 */
async function openMapFromPosition(page: Page): Promise<Locator> {
  const row = taskScreen(page).locator('.position-row');
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 900 ms so that the press counts as a hold and not as a click.
  await page.waitForTimeout(900);
  await page.mouse.up();
  const map = mapScreen(page);
  await expect(map).toBeVisible();
  return map;
}

test('without a maps key the task map is drawn from the server’s map style: the tasks in view, and one of them opened', async ({
  page,
  request,
  tiles,
}) => {
  test.setTimeout(60_000);
  await signInToHome(page, USER);
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  await expect(taskScreen(page)).toBeVisible();
  const id = await phoneTaskId(page);
  // Submitted under the phone task's own id and at the phone's position, so the map has a marker
  // for this very task; the reference returned is that marker's label.
  const { reference: own } = await submitTwin(request, USER.email, USER.password, id, {
    findings: 'Loose paving slab',
    latitude: HERE.latitude,
    longitude: HERE.longitude,
  });

  const map = await openMapFromPosition(page);
  const status = map.getByRole('status');
  await expect(status).toHaveText(/^\d+ tasks? (in view|shown, zoom in for more)$/, { timeout: 15_000 });
  await expect(map.getByRole('button', { name: 'Back to this task' })).toBeEnabled();
  // The style and its tiles came from the tile server, through the app's content security policy
  // (a refusal would be an error on the console, which fails the test).
  expect(tiles.requests[0]).toBe('/style.json');
  await expect
    .poll(() => tiles.requests.filter((path) => path.startsWith('/tiles/')).length)
    .toBeGreaterThan(0);

  const markers = map.locator('.vnt-map-marker');
  // "12 tasks in view" gives 12. Text without a leading number gives NaN, which fails the next
  // check.
  const count = Number(/^\d+/.exec((await status.textContent()) ?? '')?.[0]);
  expect(count).toBeGreaterThan(0);
  await expect(markers).toHaveCount(count);
  // The task's own marker: larger, in the danger colour, above the others.
  const dot = (marker: Locator) =>
    marker.evaluate((button: HTMLElement) => {
      // Size and colour are read from the button's first child, the stacking order from the button
      // itself.
      const style = getComputedStyle(button.firstElementChild!);
      return { size: style.width, fill: style.backgroundColor, z: getComputedStyle(button).zIndex };
    });
  // Names match by substring unless exact is set: LS-1 would also find LS-12.
  const ownMarker = map.getByRole('button', { name: own, exact: true });
  const mine = await dot(ownMarker);
  const theirs = await dot(map.locator(`.vnt-map-marker:not([aria-label="${own}"])`).first());
  expect(mine).toMatchObject({ size: '24.5px', z: '1000' });
  expect(theirs.size).toBe('20.5px');
  expect(mine.fill).not.toBe(theirs.fill);
  await expectNoSeriousA11yFindings(page, TaskMapScreen.host);
  await shot(page, 'task-map-style');

  // The same rest pause: zooming out asks again once the map settles, and shows more of the district.
  await map.getByRole('button', { name: 'Zoom out' }).click();
  await map.getByRole('button', { name: 'Zoom out' }).click();
  // The count from before zooming is at least 1, so more than that means two or more, and the
  // status below must use the plural.
  await expect.poll(() => markers.count()).toBeGreaterThan(count);
  await expect(status).toHaveText(/^\d+ tasks (in view|shown, zoom in for more)$/);

  // A marker's card, hidden again by a tap on the map; then a task opened from its card.
  const first = markers.first();
  const reference = (await first.getAttribute('aria-label')) ?? '';
  expect(reference).toMatch(/^LS-\d+$/);
  await first.click();
  const card = map.getByRole('region', { name: 'Selected task' });
  await expect(card.getByRole('heading', { name: reference })).toBeVisible();
  await shot(page, 'task-map-style-card');
  // The position is measured from the canvas corner. Playwright waits until the canvas itself
  // would receive the click, so a marker lying there would hold it up.
  await map.locator('canvas').click({ position: { x: 30, y: 30 } });
  await expect(card).toHaveCount(0);
  await map.getByRole('button', { name: reference, exact: true }).click();
  await card.getByRole('button', { name: 'Open' }).click();
  await expect(map).toHaveCount(0);
  const screen = new ServerTaskScreen(page).root;
  await expect(screen.locator('ion-title')).toHaveText(reference);
});

test('a map style that cannot be fetched says the map could not load, and the next opening tries again', async ({
  page,
  tiles,
  consoleErrors,
}) => {
  // Allowed before the map is opened, since an unexpected console error fails the test. The
  // pattern fits the error that the aborted route below produces.
  consoleErrors.allow(/^Failed to load resource: net::ERR_CONNECTION_REFUSED \(\/style\.json\)$/);
  await page.route(tiles.styleUrl, (route) => route.abort('connectionrefused'));
  await signInToHome(page, USER);
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  let map = await openMapFromPosition(page);
  await expect(map.getByText('The map could not load. Check the connection and try again.')).toBeVisible();
  await expect(map.getByRole('status')).toHaveText('Unavailable');
  await expect(map.getByRole('button', { name: 'Back to this task' })).toBeDisabled();
  await map.getByRole('button', { name: 'Close' }).click();
  // The closed map has to be gone first, or the next opening could find the old one and pass too
  // early.
  await expect(map).toHaveCount(0);

  await page.unroute(tiles.styleUrl);
  map = await openMapFromPosition(page);
  await expect(map.getByRole('status')).toHaveText(/^\d+ tasks? (in view|shown, zoom in for more)$/);
});
