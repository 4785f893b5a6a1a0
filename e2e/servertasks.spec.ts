/*
 * Follows server tasks from the map to their own screen, with and without a connection. Each test
 * puts the maps double in place before signing in, starts a new task on the phone and opens the
 * map with a long press on its Position row. What the map shows is then held against the server's
 * own answers or the calls it received. In the first test a twin of the phone's task is submitted
 * to the server before the map opens, so the map can mark it among the seeded tasks.
 */
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  cameraForm,
  capturingPhone,
  expectNoSeriousA11yFindings,
  shootWithFakeCamera,
  taskScreen,
} from './support/capture';
import { followSystemAppearance, shot } from './support/appearance';
import { submitTwin } from './support/twin';
import { expect, test } from './support/test';
import { doubleMarkers, moveMap, serveMapsSdkDouble } from '../testing/phone/maps-sdk-double';
import { storedKeys } from '../testing/phone/phone-files';
import { ServerTaskScreen, signInToHome, TaskMapScreen, ViewerScreen } from '../testing/phone/screens';
import { SEEDS, seedUsers } from '../testing/fixtures/seeds';

const SEED = SEEDS.servertasks;
/**
 * The order matters: the first user's company has a maps key, the second user's has none.
 */
const [MAPS_USER, NO_KEY_USER] = seedUsers(SEED);

/** Inside the district the seeded company's demo tasks are spread over. */
const HERE = { latitude: 52.4961, longitude: 13.4112, accuracy: 9 };
/**
 * A box of 0.001 degrees a side, roughly 110 metres, far away from HERE, so that no seeded task
 * lies in it.
 */
const EMPTY_AREA = { south: 10.0, west: 10.0, north: 10.001, east: 10.001 };
/**
 * Two probes in one text. If it were taken as markup, a `b` element would appear, and the picture
 * that cannot load would run its handler and set `__injected`, which the first test reads at its
 * end.
 */
const HTML_FINDINGS = '<b>Bold</b> leak <img src="x" onerror="window.__injected = 1">';

test.use(capturingPhone(SEED, HERE));

test.beforeEach(({ page }) => followSystemAppearance(page));

/** The id of the only task on this phone, as its stored record names it. */
async function phoneTaskId(page: Page): Promise<string> {
  // The id is the folder in a path such as 'x/tasks/42/task.json', which gives '42'. Other paths
  // give undefined and are passed over. With several tasks the first would win; with none the
  // result is an empty string, which the caller has to check.
  const paths = await storedKeys(page, 'vnt-files', 'entries');
  return paths.map((path) => /\/tasks\/([^/]+)\/task\.json$/.exec(path)?.[1]).find(Boolean) ?? '';
}

/** The twin of the phone's task: its findings and address are markup, to be shown as text. */
const submitHtmlTwin = (request: APIRequestContext, email: string, password: string, id: string) =>
  submitTwin(request, email, password, id, {
    findings: HTML_FINDINGS,
    address: '<i>Wiener Straße 1</i>',
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    accuracy: 7.6,
    category: 'Leak',
    tags: ['leak'],
  });

/**
 * Works with the raw mouse, because the box is measured in viewport coordinates. The target is
 * therefore scrolled into view before it is measured.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold has to be long enough for the app to take it as a long press. A short tap on the
  // Position row means something else: it locates the task.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Taps a tab of the segmented control; the tab's host element takes the pointer. */
