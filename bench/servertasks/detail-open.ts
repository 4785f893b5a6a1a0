// Time from a tap on "Open" in a map marker's card to the server task's detail on screen, in the
// built app on headless Chromium with 4x CPU throttling, against the reference server over
// loopback. The first open also loads the screen's code; the later ones are measured apart.
// Run: npx ng build && npx tsc -p backend/tsconfig.json && node --import tsx bench/servertasks/detail-open.ts
// (VANTRO_E2E_APP_DIR / VANTRO_E2E_SERVER_MAIN name other builds; BENCH_OPENS sets the count, default 20.)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../e2e/support/server';
import { doubleMarkers, serveMapsSdkDouble } from '../../e2e/support/maps-sdk-double';

/**
 * Resolved from the module's own location, two folders up, so the paths hold whatever folder the
 * run starts in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SEED = join(ROOT, 'e2e', 'fixtures', 'servertasks-seed.json');
/**
 * The same seed file is handed to startServer below, so this user's email and password are ones
 * the server knows.
 */
const USER = (JSON.parse(readFileSync(SEED, 'utf8')) as { users: { email: string; password: string }[] })
  .users[0];
const HERE = { latitude: 52.4961, longitude: 13.4112, accuracy: 9 };
/**
 * The count leaves out the first open, so a run needs OPENS + 1 markers: 21 at the default of 20.
 */
const OPENS = Number(process.env['BENCH_OPENS'] ?? 20);
const CPU_SLOWDOWN = 4;

async function longPress(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  await target.scrollIntoViewIfNeeded();
  // Read after the scroll, because the mouse moves in viewport coordinates and scrolling would
  // shift the box. It is null for an element that isn't visible.
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Opens the map from the task's Position row and zooms out until the district's tasks show. */
async function openWideMap(page: Page): Promise<void> {
  // Needs the task detail on screen with no other screen over it, since the press goes to a point,
  // not to an element.
  await longPress(page, 'ion-modal app-task-detail-modal .position-row');
  const map = page.locator('ion-modal app-task-map-modal');
  await map.waitFor();
  // The zoom clicks wait until the map has reported a first state in its status line.
  await map
    .getByRole('status')
    .filter({ hasText: /view|zoom in/ })
    .waitFor();
  for (let i = 0; i < 4; i++) await map.getByRole('button', { name: 'Zoom out' }).click();
  // The pattern takes two digits or more: "12 tasks" passes, "9 tasks" keeps waiting.
  await map
    .getByRole('status')
    .filter({ hasText: /^[1-9]\d+ tasks/ })
    .waitFor({ timeout: 30_000 });
}

/** Taps the marker, then "Open", and gives the milliseconds until the full detail is on screen. */
async function timeOpen(page: Page, title: string): Promise<number> {
  const map = page.locator('ion-modal app-task-map-modal');
  await map.getByRole('button', { name: title, exact: true }).click();
  const open = map.getByRole('button', { name: 'Open' });
  await open.waitFor();
  // Set up after the marker tap, so that the one-time listener catches the tap on "Open".
  // Capturing on the document runs it ahead of handlers further down. Start and end both come from
  // the page's own clock, which keeps the round trips between Node and the browser out of the
  // result.
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number };
    w.__tapAt = 0;
    document.addEventListener(
      'pointerdown',
      () => {
        w.__tapAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await open.click();
  // Checked once per animation frame: false keeps polling, a number ends it. A tap at 5000 and a
  // complete screen at 5180 give 180 ms.
  const handle = await page.waitForFunction(
    () => {
      const screen = document.querySelector('ion-modal app-server-task');
      if (!screen || screen.querySelector('ion-progress-bar') || !screen.querySelector('dl .row'))
        return false;
      return performance.now() - (window as unknown as { __tapAt: number }).__tapAt;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  const screen = page.locator('ion-modal app-server-task');
  // The time is already taken here. Waiting for the screen to leave the DOM matters because the
  // next open looks for the same selector and would otherwise match the old one.
  await screen.getByRole('button', { name: 'Back' }).click();
  await screen.waitFor({ state: 'detached' });
  return ms;
}

/**
 * Nearest rank, with no interpolation: of 20 values, 0.5 gives index 9 and 0.95 gives index 18.
 * The clamps keep q = 0 at the first value.
 */
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

async function main(): Promise<void> {
  const server = await startServer({ seedFile: SEED });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'geolocation'],
      geolocation: HERE,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // This and the init script come before the first navigation, so they are in place when the app
    // starts.
    await serveMapsSdkDouble(page);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.vnt.welcomeSeen', 'true'));
    await page.goto('/sign-in');
    await page.getByLabel('Email').fill(USER.email);
    await page.getByLabel('Password', { exact: true }).fill(USER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.getByRole('button', { name: 'New task' }).click();
    const camera = page.locator('pwa-camera-modal-instance');
    await camera.locator('.shutter').click();
    await camera.locator('.accept-use').click();
    await camera.waitFor({ state: 'detached' });
    // The photo brings the task its position.
    await page
      .locator('ion-modal app-task-detail-modal .position-row')
      .filter({ hasText: /\d+\.\d{5}/ })
      .waitFor();

    const cdp = await context.newCDPSession(page);
    // Throttled only from here, so signing in and taking the photo run at full speed while every
    // timed open is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await openWideMap(page);
    const titles = (await doubleMarkers(page)).filter((m) => m.tappable).map((marker) => marker.title);
    if (titles.length < OPENS + 1) throw new Error(`only ${titles.length} tasks in view`);
    const first = await timeOpen(page, titles[0]);
    const later: number[] = [];
    for (let i = 1; i <= OPENS; i++) {
      await openWideMap(page);
      later.push(await timeOpen(page, titles[i]));
    }
    // Compared as numbers, since the default sort goes by text and would put 1000 before 200.
    const sorted = [...later].sort((a, b) => a - b);
    console.log(`server task screen, Open tap to detail shown, ${CPU_SLOWDOWN}x CPU throttling, loopback`);
    console.log(`  first open (screen code loaded then): ${first.toFixed(0)} ms`);
    console.log(
      `  next ${later.length} opens: median ${quantile(sorted, 0.5).toFixed(0)} ms, p95 ${quantile(sorted, 0.95).toFixed(0)} ms, max ${sorted.at(-1)?.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
