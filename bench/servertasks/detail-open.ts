// Time from a tap on "Open" in a map marker's card to the server task's detail on screen, in the
// built app on headless Chromium with 4x CPU throttling, against the reference server over
// loopback. The first open also loads the screen's code; the later ones are measured apart.
// Run: npx ng build && npx tsc -p backend/tsconfig.json && node --import tsx bench/servertasks/detail-open.ts
// (VANTRO_E2E_APP_DIR / VANTRO_E2E_SERVER_MAIN name other builds; BENCH_OPENS sets the count, default 20.)
import { chromium, type Locator, type Page } from 'playwright-core';
import { startServer } from '../../testing/app-server';
import { SEEDS, seedUsers } from '../../testing/fixtures/seeds';
import { CameraForm, FAKE_CAMERA_LAUNCH } from '../../testing/phone/camera';
import { doubleMarkers, serveMapsSdkDouble } from '../../testing/phone/maps-sdk-double';
import {
  ServerTaskScreen,
  TabBar,
  TaskMapScreen,
  TaskScreen,
  signInToHome,
} from '../../testing/phone/screens';

const [USER] = seedUsers(SEEDS.servertasks);
const HERE = { latitude: 52.4961, longitude: 13.4112, accuracy: 9 };
const OPENS = Number(process.env['BENCH_OPENS'] ?? 20);
const CPU_SLOWDOWN = 4;

async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target.toString()} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Opens the map from the task's Position row and zooms out until the district's tasks show. */
async function openWideMap(page: Page): Promise<void> {
  await longPress(page, new TaskScreen(page).positionRow);
  const map = new TaskMapScreen(page);
  await map.root.waitFor();
  await map.status.filter({ hasText: /view|zoom in/ }).waitFor();
  for (let i = 0; i < 4; i++) await map.zoomOut.click();
  await map.status.filter({ hasText: /^[1-9]\d+ tasks/ }).waitFor({ timeout: 30_000 });
}

/** Taps the marker, then "Open", and gives the milliseconds until the full detail is on screen. */
async function timeOpen(page: Page, title: string): Promise<number> {
  const map = new TaskMapScreen(page).root;
  await map.getByRole('button', { name: title, exact: true }).click();
  const open = map.getByRole('button', { name: 'Open' });
  await open.waitFor();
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
  const handle = await page.waitForFunction(
    (host) => {
      const screen = document.querySelector(`ion-modal ${host}`);
      if (!screen || screen.querySelector('ion-progress-bar') || !screen.querySelector('dl .row'))
        return false;
      return performance.now() - (window as unknown as { __tapAt: number }).__tapAt;
    },
    ServerTaskScreen.host,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  const screen = new ServerTaskScreen(page);
  await screen.back.click();
  await screen.root.waitFor({ state: 'detached' });
  return ms;
}

/**
 * Nearest rank, with no interpolation: of 20 values, 0.5 gives index 9 and 0.95 gives index 18.
 * The clamps keep q = 0 at the first value.
 */
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

async function main(): Promise<void> {
  const server = await startServer({ seedFile: SEEDS.servertasks });
  const browser = await chromium.launch({ ...FAKE_CAMERA_LAUNCH, headless: true });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'geolocation'],
      geolocation: HERE,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await serveMapsSdkDouble(page);
    await signInToHome(page, USER);
    await new TabBar(page).newTask.click();
    await new CameraForm(page).shoot();
    // The photo brings the task its position.
    await new TaskScreen(page).positionRow.filter({ hasText: /\d+\.\d{5}/ }).waitFor();

    const cdp = await context.newCDPSession(page);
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