async function chooseTab(screen: Locator, name: RegExp | string): Promise<void> {
  const tab = screen.getByRole('tab', { name });
  await expect(tab).toBeVisible();
  // The inner locator starts from the page, since `has` is resolved inside each segment button.
  // Built from `screen`, it would look for the whole screen within a button.
  await screen
    .locator('ion-segment-button')
    .filter({ has: screen.page().getByRole('tab', { name }) })
    .click();
  // Waiting for the selection keeps callers from reading the content of the tab before.
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

const mapScreen = (page: Page) => new TaskMapScreen(page).root;
const serverTaskScreen = (page: Page) => new ServerTaskScreen(page).root;

/**
 * Needs the task screen to be open. It returns once the map is visible, which can be before the
 * tasks are loaded, so callers wait for the status text before they read markers.
 */
async function openMapFromPosition(page: Page): Promise<Locator> {
  await longPress(page, taskScreen(page).locator('.position-row'));
  const map = mapScreen(page);
  await expect(map).toBeVisible();
  return map;
}

test('the Position row opens the map of nearby server tasks; a marker opens the server task, saved for offline', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const maps = await serveMapsSdkDouble(page);
  await signInToHome(page, MAPS_USER);
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  await expect(taskScreen(page)).toBeVisible();
  // The twin has to carry the id of the phone's task, or the map could not tell that it is the
  // current one. It is submitted before the map opens, so the first query already finds it.
  const id = await phoneTaskId(page);
  expect(id).not.toBe('');
  const { reference, headers } = await submitHtmlTwin(request, MAPS_USER.email, MAPS_USER.password, id);

  const map = await openMapFromPosition(page);
  const status = map.getByRole('status');
  await expect(status).toHaveText(/^\d+ tasks? (in view|shown, zoom in for more)$/);
  // The script is requested once, with the key of this user's company.
  expect(maps.requests).toHaveLength(1);
  expect(new URL(maps.requests[0]).searchParams.get('key')).toBe('e2e-maps-key');
  await expect(map.getByRole('button', { name: 'Back to this task' })).toBeEnabled();

  // The markers are the server's tasks in the visible bounds, counted in the status.
  const markers = await doubleMarkers(page);
  // "12 tasks in view" gives 12. A status without a number gives NaN, which no list length equals.
  const count = Number(/^\d+/.exec((await status.textContent()) ?? '')?.[0]);
  expect(markers).toHaveLength(count);
  const current = markers.filter((marker) => marker.title === reference);
  expect(current).toHaveLength(1);
  // The current task is drawn above the others and larger, at scale 11 against 9.
  expect(current[0]).toMatchObject({
    zIndex: 1000,
    icon: { scale: 11, strokeColor: '#ffffff', strokeWeight: 2.5 },
  });
  // The marker gets a plain colour value, not a CSS variable, so the variable is resolved here for
  // the comparison. Both sides are trimmed because a custom property can carry spaces.
  const danger = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger').trim(),
  );
  expect(current[0].icon.fillColor.trim()).toBe(danger);

  // The twin's card shows its findings as text, never as markup.
  await map.getByRole('button', { name: reference, exact: true }).click();
  const card = map.getByRole('region', { name: 'Selected task' });
  await expect(card.getByRole('heading', { name: reference })).toBeVisible();
  await expect(card).toContainText(HTML_FINDINGS);
  await expect(card.locator('b, img')).toHaveCount(0);
  await shot(page, 'task-map-card');
  // A tap on the map itself hides the card.
  await map.locator('[data-maps-double="layer"]').click({ position: { x: 20, y: 20 } });
  await expect(card).toHaveCount(0);

  // Zooming out: each settled view is asked for once and shows more of the district.
  for (let i = 0; i < 4; i++) await map.getByRole('button', { name: 'Zoom out' }).click();
  // Markers change only after the view has settled and the server has answered, so their number is
  // polled.
  await expect.poll(async () => (await doubleMarkers(page)).length).toBeGreaterThan(10);
  await expect(status).toHaveText(/^\d+ tasks (in view|shown, zoom in for more)$/);
  const wide = await doubleMarkers(page);
  // Exactly the server's tasks inside the bounds the map shows.
  const view = await page.evaluate(
    () =>
      (
        window as unknown as { __mapsDouble: { maps(): { bounds: Record<string, number> }[] } }
      ).__mapsDouble.maps()[0].bounds,
  );
  // The same question is put to the server directly. The box is written south, west, north, east
  // with six decimals, so 52.485 becomes 52.485000.
  const inView = await request.get('/v1/task/page', {
    headers,
    params: {
      pageSize: 200,
      query: `bbox:${[view.south, view.west, view.north, view.east].map((n) => n.toFixed(6)).join(';')}`,
    },
  });
  const expected = ((await inView.json()) as { items: { referenceNumber: string }[] }).items.map(
    (t) => t.referenceNumber,
  );
  // Order means nothing on a map, so both lists are sorted. Comparing lists and not sets also
  // catches a marker drawn twice.
  expect(wide.map((marker) => marker.title).sort()).toEqual(expected.sort());
  expect(wide.filter((marker) => marker.title === reference)).toHaveLength(1);
  const others = wide.filter((marker) => marker.title !== reference);
  for (const other of others) expect(other.icon).toMatchObject({ scale: 9, fillOpacity: 1 });
  expect(new Set(others.map((other) => other.icon.fillColor)).has(current[0].icon.fillColor)).toBe(false);
  await expectNoSeriousA11yFindings(page, TaskMapScreen.host);
  await shot(page, 'task-map');

  // A demo task: its screen with details, photos through signed URLs, and history.
  const demo = others.find((marker) => marker.tappable)!;
  await map.getByRole('button', { name: demo.title, exact: true }).click();
  await card.getByRole('button', { name: 'Open' }).click();
  // Opening the task closes the map, so Back later leads to the phone's task and its Position row.
  await expect(map).toHaveCount(0);
  const screen = serverTaskScreen(page);
  await expect(screen.locator('ion-title')).toHaveText(demo.title);
  await expect(screen.locator('dt').first()).toBeVisible();
  await expect(screen.locator('ion-progress-bar')).toHaveCount(0);
  await expect(screen.getByRole('img', { name: 'Cover photo' })).toBeVisible();
  // A picture element can be visible while its file is loading or broken. Its natural width is
  // above zero only once the picture has really loaded.
  await expect
    .poll(() =>
      screen.getByRole('img', { name: 'Cover photo' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot(page, 'server-task-details');
  await expectNoSeriousA11yFindings(page, ServerTaskScreen.host);

  await chooseTab(screen, /^Photos \(\d+\)$/);
  const firstPhoto = screen.getByRole('button', { name: 'Photo 1', exact: true });
  await expect(firstPhoto).toBeVisible();
  const photoSrc = await firstPhoto.locator('img').getAttribute('src');
  expect(photoSrc).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  // The grid shows a small copy 320 pixels wide; the viewer below has to load the one of 1600. The
  // widths tell the two apart.
  await expect
    .poll(() => firstPhoto.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(320);
  // The signed address is the whole credential: without its signature the picture is refused.
  const unsigned = new URL(photoSrc!);
  // The signature is in the query, so clearing it leaves the bare path. The server then answers as
  // if there were no such picture.
  unsigned.search = '';
  expect((await request.get(unsigned.toString())).status()).toBe(404);
  await shot(page, 'server-task-photos');
  await expectNoSeriousA11yFindings(page, ServerTaskScreen.host);

  // A photo tap shows the display copy in the viewer: pictures and captions, no notes to edit.
  await firstPhoto.click();
  const viewer = new ViewerScreen(page).root;
  await expect(viewer.locator('.counter')).toHaveText('1 / 1');
  await expect
    .poll(() =>
      viewer
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1600);
  await expect(viewer.getByRole('button', { name: /Annotate|Notes/ })).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  await chooseTab(screen, 'History');
  await expect(screen.locator('.history li').first()).toBeVisible();
  await expect(screen.locator('.history')).toContainText('Submitted');
  await shot(page, 'server-task-history');
  await expectNoSeriousA11yFindings(page, ServerTaskScreen.host);
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);

  // The twin opened once online, then again with the connection gone: the saved copy.
  const again = await openMapFromPosition(page);
  await again.getByRole('button', { name: reference, exact: true }).click();
  await again.getByRole('button', { name: 'Open' }).click();
  // This visit, made online, leaves the saved copy that the offline visit below depends on.
  await expect(screen.locator('dd').first()).toHaveText(HTML_FINDINGS);
  // The twin was submitted with an accuracy of 7.6 metres, shown rounded to 8.
  await expect(screen.locator('dd', { hasText: '(within 8 m)' })).toHaveCount(1);
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);
  const offline = await openMapFromPosition(page);
  await offline.getByRole('button', { name: reference, exact: true }).click();
  // The connection is cut only after the marker's card is up, because the map needs the server for
  // its list. From here on the task can come from the saved copy alone.
  await page.context().setOffline(true);
  await offline.getByRole('button', { name: 'Open' }).click();
  await expect(
    screen.getByText(/^Saved copy from just now\. Photos load when there is a connection\.$/),
  ).toBeVisible();
  // Showing the saved copy counts as success, so no error may stand beside it.
  await expect(screen.getByRole('alert')).toHaveCount(0);
  await expect(screen.locator('dd').first()).toHaveText(HTML_FINDINGS);
  await expect(screen.locator('b, dd img')).toHaveCount(0);
  await shot(page, 'server-task-saved');
  // Read last, so that it covers the card, the online screen and the saved copy together.
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
});

test('the map of a task without a position opens round a fresh fix, which the task does not take; with no fix it says so', async ({
  page,
  context,
}) => {
  await serveMapsSdkDouble(page);
  await signInToHome(page, MAPS_USER);
  await page.getByRole('button', { name: 'New task' }).click();
  // Closing the camera without a picture leaves a task that has no position.
  await cameraForm(page).locator('.close').click();
  const row = taskScreen(page).locator('.position-row');
  await expect(row).toContainText('No location yet. Tap to locate.');

  let map = await openMapFromPosition(page);
  await expect(map.getByRole('status')).toHaveText(/^\d+ tasks? (in view|shown, zoom in for more)$/);
  // Reads the centre the map was created with, not where it may have moved since.
  const center = await page.evaluate(
    () =>
      (
        window as unknown as { __mapsDouble: { maps(): { options: { center: unknown } }[] } }
      ).__mapsDouble.maps()[0].options.center as { lat: number; lng: number },
  );
  // Five digits allow a difference of less than 0.000005 degrees, about half a metre.
  expect(center.lat).toBeCloseTo(HERE.latitude, 5);
  expect(center.lng).toBeCloseTo(HERE.longitude, 5);
  await map.getByRole('button', { name: 'Close' }).click();
  await expect(map).toHaveCount(0);
  // Looking at the map must not write the fix into the task, so the row still asks to be located.
  await expect(row).toContainText('No location yet. Tap to locate.');

  // Without location access no fix can be had.
  await context.clearPermissions();
  // An earlier fix was had in this same session. The message shows that the map does not fall back
  // on it.
  map = await openMapFromPosition(page);
  await expect(
    map.getByText('This task has no position yet. Tap Position to locate it first.'),
  ).toBeVisible();
  await expect(map.getByRole('status')).toHaveText('No position');
});

test('a company without a maps key, on a server that names no map style, gets its sentence on the map and no script is requested', async ({
  page,
}) => {
  const maps = await serveMapsSdkDouble(page);
  // An older server: its company settings carry no map style.
  await page.route('**/v1/vantro/bootstrap', async (route) => {
    const response = await route.fetch();
    // Only a successful answer is rewritten; anything else may lack the settings and is passed on
    // as it came.
    if (response.status() !== 200) return route.fulfill({ response });
    const payload = (await response.json()) as { settings: Record<string, unknown> };
    delete payload.settings['mapStyleUrl'];
    await route.fulfill({ response, json: payload });
  });
  await signInToHome(page, NO_KEY_USER);
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  await expect(taskScreen(page)).toBeVisible();
  const map = await openMapFromPosition(page);
  await expect(map.getByText('The map is not set up for your company yet.')).toBeVisible();
  await expect(map.getByRole('status')).toHaveText('Unavailable');
  // No map was built, so there is no view to return to.
  await expect(map.getByRole('button', { name: 'Back to this task' })).toBeDisabled();
  // Checked after the message is up, when the map screen has already decided what to show.
  expect(maps.requests).toEqual([]);
  await expectNoSeriousA11yFindings(page, TaskMapScreen.host);
  await shot(page, 'task-map-no-key');
  await map.getByRole('button', { name: 'Close' }).click();
  await expect(map).toHaveCount(0);
  await expect(taskScreen(page)).toBeVisible();
});

test('the map follows the view: two quick moves ask once, an empty area says so, and the task comes back', async ({
  page,
  api,
}) => {
  await serveMapsSdkDouble(page);
  await signInToHome(page, MAPS_USER);
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  const map = await openMapFromPosition(page);
  const status = map.getByRole('status');
  await expect(status).toHaveText(/in view|zoom in for more/);
  // Counting starts once the first view is loaded, so its own query is left out of the numbers
  // below.
  const pages = api.since();
  await moveMap(page, EMPTY_AREA);
  // Follows the first move at once. The view in between is never asked for, so both moves together
  // make one call.
  await moveMap(page, { south: 52.485, west: 13.38, north: 52.506, east: 13.44 });
  await expect(status).toHaveText(/^\d{2,} tasks (in view|shown, zoom in for more)$/);
  expect(pages().filter((call) => call.path === '/v1/task/page')).toHaveLength(1);
  await moveMap(page, EMPTY_AREA);
  await expect(status).toHaveText('No tasks in view');
  // The markers of the view before have to be taken off, not just left uncounted.
  expect(await doubleMarkers(page)).toEqual([]);
  await map.getByRole('button', { name: 'Back to this task' }).click();
  // One call for the two quick moves, one for the empty area and one for the way back make three.
  await expect.poll(() => pages().filter((call) => call.path === '/v1/task/page').length).toBe(3);
  await expect(status).toHaveText(/in view|zoom in for more/);
});

test('a server task never opened before, without a connection: its list item stays, with the error', async ({
  page,
}) => {
  await serveMapsSdkDouble(page);
  await signInToHome(page, MAPS_USER);
  await page.getByRole('button', { name: 'New task' }).click();
  await shootWithFakeCamera(page);
  const map = await openMapFromPosition(page);
  // Zooming out brings in seeded tasks beyond the phone's surroundings, so that there is a marker
  // to tap.
  for (let i = 0; i < 4; i++) await map.getByRole('button', { name: 'Zoom out' }).click();
  await expect
    .poll(async () => (await doubleMarkers(page)).filter((m) => m.tappable).length)
    .toBeGreaterThan(0);
  const marker = (await doubleMarkers(page)).find((m) => m.tappable)!;
  await map.getByRole('button', { name: marker.title, exact: true }).click();
  // Cut after the card is shown and before the task is opened, so the app has the list item but no
  // saved details.
  await page.context().setOffline(true);
  await map.getByRole('button', { name: 'Open' }).click();
  const screen = serverTaskScreen(page);
  await expect(screen.getByRole('alert')).toHaveText(
    'Could not reach the server. Check your connection and try again.',
  );
  // The title comes from the list item, so the screen still names its task although the request
  // failed.
  await expect(screen.locator('ion-title')).toHaveText(marker.title);
  await expect(screen.getByText(/^Saved copy from/)).toHaveCount(0);
  // The list item's cover cannot load offline: no broken picture is shown.
  await expect(screen.getByRole('img', { name: 'Cover photo' })).toHaveCount(0);
  // The tab keeps its count in the label, but offline its content is an explanation in place of
  // pictures.
  await chooseTab(screen, /^Photos \(\d+\)$/);
  await expect(screen.getByText('No photos to show')).toBeVisible();
  await expect(
    screen.getByText('Photos show here once the server has them and there is a connection.'),
  ).toBeVisible();
  await chooseTab(screen, 'History');
  await expect(screen.getByText('No history yet')).toBeVisible();
  await shot(page, 'server-task-offline');
  await expectNoSeriousA11yFindings(page, ServerTaskScreen.host);
});
